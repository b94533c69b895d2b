// A new note's first save carries an Idempotency-Key; a repeat of it (its answer lost on the way)
// must find the note made the first time, never make a second one.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServedRecordJson } from '@tovani/wire';
import {
  decipherNote,
  noteBody,
  startServer,
  type TestServer,
  type TestUser,
} from '../test/harness.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv.close();
});
afterEach(() => {
  vi.useRealTimers();
});

function saveWithKey(
  u: TestUser,
  key: string,
  over: Partial<ServedRecordJson> = {},
  s: TestServer = srv,
) {
  return s.call('/nimbo/record/save', noteBody({ userId: u.id, ...over }), {
    token: u.token,
    headers: { 'idempotency-key': key, 'accept-language': 'en' },
  });
}

async function listOf(
  u: TestUser,
  s: TestServer = srv,
): Promise<{ total: number; notes: ServedRecordJson[] }> {
  const res = await s.call('/nimbo/record/list', { page: 1, pageSize: 100 }, { token: u.token });
  expect(res.body.status).toBe('success');
  return { total: res.body.total as number, notes: res.body.data as ServedRecordJson[] };
}

function keyRows(userId: string, s: TestServer = srv) {
  return s.app.ctx.repos.storage.db
    .selectFrom('idempotency_keys')
    .select(['key', 'note_id'])
    .where('user_id', '=', userId)
    .execute();
}

describe('a new note saved with an Idempotency-Key', () => {
  it('answers a repeat with the note as it is now, and makes no second one', async () => {
    const u = await srv.user('idem');
    const key = randomUUID();
    const first = await saveWithKey(u, key, { title: 'first' });
    expect(first.body.status).toBe('success');
    const note = first.body.data as ServedRecordJson;

    // Edited by id meanwhile; the repeat's own (older) body must not undo that edit.
    await srv.save(u, { ...note, title: 'edited', record: JSON.stringify([{ insert: 'new\n' }]) });
    const again = await saveWithKey(u, key, { title: 'first' });
    expect(again.body.status).toBe('success');
    const repeat = again.body.data as ServedRecordJson;
    expect(repeat._id).toBe(note._id);
    expect(repeat.title).toBe('edited');
    expect(decipherNote(repeat.record, u.id)).toBe(JSON.stringify([{ insert: 'new\n' }]));
    expect(repeat.create_date).toBe(note.create_date);

    const { total, notes } = await listOf(u);
    expect(total).toBe(1);
    expect(notes.map((n) => n._id)).toEqual([note._id]);
  });

  it('makes one note of many simultaneous requests with one key', async () => {
    const u = await srv.user('race');
    const key = randomUUID();
    const answers = await Promise.all(
      Array.from({ length: 25 }, (_, i) => saveWithKey(u, key, { title: `try ${i}` })),
    );
    for (const a of answers) expect(a.body.status).toBe('success');
    const ids = new Set(answers.map((a) => (a.body.data as ServedRecordJson)._id));
    expect(ids.size).toBe(1);
    const { total, notes } = await listOf(u);
    expect(total).toBe(1);
    expect(notes[0]._id).toBe([...ids][0]);
  });

  it('keeps keys apart per user: another user with the same key gets a note of their own', async () => {
    const [a, b] = await Promise.all([srv.user('ka'), srv.user('kb')]);
    const key = randomUUID();
    const mine = (await saveWithKey(a, key, { title: 'a' })).body.data as ServedRecordJson;
    const theirs = await saveWithKey(b, key, { title: 'b' });
    expect(theirs.body.status).toBe('success');
    const got = theirs.body.data as ServedRecordJson;
    expect(got._id).not.toBe(mine._id);
    expect(got.userId).toBe(b.id);
    expect(got.title).toBe('b');
    expect((await listOf(a)).notes.map((n) => n.title)).toEqual(['a']);
    expect((await listOf(b)).notes.map((n) => n.title)).toEqual(['b']);
  });

  it('says the note is gone when its key is repeated after a deletion, and makes none', async () => {
    const u = await srv.user('gone');
    const key = randomUUID();
    const note = (await saveWithKey(u, key)).body.data as ServedRecordJson;
    const del = await srv.call(
      '/nimbo/record/del',
      { noteId: note._id, userId: u.id },
      { token: u.token },
    );
    expect(del.body.status).toBe('success');
    const again = await saveWithKey(u, key);
    expect(again.body).toMatchObject({ status: 'fail', msg: 'This note has been deleted' });
    expect((await listOf(u)).total).toBe(0);
    // A fresh key is a new note again.
    expect((await saveWithKey(u, randomUUID())).body.status).toBe('success');
    expect((await listOf(u)).total).toBe(1);
  });

  it.each([
    { name: 'empty', key: '' },
    { name: 'too long', key: 'k'.repeat(129) },
    { name: 'a space', key: 'a b' },
    { name: 'a comma (two headers joined)', key: 'a,b' },
    { name: 'a slash', key: 'a/b' },
    { name: 'a quote', key: 'a"b' },
  ])('refuses a key with $name and makes nothing', async ({ key }) => {
    const u = await srv.user('bad');
    const res = await saveWithKey(u, key);
    expect(res.http).toBe(200);
    expect(res.body.status).toBe('fail');
    expect(res.body.msg).toMatch(/^Idempotency-Key must be 1 to 128/);
    expect((await listOf(u)).total).toBe(0);
  });

  it('refuses a bad key before it looks at the token, so any client hears of it', async () => {
    for (const token of [undefined, 'bogus']) {
      const res = await srv.call('/nimbo/record/save', noteBody(), {
        token,
        headers: { 'idempotency-key': 'a b', 'accept-language': 'en' },
      });
      expect(res.body.msg).toMatch(/^Idempotency-Key must be 1 to 128/);
    }
  });

  it('takes keys of 128 characters of the whole alphabet', async () => {
    const u = await srv.user('long');
    const key = ('Az09_.:-' + randomUUID()).padEnd(128, 'x');
    const a = await saveWithKey(u, key);
    const b = await saveWithKey(u, key);
    expect(a.body.status).toBe('success');
    expect((b.body.data as ServedRecordJson)._id).toBe((a.body.data as ServedRecordJson)._id);
  });

  it('leaves an edit by id as it was: the key names only a new note', async () => {
    const u = await srv.user('edit');
    const note = await srv.save(u, { title: 'one' });
    const key = randomUUID();
    const edits = await Promise.all(
      ['two', 'three'].map((title) => saveWithKey(u, key, { ...note, title })),
    );
    for (const e of edits) expect((e.body.data as ServedRecordJson)._id).toBe(note._id);
    expect((await listOf(u)).total).toBe(1);
  });

  it('goes with the account', async () => {
    const u = await srv.user('acct');
    await saveWithKey(u, randomUUID());
    expect(await keyRows(u.id)).toHaveLength(1);
    const gone = await srv.call('/nimbo/user/deleteUser', { userId: u.id }, { token: u.token });
    expect(gone.body.status).toBe('success');
    expect(await keyRows(u.id)).toHaveLength(0);
  });
});

describe('an expired Idempotency-Key', () => {
  // A service of its own with the shortest lifetime: the sweep forgets every key expired by its
  // clock, and a day ahead that would be the keys of other suites sharing the database.
  let short: TestServer;
  beforeAll(async () => {
    short = await startServer({ IDEMPOTENCY_TTL_HOURS: '1' });
  });
  afterAll(async () => {
    await short.close();
  });

  it('no longer holds: a repeat makes a new note, and expired keys are swept', async () => {
    const u = await short.user('exp');
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.now();
    const key = randomUUID();
    const save = (k: string) =>
      saveWithKey(u, k, {}, short).then((r) => (r.body.data as ServedRecordJson)._id);
    const first = await save(key);
    vi.setSystemTime(t0 + 59 * 60_000);
    expect(await save(key)).toBe(first);

    vi.setSystemTime(t0 + 61 * 60_000);
    const other = randomUUID();
    const second = await save(other);
    // The sweep runs beside the save; the expired key goes, the fresh one stays.
    await vi.waitFor(async () =>
      expect((await keyRows(u.id, short)).map((r) => r.key)).toEqual([other]),
    );
    const renewed = await save(key);
    expect(renewed).not.toBe(first);
    expect(await save(other)).toBe(second);
    vi.useRealTimers();
    expect((await listOf(u, short)).total).toBe(3);
  });
});
