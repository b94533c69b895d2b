// Rate limits as a client behind a proxy meets them: by client address as the proxies tell it,
// and by account name however the address is dressed up.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigError, loadConfig } from './config.js';
import { startServer, type TestServer } from './test/harness.js';
import { postJsonFrom, randomAddress } from './test/raw_http.js';

const FEEDBACK = { title: '希望支持导出', phone: 'me@example.com', appName: '岚汀笔记-国内安卓' };
const WRONG = '用户名或密码错误';
const NAME_LIMITED = '该账号登录尝试过于频繁，请 1 分钟后再试';

afterEach(() => {
  vi.useRealTimers();
});

async function withServer(env: Record<string, string>, fn: (srv: TestServer) => Promise<void>) {
  const srv = await startServer(env);
  try {
    await fn(srv);
  } finally {
    await srv.close();
  }
}

describe('trusted proxies', () => {
  // The client puts what it likes in front; the one proxy appends the address it really saw.
  // Each case comes from a loopback address of its own (the proxy) for a client of its own.
  const forwarded = (i: number, client: string) => ({
    'x-forwarded-for': `10.0.${i}.1, ${client}`,
  });

  it.each([
    { trust: 'false', limited: true },
    { trust: '1', limited: true },
    { trust: 'loopback', limited: true },
    { trust: '127.0.0.0/8, ::1', limited: true },
    // `true` trusts every address in the header, the client's own first: for a proxy that
    // writes the header afresh.
    { trust: 'true', limited: false },
  ])('TRUST_PROXY=$trust: a client rotating X-Forwarded-For is limited: $limited', async (c) => {
    await withServer({ TRUST_PROXY: c.trust, RATE_LIMIT_MAX: '3' }, async (srv) => {
      const proxy = randomAddress(127);
      const client = randomAddress();
      const post = (path: string, body: unknown, i: number) =>
        postJsonFrom(srv.url, path, body, { localAddress: proxy, headers: forwarded(i, client) });
      const codes = [];
      for (let i = 0; i < 6; i++) codes.push((await post('/nimbo/user/advice', FEEDBACK, i)).http);
      expect(codes).toEqual(c.limited ? [200, 200, 200, 429, 429, 429] : Array(6).fill(200));
      const logins = [];
      for (let i = 0; i < 4; i++) {
        const res = await post('/nimbo/user/login', { username: `nobody-${i}`, password: 'x' }, i);
        logins.push(res.body.msg);
      }
      expect(logins.at(-1)).toBe(c.limited ? '请求过于频繁，请稍后再试' : WRONG);
    });
  });

  it('gives each client behind the proxy its own allowance', async () => {
    await withServer({ TRUST_PROXY: '1', RATE_LIMIT_MAX: '2' }, async (srv) => {
      const [a, b] = [randomAddress(), randomAddress()];
      const codes = [];
      for (const client of [a, a, a, b])
        codes.push(
          (await srv.call('/nimbo/user/advice', FEEDBACK, { headers: forwarded(0, client) })).http,
        );
      expect(codes).toEqual([200, 200, 429, 200]);
    });
  });
});

describe('sign-in attempts per account name', () => {
  const env = { TRUST_PROXY: 'true', LOGIN_NAME_RATE_LIMIT_MAX: '3' };
  const anywhere = () => ({ 'x-forwarded-for': randomAddress() });

  it('refuses a name past its limit from any address, the right password too, for a minute', async () => {
    await withServer(env, async (srv) => {
      const u = await srv.user();
      const other = await srv.user();
      // Already one sign-in of `u` in this minute: the one that made it.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () =>
          srv.call(
            '/nimbo/user/login',
            { username: u.username, password: 'wrong' },
            { headers: anywhere() },
          ),
        ),
      );
      const msgs = answers.map((a) => a.body.msg).sort();
      expect(msgs).toEqual([...Array(2).fill(WRONG), ...Array(6).fill(NAME_LIMITED)].sort());
      const right = await srv.call(
        '/nimbo/user/login',
        { username: u.username, password: u.password },
        { headers: anywhere() },
      );
      expect(right.body).toMatchObject({ status: 'fail', msg: NAME_LIMITED });
      // The account password is asked for by note-password recovery too: the same limit.
      const recover = await srv.call(
        '/nimbo/record/recoverPassword',
        { username: u.username, userPassword: 'wrong', noteId: 'x' },
        { token: u.token, headers: anywhere() },
      );
      expect(recover.body.msg).toBe(NAME_LIMITED);
      // Another account is untouched, and English callers read it in English.
      expect((await srv.login(other.username, other.password)).length).toBeGreaterThan(0);
      const en = await srv.call(
        '/nimbo/user/login',
        { username: u.username, password: u.password },
        { headers: { ...anywhere(), 'accept-language': 'en' } },
      );
      expect(en.body.msg).toMatch(/too many sign-in attempts/i);

      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + 61_000);
      expect((await srv.login(u.username, u.password)).length).toBeGreaterThan(0);
    });
  });

  it('leaves the shared guest account to the address limit', async () => {
    await withServer(env, async (srv) => {
      const guest = srv.app.ctx.config;
      for (let i = 0; i < 6; i++) await srv.login(guest.guestUserName, guest.guestPassword);
    });
  });
});

describe('TRUST_PROXY setting', () => {
  it.each([
    { value: undefined, trust: false },
    { value: 'false', trust: false },
    { value: 'true', trust: true },
    { value: '0', trust: false },
    { value: '2', trust: 2 },
    {
      value: '10.0.0.1, 10.1.0.0/16,::1, fd00::/8 ,loopback',
      trust: ['10.0.0.1', '10.1.0.0/16', '::1', 'fd00::/8', 'loopback'],
    },
  ])('reads $value', ({ value, trust }) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it.each(['10.0.0.300', 'proxy.example', '10.0.0.0/33', '10.0.0.1,,10.0.0.2', '1000'])(
    'refuses %s',
    (value) => {
      expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(ConfigError);
    },
  );
});
