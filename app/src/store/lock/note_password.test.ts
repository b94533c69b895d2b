import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordModel } from '../../models/main/record';
import { RecordRepository } from '../../network/record';
import { seedNotes, seedUser, signInAs, type SeededUser } from '../../test/service';
import { Toast } from '../../widget/overlay';
import { NotePassword } from './note_password';

describe('NotePassword against the Note service', () => {
  let user: SeededUser;
  let noteId: string;
  beforeEach(async () => {
    user = await seedUser();
    await signInAs(user);
    [noteId] = await seedNotes(user, 1);
  });
  afterEach(() => vi.restoreAllMocks());

  async function listed(): Promise<RecordModel> {
    const res = await RecordRepository.list(1, null, null);
    return RecordModel.fromJson((res!.data as unknown[])[0]);
  }

  it('sets a password the note then holds, and takes only the exact text', async () => {
    const stored = await NotePassword.set(noteId, 'Ab 12');
    expect(stored).toBeTruthy();
    const note = await listed();
    expect(note.password).toBe(stored);
    expect(await NotePassword.plain(note, user.info.id!)).toBe('Ab 12');
    const tries = ['Ab 12', 'ab 12', 'Ab 12 ', 'Ab12', ''];
    const results = await Promise.all(
      tries.map((t) => NotePassword.matches(note, t, user.info.id!)),
    );
    expect(results).toEqual([true, false, false, false, false]);
    // Under someone else's id the stored value does not decipher: a refusal, not an error.
    expect(await NotePassword.matches(note, 'Ab 12', 'someone-else')).toBe(false);
  });

  it('removes the password, and a note without one matches nothing', async () => {
    await NotePassword.set(noteId, '1234');
    expect(await NotePassword.remove(noteId)).toBe('');
    const note = await listed();
    expect(note.hasPassword).toBe(false);
    expect(await NotePassword.plain(note, user.info.id!)).toBe('');
    expect(await NotePassword.matches(note, '', user.info.id!)).toBe(false);
  });

  it('recovers only with the account’s own name and password', async () => {
    await NotePassword.set(noteId, '1234');
    const toast = vi.spyOn(Toast, 'show');
    expect(await NotePassword.recover(user.username, 'not-the-password', noteId)).toBeNull();
    // The refusal is the HTTP client's report, told once; the note keeps its password.
    expect(toast).toHaveBeenCalledTimes(1);
    expect((await listed()).hasPassword).toBe(true);
    expect(await NotePassword.recover(user.username, user.password, noteId)).toBe('');
    expect((await listed()).hasPassword).toBe(false);
  });
});
