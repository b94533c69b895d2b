// An account deleted while its own devices keep saving: the deletion goes through under their
// load, and every save is answered as saved or with the token failure, never as a fault.
import { TOKEN_FAILED_MSG } from '@tovani/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noteBody, startServer, type TestServer } from '../test/harness.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv.close();
});

const LOOPS = 8;

describe('deleting an account while it saves', () => {
  it.each([1, 2, 3])('answers every save of its devices, try %i', async () => {
    const u = await srv.user('gone');
    const kept = await srv.save(u, { title: 'edited' });
    const answers = new Map<string, number>();
    const count = (what: string) => answers.set(what, (answers.get(what) ?? 0) + 1);
    let saved = 0;
    // Each device saves until it is signed out; the deletion must not wait for them to stop.
    const device = async (i: number) => {
      for (;;) {
        const edit = i % 2 === 0;
        const res = await srv.call(
          '/nimbo/record/save',
          noteBody(edit ? { _id: kept._id, title: `edit ${i}` } : { title: `new ${i}` }),
          { token: u.token },
        );
        count(`HTTP ${res.http} ${res.body.status} ${res.body.msg ?? ''}`);
        if (res.body.status === 'success') saved++;
        else return;
      }
    };
    const devices = Array.from({ length: LOOPS }, (_, i) => device(i));
    await expect.poll(() => saved, { interval: 5 }).toBeGreaterThan(LOOPS * 2);
    const del = await srv.call(
      '/nimbo/user/deleteUser',
      { userId: u.id, xfUserId: null },
      { token: u.token },
    );
    expect(del.body.status).toBe('success');
    await Promise.all(devices);

    const refusals = [...answers.keys()].filter((k) => !k.startsWith('HTTP 200 success'));
    expect(refusals).toEqual([`HTTP 200 fail ${TOKEN_FAILED_MSG}`]);
    const left = await srv.app.ctx.repos.storage.db
      .selectFrom('notes')
      .select('id')
      .where('user_id', '=', u.id)
      .execute();
    expect(left).toEqual([]);
    const list = await srv.call('/nimbo/record/list', { page: 1 }, { token: u.token });
    expect(list.body.msg).toBe(TOKEN_FAILED_MSG);
  });
});
