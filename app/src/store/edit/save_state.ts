import { runInAction } from 'mobx';
import type { BaseResponse } from '../../models/main/base_response';
import type { RecordModel } from '../../models/main/record';
import { decryptRecord } from '../../utils/crypto_util';

/**
 * What the editor can say about the text on screen: a save is on its way, the last one was
 * stored, or the last one is not known to be stored because nobody is signed in or the service
 * failed (`failure` says how). "idle" until there is something to say.
 */
export type SaveState = 'idle' | 'saving' | 'saved' | 'signedOut' | 'failed';

/**
 * How a failed save failed: refused by the service, or sent without an answer that says what
 * became of it (it may be stored; it stays in the journal and goes again under the same key).
 */
export type SaveFailure = 'refused' | 'unknown';

/** What one save came to: stored, refused, or sent without an answer that says. */
export type SendResult = 'ok' | 'refused' | 'unknown';

/** What the store reads of the editor: the document's JSON text and its plain text. */
export interface EditorText {
  body: string;
  plainText: string;
}

export interface SilentSaveOptions {
  /** Send so that the request outlives the page (tab hidden or closing). */
  keepalive?: boolean;
}

/** The answer holds what was sent: a repeated first save answers the note as it was made. */
export async function holdsSent(note: RecordModel, sent: RecordModel): Promise<boolean> {
  const tags = (t: string[] | null) => JSON.stringify(t ?? []);
  if (note.title !== sent.title || tags(note.tags) !== tags(sent.tags)) return false;
  if ((note.markColor ?? 0) >>> 0 !== (sent.markColor ?? 0) >>> 0) return false;
  try {
    return (await decryptRecord(note.record ?? '', note.userId ?? '')) === sent.record;
  } catch {
    return false;
  }
}

/**
 * Sends one call, counting it in `mask` (+1, then -1) while it runs, and applies its answer;
 * false when the service refused or the call failed.
 */
export async function applyAnswer(
  call: () => Promise<BaseResponse | null>,
  apply: (res: BaseResponse) => void,
  mask: (delta: 1 | -1) => void,
): Promise<boolean> {
  runInAction(() => mask(1));
  try {
    const res = await call();
    if (res === null) return false;
    runInAction(() => apply(res));
    return true;
  } catch (e) {
    console.error(String(e));
    return false;
  } finally {
    runInAction(() => mask(-1));
  }
}
