// Every call that names a note, an account or an object, made with another user's token: each is
// refused, and nothing of the owner's changes.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServedRecordJson, ServedUserInfoJson } from '@tovani/wire';
import { decipherNote, startServer, type TestServer, type TestUser } from '../test/harness.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv.close();
});

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

interface Owner {
  user: TestUser;
  plain: ServedRecordJson;
  locked: ServedRecordJson;
  avatarKey: string;
}

async function uploadAvatar(u: TestUser, name: string, data: Buffer): Promise<string> {
  const opts = await srv.call(
    '/nimbo/common/uploadFileOptions',
    { cloudPath: `nimbo-avator/${name}` },
    { token: u.token },
  );
  const { token, key } = (
    opts.body.data as { uploadFileOptions: { formData: Record<string, string> } }
  ).uploadFileOptions.formData;
  const form = new FormData();
  form.append('token', token);
  form.append('file', new File([new Uint8Array(data)], name));
  const res = await fetch(`${srv.url}/oss/upload`, { method: 'POST', body: form });
  expect(res.status).toBe(200);
  return key;
}

/** An owner with a plain note, a pinned note under a password, and an avatar in use. */
async function owner(): Promise<Owner> {
  const user = await srv.user('owner');
  const plain = await srv.save(user, { title: 'plain', record: '[{"insert":"mine\\n"}]' });
  const locked = await srv.save(user, { title: 'locked', tags: ['a'], markColor: 0xff42a5f5 });
  await srv.call(
    '/nimbo/record/setPassword',
    { noteId: locked._id, password: 'pw' },
    { token: user.token },
  );
  await srv.call(
    '/nimbo/record/markNoteAsTop',
    { noteId: locked._id, isTop: 1 },
    { token: user.token },
  );
  const avatarKey = await uploadAvatar(user, 'face.png', PNG);
  const set = await srv.call(
    '/nimbo/user/updateAvator',
    { avatarUrl: `${srv.url}/oss/${avatarKey}` },
    { token: user.token },
  );
  expect(set.body.status).toBe('success');
  return { user, plain, locked, avatarKey };
}

/** All the owner has, as the owner sees it. */
async function snapshot(o: Owner) {
  const token = o.user.token;
  const list = await srv.call('/nimbo/record/list', { page: 1, pageSize: 100 }, { token });
  const notes = (list.body.data as ServedRecordJson[]).map((n) => ({
    ...n,
    record: decipherNote(n.record, o.user.id),
    password: n.password ? decipherNote(n.password, o.user.id) : n.password,
  }));
  const now = new Date();
  const month = await srv.call(
    '/nimbo/record/list/month',
    { year: now.getFullYear(), month: now.getMonth() + 1 },
    { token },
  );
  const info = await srv.call('/nimbo/user/info', undefined, { token });
  const avatar = await fetch(`${srv.url}/oss/${o.avatarKey}`);
  return {
    notes,
    total: list.body.total,
    month: month.body.data,
    info: info.body.data as ServedUserInfoJson,
    avatar: {
      status: avatar.status,
      sha1: createHash('sha1')
        .update(Buffer.from(await avatar.arrayBuffer()))
        .digest('hex'),
    },
  };
}

/** Makes the attempt; true when the answer says it did not act on the owner's things. */
type Attempt = (o: Owner, other: TestUser) => Promise<boolean>;

const envelope =
  (path: string, body: (o: Owner, other: TestUser) => unknown): Attempt =>
  async (o, other) => {
    const res = await srv.call(path, body(o, other), { token: other.token });
    return res.body.status === 'fail';
  };

const cases: Array<{ name: string; attempt: Attempt }> = [
  {
    name: 'save over their note',
    attempt: envelope('/nimbo/record/save', (o, other) => ({
      ...o.plain,
      userId: other.id,
      title: 'taken',
      record: '[{"insert":"taken\\n"}]',
    })),
  },
  {
    name: 'save naming their user id',
    attempt: envelope('/nimbo/record/save', (o) => ({ ...o.plain, _id: null, title: 'planted' })),
  },
  {
    name: 'delete their note',
    attempt: envelope('/nimbo/record/del', (o, other) => ({
      noteId: o.plain._id,
      userId: other.id,
    })),
  },
  {
    name: 'delete their note naming them',
    attempt: envelope('/nimbo/record/del', (o) => ({ noteId: o.plain._id, userId: o.user.id })),
  },
  {
    name: 'unpin their note',
    attempt: envelope('/nimbo/record/markNoteAsTop', (o) => ({ noteId: o.locked._id, isTop: 0 })),
  },
  {
    name: 'pin their note',
    attempt: envelope('/nimbo/record/markNoteAsTop', (o) => ({ noteId: o.plain._id, isTop: 1 })),
  },
  {
    name: 'set a password on their note',
    attempt: envelope('/nimbo/record/setPassword', (o) => ({ noteId: o.plain._id, password: 'x' })),
  },
  {
    name: 'remove their note password',
    attempt: envelope('/nimbo/record/removePassword', (o) => ({ noteId: o.locked._id })),
  },
  {
    name: 'recover their note password with an own account password',
    attempt: envelope('/nimbo/record/recoverPassword', (o, other) => ({
      username: other.username,
      userPassword: other.password,
      noteId: o.locked._id,
    })),
  },
  {
    name: 'recover their note password naming them',
    attempt: envelope('/nimbo/record/recoverPassword', (o) => ({
      username: o.user.username,
      userPassword: o.user.password,
      noteId: o.locked._id,
    })),
  },
  {
    name: 'delete their account',
    attempt: envelope('/nimbo/user/deleteUser', (o) => ({ userId: o.user.id, xfUserId: null })),
  },
  {
    name: 'change their profile',
    attempt: envelope('/nimbo/user/updateUserInfo', (o) => ({
      _id: o.user.id,
      username: `${o.user.username}-x`,
      email: 'taken@example.com',
      password: 'new-password',
      mobile: null,
    })),
  },
  {
    name: 'take their avatar as an own one',
    attempt: envelope('/nimbo/user/updateAvator', (o) => ({
      avatarUrl: `${srv.url}/oss/${o.avatarKey}`,
    })),
  },
  {
    name: 'upload over their avatar with an own grant',
    attempt: async (o, other) => {
      const opts = await srv.call(
        '/nimbo/common/uploadFileOptions',
        { cloudPath: `nimbo-avator/${o.user.id}/face.png` },
        { token: other.token },
      );
      const { token } = (
        opts.body.data as { uploadFileOptions: { formData: Record<string, string> } }
      ).uploadFileOptions.formData;
      const form = new FormData();
      form.append('token', token);
      form.append('key', o.avatarKey);
      form.append(
        'file',
        new File([new Uint8Array(Buffer.concat([PNG, Buffer.from('x')]))], 'face.png'),
      );
      // The path asked for is taken as a name for the grant's key, in the caller's own folder.
      const res = await fetch(`${srv.url}/oss/upload`, { method: 'POST', body: form });
      const { key } = (await res.json()) as { key?: string };
      return res.status >= 400 || key?.startsWith(`nimbo-avator/${other.id}/`) === true;
    },
  },
];

describe('another user’s token', () => {
  it.each(cases)('cannot $name', async ({ attempt }) => {
    const [o, other] = await Promise.all([owner(), srv.user('other')]);
    const before = await snapshot(o);
    expect(before.notes).toHaveLength(2);
    expect(await attempt(o, other)).toBe(true);
    expect(await snapshot(o)).toEqual(before);
    // The owner's sign-in still stands, with the same password.
    expect((await srv.login(o.user.username, o.user.password)).length).toBeGreaterThan(0);
  });

  it('grants an upload that names their folder only in the caller’s own', async () => {
    const [o, other] = await Promise.all([owner(), srv.user('other')]);
    const opts = await srv.call(
      '/nimbo/common/uploadFileOptions',
      { cloudPath: `nimbo-avator/${o.user.id}/face.png` },
      { token: other.token },
    );
    expect((opts.body.data as { cloudPath: string }).cloudPath).toBe(
      `nimbo-avator/${other.id}/face.png`,
    );
  });
});
