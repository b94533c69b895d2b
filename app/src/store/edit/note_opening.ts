import type { RecordModel } from '../../models/main/record';
import { decryptRecord } from '../../utils/crypto_util';
import { parseNoteBody, type BodyOp } from './note_body';

/**
 * What the editor opens with: still deciphering, or the operations to show (null: an empty
 * document). A body that cannot be read opens read-only, so nothing overwrites it.
 */
export type Opening =
  | { state: 'loading' }
  | { state: 'ready'; ops: BodyOp[] | null; readOnly: false }
  | { state: 'ready'; ops: BodyOp[] | null; readOnly: true; reason: 'unreadable' };

/**
 * Deciphers and parses the stored body of `model` (`plain`: a body typed here, not enciphered),
 * or starts a new note (from `text`).
 */
export async function openBody(
  model: RecordModel | null,
  text: string | null,
  userId: string,
  plain = false,
): Promise<Opening> {
  if (!model) {
    return { state: 'ready', ops: text ? [{ insert: `${text}\n` }] : null, readOnly: false };
  }
  const stored = model.record ?? '';
  if (stored === '') return { state: 'ready', ops: null, readOnly: false };
  let body: string;
  try {
    body = plain ? stored : await decryptRecord(stored, userId);
  } catch (e) {
    console.error('note body does not decipher:', String(e));
    return { state: 'ready', ops: null, readOnly: true, reason: 'unreadable' };
  }
  try {
    return { state: 'ready', ops: parseNoteBody(body), readOnly: false };
  } catch (e) {
    console.error(String(e));
    // Show what was deciphered, as plain text, without letting it replace the stored body.
    return {
      state: 'ready',
      ops: [{ insert: body.endsWith('\n') ? body : `${body}\n` }],
      readOnly: true,
      reason: 'unreadable',
    };
  }
}
