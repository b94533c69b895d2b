import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';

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
    try {
      const codes = [];
      for (let i = 0; i < 4; i++)
        codes.push((await limited.call('/nimbo/user/advice', FEEDBACK)).http);
      expect(codes).toEqual([200, 200, 200, 429]);
      const logins = [];
      for (let i = 0; i < 4; i++) {
        logins.push(
          (await limited.call('/nimbo/user/login', { username: 'x', password: 'y' })).body.msg,
        );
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

describe('static files and the app', () => {
  let srv: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovani-static-'));
    mkdirSync(join(dir, 'static/app-update'), { recursive: true });
    mkdirSync(join(dir, 'static/tovaniApp'), { recursive: true });
    mkdirSync(join(dir, 'app/assets'), { recursive: true });
    writeFileSync(
      join(dir, 'static/app-update/tovaninotes.json'),
      '{"version":"1.0.0+1","update_content":"","force":false}',
    );
    writeFileSync(join(dir, 'static/tovaniApp/tovaninotes_en.html'), '<p>policy</p>');
    writeFileSync(join(dir, 'app/index.html'), '<div id="root"></div>');
    mkdirSync(join(dir, 'app/assets/images'), { recursive: true });
    writeFileSync(join(dir, 'app/assets/index-Cjcrl-sn.js'), 'console.log(1)');
    writeFileSync(join(dir, 'app/assets/key.json'), '{"k":1}');
    writeFileSync(join(dir, 'app/assets/images/clear_icon-v2.svg'), '<svg/>');
    srv = await startServer({ STATIC_DIR: join(dir, 'static'), APP_DIR: join(dir, 'app') });
  });
  afterAll(async () => {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { path: '/app-update/tovaninotes.json', type: /json/, cache: 'no-cache', body: /1\.0\.0\+1/ },
    {
      path: '/tovaniApp/tovaninotes_en.html',
      type: /html/,
      cache: 'public, max-age=3600',
      body: /policy/,
    },
    { path: '/', type: /html/, cache: 'no-cache', body: /root/ },
    {
      path: '/assets/index-Cjcrl-sn.js',
      type: /javascript/,
      cache: 'public, max-age=31536000, immutable',
      body: /console/,
    },
    // Copied from the app's public folder under a fixed name: it changes in place.
    { path: '/assets/key.json', type: /json/, cache: 'no-cache', body: /"k"/ },
    {
      path: '/assets/images/clear_icon-v2.svg',
      type: /svg/,
      cache: 'public, max-age=3600',
      body: /svg/,
    },
    { path: '/some/page', type: /html/, cache: 'no-cache', body: /root/ },
  ])('GET $path', async ({ path, type, cache, body }) => {
    const res = await fetch(srv.url + path, { headers: { accept: 'text/html,*/*' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toMatch(body);
  });

  it.each([
    { path: '/nimbo/record/nothing', method: 'POST' },
    { path: '/nimbo/user/info', method: 'POST' },
    { path: '/assets/missing.js', method: 'GET' },
    { path: '/tovaniApp/missing.html', method: 'GET' },
  ])('$method $path is 404', async ({ path, method }) => {
    const res = await fetch(srv.url + path, { method, headers: { accept: 'text/html' } });
    expect(res.status).toBe(404);
  });

  it.each([
    '/app-update/%2e%2e/%2e%2e/package.json',
    '/tovaniApp/..%2f..%2fpackage.json',
    '/oss/nimbo-avator%2f..%2f..%2fnotes.sqlite',
  ])('does not step out of its folders: %s', async (path) => {
    // Sent as is: fetch would tidy the dots away before they reach the service.
    const status = await new Promise<number>((ok, fail) => {
      const { hostname, port } = new URL(srv.url);
      const req = request({ hostname, port, path, headers: { accept: 'text/html' } }, (res) => {
        res.resume();
        ok(res.statusCode ?? 0);
      });
      req.on('error', fail);
      req.end();
    });
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
  });

  it('serves a placeholder page when the app is not built', async () => {
    const bare = await startServer({
      STATIC_DIR: join(dir, 'static'),
      APP_DIR: join(dir, 'nothing'),
    });
    try {
      const res = await fetch(bare.url + '/', { headers: { accept: 'text/html' } });
      expect(res.status).toBe(200);
      expect(await res.text()).toMatch(/npm run build -w app/);
    } finally {
      await bare.close();
    }
  });
});
