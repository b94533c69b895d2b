import type { RecordModel } from '../../models/main/record';
import { RecordRepository } from '../../network/record';
import { decryptRecord } from '../../utils/crypto_util';

/**
 * The note password's operations, for the lock and unlock dialogs. The service keeps the
 * password enciphered under the owner's id; only the app deciphers it. A refusal answers null: the
 * HTTP client has told the user why.
 */
export const NotePassword = {
  /** True when `typed` is exactly (no trimming, case counts) the password the note holds. */
  async matches(
    model: Pick<RecordModel, 'password'>,
    typed: string,
    userId: string,
  ): Promise<boolean> {
    const stored = model.password ?? '';
    if (stored === '') return false;
    try {
      return (await decryptRecord(stored, userId)) === typed;
    } catch (e) {
      console.error('note password does not decipher:', String(e));
      return false;
    }
  },

  /** The note's password in the clear, "" when it has none; rejects when it does not decipher. */
  async plain(model: Pick<RecordModel, 'password'>, userId: string): Promise<string> {
    const stored = model.password ?? '';
    return stored === '' ? '' : decryptRecord(stored, userId);
  },

  /** Sets or changes the password; the note's new stored (enciphered) value, or null if refused. */
  async set(noteId: string, password: string): Promise<string | null> {
    const res = await RecordRepository.setPassword(noteId, password);
    if (res === null) return null;
    return typeof res.data === 'string' ? res.data : '';
  },

  /** Removes the password; "" (the note's stored value now), or null if refused. */
  async remove(noteId: string): Promise<string | null> {
    return (await RecordRepository.removePassword(noteId)) === null ? null : '';
  },

  /**
   * Removes a forgotten password once the account's login name and password are proven; "" when
   * the service accepted them, else null.
   */
  async recover(username: string, password: string, noteId: string): Promise<string | null> {
    return (await RecordRepository.recoverPassword(username, password, noteId)) === null
      ? null
      : '';
  },
};
