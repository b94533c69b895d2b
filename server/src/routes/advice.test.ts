import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, uniqueName, type TestServer } from '../test/harness.js';
import { postJsonFrom, randomAddress } from '../test/raw_http.js';

const FEEDBACK = { title: '希望支持导出', phone: 'me@example.com', appName: '岚汀笔记-国内安卓' };

describe('feedback', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(async () => {
    await srv.close();
  });

  it('stores feedback without a token and answers HTTP 200 success', async () => {
    const title = `${FEEDBACK.title} ${Date.now()}-${Math.random()}`;
    const res = await srv.call('/nimbo/user/advice', { ...FEEDBACK, title });
    expect(res).toMatchObject({ http: 200, body: { status: 'success' } });
    const rows = await srv.app.ctx.repos.storage.db
      .selectFrom('advice')
      .selectAll()
      .where('title', '=', title)
      .execute();
    expect(rows).toEqual([
      expect.objectContaining({ phone: FEEDBACK.phone, app_name: FEEDBACK.appName }),
    ]);
  });

  // The app counts HTTP 200 as accepted, so a refusal must not be one.
  it.each([
    { name: 'an empty text', body: { ...FEEDBACK, title: '  ' } },
    { name: 'no contact', body: { title: 'x', appName: 'a' } },
    { name: 'a text over 2,000 characters', body: { ...FEEDBACK, title: 'x'.repeat(2001) } },
  ])('refuses $name with HTTP 400', async ({ body }) => {
    const res = await srv.call('/nimbo/user/advice', body);
    expect(res.http).toBe(400);
    expect(res.body.status).toBe('fail');
    expect(res.body.msg).toBeTruthy();
  });

  it('limits each client per minute with HTTP 429 for feedback and the envelope for login', async () => {
    const limited = await startServer({ RATE_LIMIT_MAX: '3' });
    // A client address of its own: on PostgreSQL the counters are the whole suite's.
    const from = { localAddress: randomAddress(127) };
    try {
      const codes = [];
      for (let i = 0; i < 4; i++)
        codes.push((await postJsonFrom(limited.url, '/nimbo/user/advice', FEEDBACK, from)).http);
      expect(codes).toEqual([200, 200, 200, 429]);
      const logins = [];
      for (let i = 0; i < 4; i++) {
        const body = { username: uniqueName(), password: 'y' };
        logins.push((await postJsonFrom(limited.url, '/nimbo/user/login', body, from)).body.msg);
      }
      expect(logins).toEqual([
        '用户名或密码错误',
        '用户名或密码错误',
        '用户名或密码错误',
        '请求过于频繁，请稍后再试',
      ]);
    } finally {
      await limited.close();
    }
  });
});
