import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordModel } from '../../models/main/record';
import { RecordRepository } from '../../network/record';
import { callService, seedNotes, seedUser, signInAs, type SeededUser } from '../../test/service';
import { Toast } from '../../widget/overlay';
import { NotePassword } from './note_password';

describe('NotePassword.matches', () => {
  let owner: SeededUser;
  let stored: string;

  beforeAll(async () => {
    owner = await seedUser();
    const [noteId] = await seedNotes(owner, 1);
    const res = await callService(
      '/nimbo/record/setPassword',
      { noteId, password: 'Open Sesame' },
      owner.token,
    );
    expect(res.status).toBe('success');
    stored = res.data as string;
  });

  it.each([
    ['the password exactly', 'Open Sesame', true],
    ['a trailing space', 'Open Sesame ', false],
    ['a different case', 'open sesame', false],
    ['an empty entry', '', false],
  ])('%s', async (_name, typed, ok) => {
    expect(await NotePassword.matches({ password: stored }, typed, owner.info.id ?? '')).toBe(ok);
  });

  it.each([
    ['no stored password', null],
    ['an empty stored password', ''],
    ['a stored value that does not decipher', 'zz:not-hex'],
  ])('fails with %s', async (_name, password) => {
    expect(await NotePassword.matches({ password }, 'Open Sesame', owner.info.id ?? '')).toBe(
      false,
    );
  });

  it('fails under another user id', async () => {
    expect(await NotePassword.matches({ password: stored }, 'Open Sesame', 'someone-else')).toBe(
      false,
    );
  });
});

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

  it('sets a password the note then holds, in the clear only to its owner', async () => {
    const stored = await NotePassword.set(noteId, 'Ab 12');
    expect(stored).toBeTruthy();
    const note = await listed();
    expect(note.password).toBe(stored);
    expect(await NotePassword.plain(note, user.info.id!)).toBe('Ab 12');
    expect(await NotePassword.matches(note, 'Ab 12', user.info.id!)).toBe(true);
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
