import type { RecordModel } from '../../models/main/record';
import type { Outcome } from '../../network/base/transfer';
import type { Preview } from '../../models/main/preview';

/**
 * The home page's setup as the entry began it, under the home page's first frame that it drew
 * while the app's code was still coming in (see `startHomeEarly`).
 */
export interface EarlyHome {
  /** Settles once the keys file is loaded; fails as loading it failed. */
  readonly keys: Promise<void>;
  /** The first page's request, sent at the setup; nothing of it is reported yet. */
  readonly outcome: Promise<Outcome>;
  /** Its notes when it is a success, else null. */
  readonly notes: Promise<RecordModel[] | null>;
  /** The previews of those notes, once built. */
  readonly previews: ReadonlyMap<RecordModel, Preview>;
  /**
   * Settles once the entry is done with the first frame, which is never before the first load is
   * due: true when it drew the first page there (the first load is then done), false when the
   * first load is still the page's to make.
   */
  readonly drawn: Promise<boolean>;
}
