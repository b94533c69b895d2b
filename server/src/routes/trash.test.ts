import { PATHS, type ServedRecordJson as RecordJson, type TrashedRecordJson } from '@tovani/wire';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer, type TestUser } from '../test/harness.js';

const DAY = 86_400_000;
let s: TestServer;

beforeAll(async () => {
  // Tokens outlive the moved clock below.
  s = await startServer({ TOKEN_TTL_DAYS: '3650', TRASH_DAYS: '30' });
});

afterAll(async () => {
  await s.close();
});

afterEach(() => {
  vi.useRealTimers();
});

async function trash(user: TestUser): Promise<{ total: number | null; data: TrashedRecordJson[] }> {
  const res = await s.call(PATHS.trashList, { page: 1, pageSize: 50 }, { token: user.token });
  expect(res.body.status, res.body.msg ?? '').toBe('success');
  return { total: res.body.total, data: res.body.data as TrashedRecordJson[] };
}

async function listed(user: TestUser): Promise<{ total: number | null; ids: string[] }> {
  const res = await s.call(PATHS.list, { page: 1, pageSize: 50 }, { token: user.token });
  return { total: res.body.total, ids: (res.body.data as RecordJson[]).map((n) => n._id) };
}

function trashRows(userId: string): Promise<{ n: number }[]> {
  return s.app.ctx.repos.storage.db
    .selectFrom('note_trash')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .execute();
}

describe('trash', () => {
  it('takes a deleted note out of the list, totals and month at once, and gives it back', async () => {
    const user = await s.user('trash');
    const keep = await s.save(user, { title: 'keep' });
    const gone = await s.save(user, { title: 'gone', markColor: 0xff2196f3, tags: ['t'] });
    const locked = await s.call(
      PATHS.setPassword,
      { noteId: gone._id, password: 'pw' },
      { token: user.token },
    );
    const now = new Date();
    const month = { year: now.getFullYear(), month: now.getMonth() + 1 };
    const countMonth = async () => {
      const res = await s.call(PATHS.listMonth, month, { token: user.token });
      return Object.values(res.body.data as Record<string, number>).reduce((a, b) => a + b, 0);
    };
    expect(await countMonth()).toBe(2);

    const del = await s.call(
      PATHS.delRecord,
      { userId: user.id, noteId: gone._id },
      { token: user.token },
    );
    expect(del.body).toMatchObject({ status: 'success', data: null });
    expect(await listed(user)).toEqual({ total: 1, ids: [keep._id] });
    const colour = await s.call(PATHS.list, { color: 0xff2196f3 }, { token: user.token });
    expect(colour.body.total).toBe(0);
    expect(await countMonth()).toBe(1);
    const inTrash = await trash(user);
    expect(inTrash.total).toBe(1);
    expect(inTrash.data[0]).toMatchObject({ _id: gone._id, title: 'gone', tags: ['t'] });
    expect(Math.abs(inTrash.data[0].delete_date - Date.now())).toBeLessThan(60_000);
    // A note in the trash is no note to edit.
    const save = await s.call(
      PATHS.save,
      { _id: gone._id, title: 'edited', record: '[]' },
      { token: user.token },
    );
    expect(save.body.status).toBe('fail');

    const back = await s.call(PATHS.restore, { noteId: gone._id }, { token: user.token });
    expect(back.body.status).toBe('success');
    expect((await listed(user)).total).toBe(2);
    expect(await countMonth()).toBe(2);
    expect((await trash(user)).total).toBe(0);
    // Still locked, with the same password.
    const restored = await s.call(PATHS.list, { color: 0xff2196f3 }, { token: user.token });
    expect((restored.body.data as RecordJson[])[0].password).toBe(locked.body.data);
  });

  it('deletes for good with purge, once', async () => {
    const user = await s.user('purge');
    const note = await s.save(user, { title: 'bye' });
    await s.call(PATHS.delRecord, { noteId: note._id }, { token: user.token });
    const first = await s.call(PATHS.purge, { noteId: note._id }, { token: user.token });
    expect(first.body.status).toBe('success');
    expect((await trash(user)).total).toBe(0);
    for (const path of [PATHS.purge, PATHS.restore]) {
      const again = await s.call(path, { noteId: note._id }, { token: user.token });
      expect(again.body).toMatchObject({ status: 'fail', msg: '笔记不存在' });
    }
  });

  it("refuses another user's trashed note and a caller with no token", async () => {
    const owner = await s.user('trash-owner');
    const other = await s.user('trash-other');
    const note = await s.save(owner, { title: 'mine' });
    await s.call(PATHS.delRecord, { noteId: note._id }, { token: owner.token });
    for (const path of [PATHS.restore, PATHS.purge]) {
      const res = await s.call(path, { noteId: note._id }, { token: other.token });
      expect(res.body).toMatchObject({ status: 'fail', msg: '笔记不存在' });
      const nobody = await s.call(path, { noteId: note._id }, { token: null });
      expect(nobody.body).toMatchObject({ status: 'fail', msg: 'Token验证失败' });
    }
    expect((await trash(other)).total).toBe(0);
    expect((await s.call(PATHS.trashList, {}, { token: null })).body.msg).toBe('Token验证失败');
    expect((await trash(owner)).total).toBe(1);
  });

  it('purges notes past the limit once the clock passes it', async () => {
    const user = await s.user('expiry');
    const old = await s.save(user, { title: 'old' });
    await s.call(PATHS.delRecord, { noteId: old._id }, { token: user.token });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 20 * DAY);
    const recent = await s.save(user, { title: 'recent' });
    await s.call(PATHS.delRecord, { noteId: recent._id }, { token: user.token });
    expect((await trash(user)).total).toBe(2);

    vi.setSystemTime(Date.now() + 11 * DAY);
    const left = await trash(user);
    expect(left.data.map((n) => n._id)).toEqual([recent._id]);
    // Gone from the database, not only from the answer.
    expect(Number((await trashRows(user.id))[0].n)).toBe(1);
    const late = await s.call(PATHS.restore, { noteId: old._id }, { token: user.token });
    expect(late.body.status).toBe('fail');
  });

  it('goes with the account', async () => {
    const user = await s.user('trash-account');
    const note = await s.save(user, { title: 'x' });
    await s.call(PATHS.delRecord, { noteId: note._id }, { token: user.token });
    expect(Number((await trashRows(user.id))[0].n)).toBe(1);
    const res = await s.call(PATHS.delUser, { userId: user.id }, { token: user.token });
    expect(res.body.status, res.body.msg ?? '').toBe('success');
    expect(Number((await trashRows(user.id))[0].n)).toBe(0);
  });
});
