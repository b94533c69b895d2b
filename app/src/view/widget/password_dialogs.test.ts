import { beforeAll, describe, expect, it } from 'vitest';
import { callService, seedNotes, seedUser, type SeededUser } from '../../test/service';
import { _checkPwd } from './password_dialogs';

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

describe('_checkPwd', () => {
  it.each([
    ['the password exactly', 'Open Sesame', true],
    ['a trailing space', 'Open Sesame ', false],
    ['a different case', 'open sesame', false],
    ['an empty entry', '', false],
  ])('%s', async (_name, typed, ok) => {
    expect(await _checkPwd({ password: stored }, typed, owner.info.id ?? '')).toBe(ok);
  });

  it.each([
    ['no stored password', null],
    ['an empty stored password', ''],
    ['a stored value that does not decipher', 'zz:not-hex'],
  ])('fails with %s', async (_name, password) => {
    expect(await _checkPwd({ password }, 'Open Sesame', owner.info.id ?? '')).toBe(false);
  });

  it('fails under another user id', async () => {
    expect(await _checkPwd({ password: stored }, 'Open Sesame', 'someone-else')).toBe(false);
  });
});
