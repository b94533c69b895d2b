// One rule on both databases for text that PostgreSQL cannot hold: U+0000 in a text field is
// refused with the envelope's failure, signed in or not; other control characters are kept.
import type { ServedRecordJson } from '@tovani/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decipherNote, noteBody, startServer, type TestServer } from './test/harness.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv.close();
});

const NUL = 'a\u0000b';

describe('U+0000 in a text field', () => {
  // [path, body with the field holding U+0000, the field named, signed in]
  // [path, the field holding U+0000, the body, whether the call is for the signed-in]
  const cases: [string, string, (id: string, noteId: string) => object, boolean][] = [
    ['/nimbo/user/login', 'username', () => ({ username: NUL, password: 'abcd' }), false],
    [
      '/nimbo/user/register',
      'username',
      () => ({ username: NUL, password: 'abcd', confirmPassword: 'abcd' }),
      false,
    ],
    ['/nimbo/user/advice', 'title', () => ({ title: NUL, phone: '123' }), false],
    ['/nimbo/user/advice', 'phone', () => ({ title: 'hi', phone: NUL }), false],
    ['/nimbo/user/advice', 'appName', () => ({ title: 'hi', phone: '1', appName: NUL }), false],
    ['/nimbo/record/save', 'title', () => noteBody({ title: NUL }), true],
    ['/nimbo/record/save', 'tags.1', () => noteBody({ tags: ['ok', NUL] }), true],
    ['/nimbo/record/save', '_id', (_, noteId) => noteBody({ _id: noteId + NUL }), true],
    ['/nimbo/record/save', 'userId', () => noteBody({ userId: NUL }), true],
    ['/nimbo/record/del', 'noteId', (id) => ({ userId: id, noteId: NUL }), true],
    ['/nimbo/record/markNoteAsTop', 'noteId', () => ({ noteId: NUL, isTop: 1 }), true],
    ['/nimbo/record/setPassword', 'noteId', () => ({ noteId: NUL, password: '1234' }), true],
    ['/nimbo/record/removePassword', 'noteId', () => ({ noteId: NUL }), true],
    [
      '/nimbo/record/recoverPassword',
      'username',
      () => ({ noteId: 'x', username: NUL, userPassword: 'abcd' }),
      true,
    ],
    [
      '/nimbo/record/recoverPassword',
      'noteId',
      () => ({ noteId: NUL, username: 'x', userPassword: 'abcd' }),
      true,
    ],
    ['/nimbo/user/deleteUser', 'userId', () => ({ userId: NUL, xfUserId: null }), true],
    ['/nimbo/user/deleteUser', 'xfUserId', (id) => ({ userId: id, xfUserId: NUL }), true],
    ['/nimbo/user/updateAvator', 'avatarUrl', () => ({ avatarUrl: `http://x/${NUL}` }), true],
    ['/nimbo/user/updateUserInfo', 'username', (id) => ({ _id: id, username: NUL }), true],
    ['/nimbo/user/updateUserInfo', 'email', (id) => ({ _id: id, email: NUL }), true],
    ['/nimbo/user/updateUserInfo', 'mobile', (id) => ({ _id: id, mobile: NUL }), true],
    ['/nimbo/user/updateUserInfo', '_id', () => ({ _id: NUL }), true],
    [
      '/nimbo/user/uploadFileOptions',
      'cloudPath',
      () => ({ cloudPath: `nimbo-avator/${NUL}` }),
      true,
    ],
  ];

  it.each(cases)('%s refuses it in %s and changes nothing', async (path, field, body, signed) => {
    const u = await srv.user('nul');
    const note = await srv.save(u, { title: 'kept' });
    for (const token of signed ? [u.token, null] : [null]) {
      const res = await srv.call(path, body(u.id, note._id), {
        token,
        headers: { 'accept-language': 'en' },
      });
      expect(res.http, JSON.stringify(res.body)).toBe(path.endsWith('/advice') ? 400 : 200);
      expect(res.body.status).toBe('fail');
      expect(res.body.msg).toBe(`${field} may not contain the character U+0000 (NUL)`);
    }
    // The account, its name and its note are as they were.
    expect(await srv.login(u.username, u.password)).toBeTruthy();
    const list = await srv.call('/nimbo/record/list', { page: 1 }, { token: u.token });
    expect(list.body.data).toMatchObject([{ _id: note._id, title: 'kept', isTop: 0 }]);
  });

  it('is kept in what is stored enciphered or hashed: a body, a password', async () => {
    const u = await srv.user('nul');
    const record = JSON.stringify([{ insert: 'x' }]) + '\u0000';
    const saved = await srv.save(u, { record });
    expect(decipherNote(saved.record, u.id)).toBe(record);
    const set = await srv.call(
      '/nimbo/record/setPassword',
      { noteId: saved._id, password: `1${NUL}` },
      { token: u.token },
    );
    expect(set.body.status).toBe('success');
    expect(decipherNote(set.body.data as string, u.id)).toBe(`1${NUL}`);
  });
});

describe('other control characters', () => {
  it('are kept as sent, on either database', async () => {
    const u = await srv.user('ctl');
    const controls = Array.from({ length: 31 }, (_, i) => String.fromCharCode(i + 1)).join('');
    const title = `${controls}\u007f\u0085\u200b\u2028\ufeff`;
    const saved = await srv.save(u, { title, tags: [controls.slice(0, 30)] });
    const list = await srv.call('/nimbo/record/list', { page: 1 }, { token: u.token });
    const [read] = list.body.data as ServedRecordJson[];
    expect(read).toMatchObject({ _id: saved._id, title, tags: [controls.slice(0, 30)] });
    const advice = await srv.call('/nimbo/user/advice', { title, phone: controls });
    expect(advice.http).toBe(200);
  });
});
