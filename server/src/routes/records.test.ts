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

async function list(
  u: TestUser | null,
  body: Record<string, unknown>,
  headers?: Record<string, string>,
) {
  const res = await srv.call(
    '/nimbo/record/list',
    { page: 1, pageSize: 10, date: null, color: null, ...body },
    {
      token: u?.token,
      headers,
    },
  );
  return res.body;
}

/** Saves notes "at" the given instants; the service stamps creation with its own clock. */
async function saveAt(u: TestUser, instants: number[], over: Partial<ServedRecordJson> = {}) {
  vi.useFakeTimers({ toFake: ['Date'] });
  const saved: ServedRecordJson[] = [];
  for (const t of instants) {
    vi.setSystemTime(t);
    saved.push(await srv.save(u, over));
  }
  vi.useRealTimers();
  return saved;
}

describe('paging', () => {
  it.each([
    { notes: 7, pages: [7, 0] },
    { notes: 25, pages: [10, 10, 5, 0] },
  ])('$notes notes come in pages of $pages with the total on each', async ({ notes, pages }) => {
    const u = await srv.user();
    for (let i = 0; i < notes; i++) await srv.save(u, { title: `n${i}` });
    const seen = new Set<string>();
    for (const [i, expected] of pages.entries()) {
      const env = await list(u, { page: i + 1 });
      expect(env.status).toBe('success');
      expect(env.total).toBe(notes);
      expect(env.page).toBe(i + 1);
      expect(env.pageSize).toBe(10);
      const data = env.data as ServedRecordJson[];
      expect(data).toHaveLength(expected);
      for (const n of data) seen.add(n._id);
    }
    expect(seen.size).toBe(notes);
  });

  it.each([
    { ask: { pageSize: 0 }, pageSize: 1, page: 1 },
    { ask: { pageSize: 1000 }, pageSize: 100, page: 1 },
    { ask: { page: 0 }, pageSize: 10, page: 1 },
    { ask: { page: -3, pageSize: null }, pageSize: 10, page: 1 },
  ])('clamps $ask to page $page of $pageSize', async ({ ask, pageSize, page }) => {
    const u = await srv.user();
    for (let i = 0; i < 3; i++) await srv.save(u, {});
    const env = await list(u, ask);
    expect(env).toMatchObject({ status: 'success', page, pageSize, total: 3 });
    expect((env.data as ServedRecordJson[]).length).toBe(Math.min(3, pageSize));
  });

  it('puts pinned notes first, then the most recently changed', async () => {
    const u = await srv.user();
    const base = Date.UTC(2025, 0, 10);
    const [a, b, c, d] = await saveAt(u, [base, base + 1000, base + 2000, base + 3000]);
    await srv.call('/nimbo/record/markNoteAsTop', { noteId: a._id, isTop: 1 }, { token: u.token });
    // Changing b makes it the most recent of the unpinned notes.
    await saveAt(u, [base + 4000], { _id: b._id, title: 'b2' });
    const ids = ((await list(u, {})).data as ServedRecordJson[]).map((n) => n._id);
    expect(ids).toEqual([a._id, b._id, d._id, c._id]);
  });

  it('answers an empty list and empty month to a caller without a token', async () => {
    expect(await list(null, {})).toMatchObject({ status: 'success', data: [], total: 0 });
    const month = await srv.call('/nimbo/record/list/month', { year: 2025, month: 1 });
    expect(month.body).toMatchObject({ status: 'success', data: {} });
  });
});

describe('lists after changes made through another instance on the same database', () => {
  let peer: TestServer;
  beforeAll(async () => {
    peer = await startServer({ DATA_DIR: srv.dataDir });
  });
  afterAll(async () => {
    // Its close() would remove the shared folder.
    await peer.app.close();
  });

  const byPeer = (path: string, body: Record<string, unknown>) => async (u: TestUser) => {
    const res = await peer.call(path, body, { token: u.token });
    expect(res.body.status).toBe('success');
  };
  it.each<{
    change: string;
    run: (u: TestUser, note: ServedRecordJson) => Promise<unknown>;
    check: (note: ServedRecordJson | undefined) => void;
  }>([
    {
      change: 'an edit of body, title, tags and colour',
      run: (u, n) =>
        peer.save(u, {
          _id: n._id,
          record: JSON.stringify([{ insert: 'changed\n' }]),
          title: 'changed',
          tags: ['t'],
          markColor: 0xff2196f3,
        }),
      check: (n) => {
        expect(n).toMatchObject({ title: 'changed', tags: ['t'], markColor: 0xff2196f3 });
        expect(decipherNote(n!.record, n!.userId)).toBe(JSON.stringify([{ insert: 'changed\n' }]));
      },
    },
    {
      change: 'a pin',
      run: (u, n) => byPeer('/nimbo/record/markNoteAsTop', { noteId: n._id, isTop: 1 })(u),
      check: (n) => expect(n?.isTop).toBe(1),
    },
    {
      change: 'a note password',
      run: (u, n) => byPeer('/nimbo/record/setPassword', { noteId: n._id, password: 'pw' })(u),
      check: (n) => expect(decipherNote(n!.password, n!.userId)).toBe('pw'),
    },
    {
      change: 'a delete',
      run: (u, n) => byPeer('/nimbo/record/del', { userId: null, noteId: n._id })(u),
      check: (n) => expect(n).toBeUndefined(),
    },
  ])('shows $change at once', async ({ run, check }) => {
    const u = await srv.user();
    const note = await srv.save(u, { title: 'first' });
    const ids = async () =>
      ((await list(u, {})).data as ServedRecordJson[]).find((n) => n._id === note._id);
    // Listed once before the change, so whatever this instance keeps of the page is warm.
    expect((await ids())?.title).toBe('first');
    await run(u, note);
    check(await ids());
  });

  it.each([
    {
      change: 'the account is deleted',
      run: (u: TestUser) =>
        peer.call('/nimbo/user/deleteUser', { userId: u.id }, { token: u.token }),
    },
    {
      change: 'a new account password signs out the other sessions',
      run: async (u: TestUser) => {
        const other = await peer.login(u.username, u.password);
        return peer.call(
          '/nimbo/user/updateUserInfo',
          { _id: u.id, password: 'changed' },
          { token: other },
        );
      },
    },
  ])('refuses the token at once when $change on the other instance', async ({ run }) => {
    const u = await srv.user();
    await srv.save(u, {});
    expect((await list(u, {})).status).toBe('success');
    expect((await run(u)).body.status).toBe('success');
    expect((await list(u, {})).msg).toBe('Token验证失败');
  });

  it('shows a removed note password after it was listed with one', async () => {
    const u = await srv.user();
    const note = await srv.save(u, {});
    await byPeer('/nimbo/record/setPassword', { noteId: note._id, password: 'pw' })(u);
    const first = (await list(u, {})).data as ServedRecordJson[];
    expect(first[0].password).not.toBe('');
    await byPeer('/nimbo/record/removePassword', { noteId: note._id })(u);
    expect(((await list(u, {})).data as ServedRecordJson[])[0].password).toBe('');
  });
});

describe('day filter and month counts in the caller time zone', () => {
  // 2025-03-09 16:30 UTC is already 03-10 in Shanghai (UTC+8) but still 03-09 in New York, where
  // clocks moved forward that very morning; 2025-03-31 20:00 UTC is April the 1st in Shanghai.
  const instants = [
    Date.UTC(2025, 2, 9, 3, 0),
    Date.UTC(2025, 2, 9, 16, 30),
    Date.UTC(2025, 2, 9, 16, 45),
    Date.UTC(2025, 2, 31, 20, 0),
  ];
  let u: TestUser;
  beforeAll(async () => {
    u = await srv.user('tz');
    await saveAt(u, instants);
  });

  it.each([
    { zone: 'Asia/Shanghai', day: '2025-03-09', count: 1 },
    { zone: 'Asia/Shanghai', day: '2025-03-10', count: 2 },
    { zone: 'America/New_York', day: '2025-03-08', count: 1 },
    { zone: 'America/New_York', day: '2025-03-09', count: 2 },
    { zone: 'America/New_York', day: '2025-03-31', count: 1 },
    { zone: 'Asia/Shanghai', day: '2025-04-01', count: 1 },
    { zone: 'Not/AZone', day: '2025-03-10', count: 2 }, // unknown zone: the default, Shanghai
  ])('$zone $day holds $count', async ({ zone, day, count }) => {
    const env = await list(u, { date: day }, { 'x-time-zone': zone });
    expect(env.status).toBe('success');
    expect(env.total).toBe(count);
    expect(env.data as ServedRecordJson[]).toHaveLength(count);
  });

  it.each([
    { zone: 'Asia/Shanghai', month: 3, counts: { '9': 1, '10': 2 } },
    { zone: 'Asia/Shanghai', month: 4, counts: { '1': 1 } },
    { zone: 'America/New_York', month: 3, counts: { '8': 1, '9': 2, '31': 1 } },
    { zone: 'UTC', month: 3, counts: { '9': 3, '31': 1 } },
  ])('$zone month $month counts $counts', async ({ zone, month, counts }) => {
    const res = await srv.call(
      '/nimbo/record/list/month',
      { year: 2025, month },
      { token: u.token, headers: { 'x-time-zone': zone } },
    );
    expect(res.body).toMatchObject({ status: 'success' });
    expect(res.body.data).toEqual(counts);
  });

  describe.each([
    { via: 'this instance', other: false },
    { via: 'another instance on the same database', other: true },
  ])('month counts after notes are added and deleted by $via', ({ other }) => {
    let peer: TestServer;
    beforeAll(async () => {
      // The peer shares the database: the SQLite file of `srv`, or the same PostgreSQL.
      peer = other ? await startServer({ DATA_DIR: srv.dataDir }) : srv;
    });
    afterAll(async () => {
      // Its close() would remove the shared folder.
      if (peer !== srv) await peer.app.close();
    });

    it('counts what is there now, not what was counted before', async () => {
      const w = await srv.user();
      const month = async () =>
        (
          await srv.call(
            '/nimbo/record/list/month',
            { year: 2025, month: 5 },
            { token: w.token, headers: { 'x-time-zone': 'UTC' } },
          )
        ).body.data;
      const at = async (server: TestServer, t: number) => {
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(t);
        const saved = await server.save(w, {});
        vi.useRealTimers();
        return saved;
      };
      await at(srv, Date.UTC(2025, 4, 3, 12));
      expect(await month()).toEqual({ '3': 1 });
      const second = await at(peer, Date.UTC(2025, 4, 3, 13));
      await at(peer, Date.UTC(2025, 4, 20, 1));
      expect(await month()).toEqual({ '3': 2, '20': 1 });
      // An edit keeps the creation time: the counts stay.
      await peer.save(w, { _id: second._id, title: 'edited' });
      expect(await month()).toEqual({ '3': 2, '20': 1 });
      const del = await peer.call(
        '/nimbo/record/del',
        { userId: null, noteId: second._id },
        { token: w.token },
      );
      expect(del.body.status).toBe('success');
      expect(await month()).toEqual({ '3': 1, '20': 1 });
    });
  });

  it('filters by mark colour given unsigned or as a signed 32-bit value', async () => {
    const v = await srv.user();
    await srv.save(v, { markColor: 0xff4caf50 });
    await srv.save(v, { markColor: 0xff4caf50 - 0x1_0000_0000 });
    await srv.save(v, { markColor: 0xffff5320 });
    for (const color of [0xff4caf50, 0xff4caf50 - 0x1_0000_0000]) {
      const env = await list(v, { color });
      expect(env.total).toBe(2);
      expect((env.data as ServedRecordJson[]).every((n) => n.markColor === 0xff4caf50)).toBe(true);
    }
    expect((await list(v, {})).total).toBe(3);
  });
});

describe('enciphered form', () => {
  it('stores and hands out bodies and note passwords only enciphered under the user id', async () => {
    const u = await srv.user();
    const plain = JSON.stringify([
      { insert: '你好, notes ✓\n' },
      { insert: 'x'.repeat(300) + '\n' },
    ]);
    const saved = await srv.save(u, { record: plain });
    expect(saved.record).toMatch(/^[0-9a-f]{32}:[0-9a-f]+$/);
    expect(saved.record).not.toContain('notes');
    const listed = ((await list(u, {})).data as ServedRecordJson[])[0];
    for (const form of [listed.record, listed.record.toUpperCase()])
      expect(decipherNote(form, u.id)).toBe(plain);
    let wrongKey: string | null;
    try {
      wrongKey = decipherNote(listed.record, u.id + 'x');
    } catch {
      wrongKey = null;
    }
    expect(wrongKey).not.toBe(plain);

    const set = await srv.call(
      '/nimbo/record/setPassword',
      { noteId: saved._id, password: '1234' },
      { token: u.token },
    );
    expect(set.body.status).toBe('success');
    expect(decipherNote(set.body.data as string, u.id)).toBe('1234');
    const again = await srv.call(
      '/nimbo/record/setPassword',
      { noteId: saved._id, password: '1234' },
      { token: u.token },
    );
    // A fresh IV each time: the same password never looks the same twice.
    expect(again.body.data).not.toBe(set.body.data);
  });

  it('keeps the note body out of the database file in the clear', async () => {
    if (process.env.TEST_DB === 'postgres') return;
    const u = await srv.user();
    const marker = 'plain-marker-' + u.id;
    await srv.save(u, { record: JSON.stringify([{ insert: marker }]), title: 't' });
    const { readFileSync, readdirSync } = await import('node:fs');
    const files = readdirSync(srv.dataDir).filter((f) => f.startsWith('notes.sqlite'));
    for (const f of files) expect(readFileSync(`${srv.dataDir}/${f}`).includes(marker)).toBe(false);
  });
});

describe('save', () => {
  it('keeps create_date, the stored password and the pin; owns userId and the times', async () => {
    const u = await srv.user();
    const t0 = Date.UTC(2025, 4, 1, 8);
    const [first] = await saveAt(u, [t0]);
    await srv.call(
      '/nimbo/record/setPassword',
      { noteId: first._id, password: 'secret' },
      { token: u.token },
    );
    await srv.call(
      '/nimbo/record/markNoteAsTop',
      { noteId: first._id, isTop: 1 },
      { token: u.token },
    );
    const [second] = await saveAt(u, [t0 + 60_000], {
      ...first,
      title: 'changed',
      create_date: 1,
      update_date: 2,
      password: '',
      isTop: 0,
    });
    expect(second).toMatchObject({
      _id: first._id,
      userId: u.id,
      title: 'changed',
      create_date: t0,
      update_date: t0 + 60_000,
    });
    expect(second.isTop).toBe(1);
    expect(decipherNote(second.password, u.id)).toBe('secret');
    expect(Object.keys(second).sort()).toEqual(
      [
        '_id',
        'userId',
        'create_date',
        'update_date',
        'record',
        'markColor',
        'tags',
        'password',
        'isTop',
        'title',
      ].sort(),
    );
  });

  it.each([
    { name: 'quotes and backslashes', title: 'say "hi" \\ C:\\notes', tag: '"q"' },
    { name: 'line breaks and control characters', title: 'a\nb\tc\u0001\u001f', tag: '\r\n' },
    { name: 'line separators', title: 'x\u2028y\u2029z', tag: '\u2028' },
    { name: 'Chinese and emoji', title: '笔记 📝 Ünïcødé', tag: '工作' },
    { name: 'markup', title: '</script><b>&amp;', tag: '<i>' },
  ])('answers $name in title and tags as they were saved', async ({ title, tag }) => {
    const u = await srv.user();
    const saved = await srv.save(u, { title, tags: [tag] });
    expect(saved).toMatchObject({ title, tags: [tag] });
    const env = await list(u, {});
    expect(env.data).toEqual([saved]);
  });

  it('creates a note with no password whatever the body says', async () => {
    const u = await srv.user();
    const saved = await srv.save(u, { password: 'abc' });
    expect(saved.password).toBe('');
  });
});

describe('concurrent colour changes', () => {
  it('[regression] edits moving notes between two colours in opposite directions all succeed and keep the counts', async () => {
    const u = await srv.user();
    const red = 0xffff5320;
    const blue = 0xffc4eaff;
    const a = await srv.save(u, { markColor: red, title: 'a' });
    const b = await srv.save(u, { markColor: blue, title: 'b' });
    for (let round = 0; round < 10; round++) {
      const [toA, toB] = round % 2 === 0 ? [blue, red] : [red, blue];
      await Promise.all([
        srv.save(u, { ...a, markColor: toA }),
        srv.save(u, { ...b, markColor: toB }),
      ]);
    }
    for (const colour of [red, blue]) {
      const env = await list(u, { color: colour });
      expect(env.total).toBe(1);
      expect((env.data as ServedRecordJson[]).length).toBe(1);
    }
  });
});

describe('note passwords', () => {
  it('removes a password, and recovers one with the account password', async () => {
    const u = await srv.user();
    const n = await srv.save(u, {});
    const token = u.token;
    const setPw = () =>
      srv.call('/nimbo/record/setPassword', { noteId: n._id, password: 'pw' }, { token });
    const stored = async () => ((await list(u, {})).data as ServedRecordJson[])[0].password;

    await setPw();
    expect(
      (await srv.call('/nimbo/record/removePassword', { noteId: n._id }, { token })).body.status,
    ).toBe('success');
    expect(await stored()).toBe('');

    await setPw();
    const recover = (username: string, userPassword: string) =>
      srv.call(
        '/nimbo/record/recoverPassword',
        { username, userPassword, noteId: n._id },
        { token },
      );
    expect((await recover(u.username, 'wrong')).body).toMatchObject({
      status: 'fail',
      msg: '账号密码错误',
    });
    expect((await recover('someone-else', u.password)).body.status).toBe('fail');
    expect(await stored()).not.toBe('');
    expect((await recover(u.username, u.password)).body.status).toBe('success');
    expect(await stored()).toBe('');
  });
});

describe('ownership', () => {
  let owner: TestUser;
  let other: TestUser;
  let note: ServedRecordJson;
  beforeAll(async () => {
    owner = await srv.user('owner');
    other = await srv.user('other');
    note = await srv.save(owner, { title: 'mine' });
  });

  it.each([
    { path: '/nimbo/record/save', body: () => noteBody({ _id: note._id, title: 'stolen' }) },
    { path: '/nimbo/record/save', body: () => noteBody({ userId: owner.id }) },
    { path: '/nimbo/record/del', body: () => ({ userId: other.id, noteId: note._id }) },
    { path: '/nimbo/record/del', body: () => ({ userId: owner.id, noteId: note._id }) },
    { path: '/nimbo/record/markNoteAsTop', body: () => ({ noteId: note._id, isTop: 1 }) },
    { path: '/nimbo/record/setPassword', body: () => ({ noteId: note._id, password: 'x' }) },
    { path: '/nimbo/record/removePassword', body: () => ({ noteId: note._id }) },
    {
      path: '/nimbo/record/recoverPassword',
      body: () => ({ username: other.username, userPassword: other.password, noteId: note._id }),
    },
  ])("another user's $path is refused and changes nothing", async ({ path, body }) => {
    const res = await srv.call(path, body(), { token: other.token });
    expect(res.http).toBe(200);
    expect(res.body.status).toBe('fail');
    expect(res.body.msg).toBeTruthy();
    const mine = (await list(owner, {})).data as ServedRecordJson[];
    expect(mine).toEqual([note]);
    expect((await list(other, {})).total).toBe(0);
  });
});

describe('validation failures answer the envelope with a clear message', () => {
  it.each([
    {
      name: 'four tags',
      path: '/nimbo/record/save',
      body: noteBody({ tags: ['a', 'b', 'c', 'd'] }),
      msg: /tags.*3/,
    },
    {
      name: 'a long tag',
      path: '/nimbo/record/save',
      body: noteBody({ tags: ['x'.repeat(33)] }),
      msg: /tags.0.*32/,
    },
    {
      name: 'markColor beyond 32 bits',
      path: '/nimbo/record/save',
      body: noteBody({ markColor: 2 ** 32 }),
      msg: /markColor/,
    },
    {
      name: 'markColor as text',
      path: '/nimbo/record/save',
      body: { ...noteBody(), markColor: 'red' },
      msg: /markColor/,
    },
    {
      name: 'isTop 2',
      path: '/nimbo/record/markNoteAsTop',
      body: { noteId: 'x', isTop: 2 },
      msg: /isTop/,
    },
    { name: 'no noteId', path: '/nimbo/record/del', body: { userId: null }, msg: /noteId/ },
    {
      name: 'a bad day',
      path: '/nimbo/record/list',
      body: { page: 1, date: '2025-02-30' },
      msg: /yyyy-MM-dd/,
    },
    {
      name: 'a day in another form',
      path: '/nimbo/record/list',
      body: { date: '1.2.2025' },
      msg: /date/,
    },
    { name: 'page as text', path: '/nimbo/record/list', body: { page: '1' }, msg: /page/ },
    {
      name: 'month 13',
      path: '/nimbo/record/list/month',
      body: { year: 2025, month: 13 },
      msg: /month.*12/,
    },
    {
      name: 'an empty note password',
      path: '/nimbo/record/setPassword',
      body: { noteId: 'x', password: '' },
      msg: /password/,
    },
  ])('$name', async ({ path, body, msg }) => {
    const u = await srv.user();
    const res = await srv.call(path, body, { token: u.token });
    expect(res.http).toBe(200);
    expect(res.body.status).toBe('fail');
    expect(res.body.msg).toMatch(msg);
  });

  it('refuses a note body over 1 MiB and keeps nothing of it', async () => {
    const u = await srv.user();
    const res = await srv.call('/nimbo/record/save', noteBody({ record: 'é'.repeat(600 * 1024) }), {
      token: u.token,
    });
    expect(res.body).toMatchObject({ status: 'fail', msg: '笔记内容不能超过 1 MiB' });
    expect((await list(u, {})).total).toBe(0);
  });

  it.each([
    {
      name: 'not JSON',
      raw: '{"page":',
      type: 'application/json',
      zh: '请求体不是有效的 JSON',
      en: 'The request body is not valid JSON',
    },
    {
      name: 'empty',
      raw: '',
      type: 'application/json',
      zh: '请求体不是有效的 JSON',
      en: 'The request body is not valid JSON',
    },
    { name: 'plain text', raw: 'page=1', type: 'text/plain', zh: /JSON/, en: /JSON/ },
  ])('a body that is $name, in both languages', async ({ raw, type, zh, en }) => {
    const u = await srv.user();
    for (const [lang, msg] of [
      ['zh-CN,zh;q=0.9', zh],
      ['en-US,en;q=0.9', en],
    ] as const) {
      const res = await srv.call('/nimbo/record/save', undefined, {
        token: u.token,
        raw,
        method: 'POST',
        headers: { 'content-type': type, 'accept-language': lang },
      });
      expect(res.http).toBe(200);
      expect(res.body.status).toBe('fail');
      expect(res.body.msg).toMatch(msg);
    }
  });
});

describe('guest account', () => {
  it.each([
    ['/nimbo/record/setPassword', { password: '1234' }],
    ['/nimbo/record/removePassword', {}],
    // The guest's password is public: it would remove a note password all the same.
    ['/nimbo/record/recoverPassword', { username: '游客模式Guest', userPassword: 'tv8g2k' }],
  ])('%s is refused', async (path, body) => {
    const token = await srv.login('游客模式Guest', 'tv8g2k');
    const note = await srv.call('/nimbo/record/save', noteBody(), { token });
    const noteId = (note.body.data as ServedRecordJson)._id;
    const res = await srv.call(path, { noteId, ...body }, { token });
    expect(res.body).toMatchObject({ status: 'fail', msg: '游客模式下不能设置或移除笔记密码' });
    await srv.call('/nimbo/record/del', { userId: null, noteId }, { token });
  });
});
