import { fill, S } from '../../i18n/l10n';
import { connectivity } from '../../platform/connectivity';
import { clientEvents } from './client_events';
import { HttpError, RequestInterceptors, fullUrl } from './http';

export function statusToast(status: number | undefined): string {
  if (status === 401) return S.current.login_expired;
  if (status === 500) return fill(S.current.server_error, { status });
  return status === undefined
    ? S.current.unknown_error
    : fill(S.current.unknown_error_status, { status });
}

/** The one interceptor of every `Api` client: bearer token, time zone, developer log, error toasts. */
export class CustomInterceptors extends RequestInterceptors {
  onError(error: HttpError): Promise<never> {
    const status = error.response?.status;
    console.debug(`ERROR[${status ?? 'null'}] => PATH: ${fullUrl(error.config)}`);
    void connectivity.check().then(
      (result) => {
        if (result === 'none') clientEvents().failed(S.current.network_unavailable);
      },
      () => undefined,
    );
    // The message only: the error object carries the request headers, bearer token included.
    console.debug(String(error.message));
    clientEvents().failed(statusToast(status));
    return Promise.reject(error);
  }
}
