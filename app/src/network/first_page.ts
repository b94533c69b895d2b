// The home page's first request as the entry sends it, before the app's client is in: the
// exchange alone, nothing of it reported, for the client to report once the first load takes it.
import { Settings } from '../config/settings';
import { RequestInterceptors } from './base/http';
import { REQUEST_TIMEOUT_MS, successOf, transfer, type Outcome } from './base/transfer';
import { LIST_PATH, listBody } from './record_list';

export interface FirstPageRequest {
  /** What the exchange ended in; reported by whoever takes it. */
  outcome: Promise<Outcome>;
  /** The data and total of a successful answer, else null. */
  page: Promise<{ data: unknown; total: number } | null>;
}

/** Sends the request for page 1, unfiltered, now. */
export function sendFirstPage(): FirstPageRequest {
  const outcome = transfer(
    new RequestInterceptors(),
    Settings.apiBaseUrl,
    LIST_PATH,
    'POST',
    listBody(1, null, null),
    REQUEST_TIMEOUT_MS,
  );
  const page = outcome
    .then((o) => {
      const envelope = successOf(o);
      return envelope === null || envelope.data === null
        ? null
        : { data: envelope.data, total: envelope.total ?? 0 };
    })
    .catch(() => null);
  return { outcome, page };
}
