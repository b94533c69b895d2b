import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { chooseEncoding } from './static.js';

const realStatic = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../static');

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET over plain HTTP: the bytes as sent, not decoded, and the path not tidied. */
function get(base: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((ok, fail) => {
    const { hostname, port } = new URL(base);
    const req = request({ hostname, port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

function decoded(a: Answer): string {
  const coding = a.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(a.body).toString();
  if (coding === 'gzip') return gunzipSync(a.body).toString();
  return a.body.toString();
}

/** Writes `text` and, as the app's build does, its Brotli and gzip copies. */
function withCopies(path: string, text: string): void {
  writeFileSync(path, text);
  writeFileSync(path + '.br', brotliCompressSync(text));
  writeFileSync(path + '.gz', gzipSync(text));
}

describe('choosing the content coding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0.1, gzip;q=0', 'br'],
    ['deflate', null],
  ] as const)('%j gives %j', (header, coding) => {
    expect(chooseEncoding(header)).toBe(coding);
  });
});

describe('static files and the app', () => {
  let srv: TestServer;
  let dir: string;
  const script = `console.log(${JSON.stringify('the start of the app '.repeat(200))});`;
  const inlined = 'body{margin:0}';
  const shell = `<!doctype html><html><head><style>${inlined}</style></head><body><div id="root"></div>${'<!-- padding -->'.repeat(100)}</body></html>`;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovani-static-'));
    for (const d of [
      'static/app-update',
      'static/tovaniApp/icons',
      'app/assets/images',
      'app/icons',
    ])
      mkdirSync(join(dir, d), { recursive: true });
    writeFileSync(
      join(dir, 'static/app-update/tovaninotes.json'),
      '{"version":"1.0.0+1","update_content":"","force":false}',
    );
    writeFileSync(join(dir, 'static/tovaniApp/tovaninotes_en.html'), '<p>policy</p>');
    writeFileSync(
      join(dir, 'static/tovaniApp/about_en.html'),
      '<p>v{{version}} build {{buildNumber}} <a href="mailto:{{supportEmail}}">{{supportEmail}}</a></p>',
    );
    writeFileSync(join(dir, 'static/tovaniApp/icons/ledger.png'), 'png');
    withCopies(join(dir, 'app/index.html'), shell);
    withCopies(join(dir, 'app/sw.js'), `self.addEventListener('fetch', () => {});${script}`);
    withCopies(join(dir, 'app/assets/index-Cjcrl-sn.js'), script);
    writeFileSync(join(dir, 'app/assets/key.json'), '{"k":1}');
    writeFileSync(join(dir, 'app/assets/images/clear_icon-v2.svg'), '<svg/>');
    writeFileSync(join(dir, 'app/icons/icon-192.png'), 'png');
    writeFileSync(join(dir, 'app/app-info.json'), '{"version":"3.4.5","buildNumber":"77"}');
    srv = await startServer({ STATIC_DIR: join(dir, 'static'), APP_DIR: join(dir, 'app') });
  });
  afterAll(async () => {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const YEAR = 'public, max-age=31536000';
  it.each([
    { path: '/app-update/tovaninotes.json', type: /json/, cache: 'no-cache', body: /1\.0\.0\+1/ },
    {
      path: '/tovaniApp/tovaninotes_en.html',
      type: /html/,
      cache: 'public, max-age=3600',
      body: /policy/,
    },
    // Filled in with the served build's version: it changes with every release.
    { path: '/tovaniApp/about_en.html', type: /html/, cache: 'no-cache', body: /v3\.4\.5/ },
    {
      path: '/tovaniApp/icons/ledger.png',
      type: /png/,
      cache: 'public, max-age=3600',
      body: /png/,
    },
    { path: '/', type: /html/, cache: 'no-cache', body: /root/ },
    { path: '/index.html', type: /html/, cache: 'no-cache', body: /root/ },
    { path: '/sw.js', type: /javascript/, cache: 'no-cache', body: /fetch/ },
    {
      path: '/assets/index-Cjcrl-sn.js',
      type: /javascript/,
      cache: `${YEAR}, immutable`,
      body: /console/,
    },
    // Copied from the app's public folder under a fixed name: it changes in place.
    { path: '/assets/key.json', type: /json/, cache: 'no-cache', body: /"k"/ },
    { path: '/assets/images/clear_icon-v2.svg', type: /svg/, cache: YEAR, body: /svg/ },
    { path: '/icons/icon-192.png', type: /png/, cache: YEAR, body: /png/ },
    { path: '/some/page', type: /html/, cache: 'no-cache', body: /root/ },
  ])('GET $path', async ({ path, type, cache, body }) => {
    for (const coding of ['br', 'gzip', 'identity']) {
      const res = await get(srv.url, path, { accept: 'text/html,*/*', 'accept-encoding': coding });
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toMatch(type);
      expect(res.headers['cache-control'], coding).toBe(cache);
      expect(decoded(res)).toMatch(body);
    }
  });

  // Each answer the build compressed as it is (the shell is rendered per answer, below).
  const compressed = [
    { path: '/assets/index-Cjcrl-sn.js', file: 'app/assets/index-Cjcrl-sn.js', type: /javascript/ },
    { path: '/sw.js', file: 'app/sw.js', type: /javascript/ },
  ];
  it.each(
    compressed.flatMap((c) => [
      { ...c, accept: 'gzip, deflate, br', coding: 'br', suffix: '.br' },
      { ...c, accept: 'gzip, deflate', coding: 'gzip', suffix: '.gz' },
      { ...c, accept: 'identity', coding: undefined, suffix: '' },
      { ...c, accept: undefined, coding: undefined, suffix: '' },
    ]),
  )(
    '$path with Accept-Encoding $accept is sent $coding',
    async ({ path, file, type, accept, coding, suffix }) => {
      const res = await get(srv.url, path, {
        accept: 'text/html',
        ...(accept ? { 'accept-encoding': accept } : {}),
      });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(coding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['content-type']).toMatch(type);
      const sent = readFileSync(join(dir, file + suffix));
      expect(res.body.equals(sent)).toBe(true);
      expect(Number(res.headers['content-length'])).toBe(sent.length);
    },
  );

  it.each([
    { path: '/', accept: 'gzip, deflate, br', coding: 'br' },
    { path: '/index.html', accept: 'gzip, deflate', coding: 'gzip' },
    { path: '/some/page', accept: 'identity', coding: undefined },
    { path: '/some/page', accept: undefined, coding: undefined },
  ])(
    'answers the shell at $path with Accept-Encoding $accept in $coding, with a nonce of its own',
    async ({ path, accept, coding }) => {
      const nonces = new Set<string>();
      for (let i = 0; i < 2; i++) {
        const res = await get(srv.url, path, {
          accept: 'text/html',
          ...(accept ? { 'accept-encoding': accept } : {}),
        });
        expect(res.status).toBe(200);
        expect(res.headers['content-encoding']).toBe(coding);
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        expect(res.headers['cache-control']).toBe('no-cache');
        expect(Number(res.headers['content-length'])).toBe(res.body.length);
        const nonce = /'nonce-([A-Za-z0-9+/=]+)'/.exec(
          String(res.headers['content-security-policy']),
        )?.[1];
        expect(nonce).toBeDefined();
        nonces.add(nonce!);
        // The inlined start CSS, by its hash.
        const hash = createHash('sha256').update(inlined).digest('base64');
        expect(res.headers['content-security-policy']).toContain(`'sha256-${hash}'`);
        const file = readFileSync(join(dir, 'app/index.html'), 'utf8');
        expect(decoded(res)).toBe(
          file.replace('<head>', `<head><meta name="csp-nonce" content="${nonce}">`),
        );
      }
      expect(nonces.size).toBe(2);
    },
  );

  it('answers a filled-in page in each coding, with its own tag each', async () => {
    const tags = new Set<string>();
    for (const coding of ['br', 'gzip', 'identity']) {
      const res = await get(srv.url, '/tovaniApp/about_en.html', { 'accept-encoding': coding });
      expect(res.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      expect(decoded(res)).toBe(
        '<p>v3.4.5 build 77 <a href="mailto:support@tovaninotes.app">support@tovaninotes.app</a></p>',
      );
      tags.add(String(res.headers.etag));
      const again = await get(srv.url, '/tovaniApp/about_en.html', {
        'accept-encoding': coding,
        'if-none-match': String(res.headers.etag),
      });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    }
    expect(tags.size).toBe(3);
  });

  it('revalidates a compressed file by its tag', async () => {
    const first = await get(srv.url, '/assets/index-Cjcrl-sn.js', { 'accept-encoding': 'br' });
    expect(first.headers.etag).toBeTruthy();
    const again = await get(srv.url, '/assets/index-Cjcrl-sn.js', {
      'accept-encoding': 'br',
      'if-none-match': String(first.headers.etag),
    });
    expect(again.status).toBe(304);
    // The gzip copy is another representation: the Brotli copy's tag does not stand for it.
    const other = await get(srv.url, '/assets/index-Cjcrl-sn.js', {
      'accept-encoding': 'gzip',
      'if-none-match': String(first.headers.etag),
    });
    expect(other.status).toBe(200);
  });

  it.each([
    { accept: 'br', file: 'app/assets/index-Cjcrl-sn.js.br' },
    { accept: 'identity', file: 'app/assets/index-Cjcrl-sn.js' },
  ])('serves a byte range of the $accept representation', async ({ accept, file }) => {
    const res = await get(srv.url, '/assets/index-Cjcrl-sn.js', {
      'accept-encoding': accept,
      range: 'bytes=5-14',
    });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toMatch(/^bytes 5-14\/\d+$/);
    expect(res.body.equals(readFileSync(join(dir, file)).subarray(5, 15))).toBe(true);
  });

  it('takes the support address from SUPPORT_EMAIL, then the build, and escapes it', async () => {
    const appDir = join(dir, 'app-mail');
    mkdirSync(appDir, { recursive: true });
    writeFileSync(
      join(appDir, 'app-info.json'),
      '{"version":"1.2.0","buildNumber":"5","supportEmail":"help@example.com"}',
    );
    const fromBuild = await startServer({ STATIC_DIR: join(dir, 'static'), APP_DIR: appDir });
    const fromService = await startServer({
      STATIC_DIR: join(dir, 'static'),
      APP_DIR: appDir,
      SUPPORT_EMAIL: 'a&b@example.com',
    });
    const bare = await startServer({ STATIC_DIR: join(dir, 'static'), APP_DIR: join(dir, 'none') });
    try {
      const page = async (s: TestServer) =>
        (await get(s.url, '/tovaniApp/about_en.html')).body.toString();
      expect(await page(fromBuild)).toContain('v1.2.0 build 5 <a href="mailto:help@example.com">');
      expect(await page(fromService)).toContain('mailto:a&amp;b@example.com');
      // Not built: the page stands, without a version it cannot know.
      expect(await page(bare)).toContain('v— build —');
    } finally {
      await Promise.all([fromBuild.close(), fromService.close(), bare.close()]);
    }
  });

  it.each([
    { path: '/nimbo/record/nothing', method: 'POST' },
    { path: '/nimbo/user/info', method: 'POST' },
    { path: '/assets/missing.js', method: 'GET' },
    { path: '/tovaniApp/missing.html', method: 'GET' },
    { path: '/tovaniApp/about%2e.html', method: 'GET' },
  ])('$method $path is 404', async ({ path, method }) => {
    const res = await fetch(srv.url + path, { method, headers: { accept: 'text/html' } });
    expect(res.status).toBe(404);
  });

  it.each([
    '/app-update/%2e%2e/%2e%2e/package.json',
    '/tovaniApp/..%2f..%2fpackage.json',
    '/tovaniApp/..%2f..%2fapp%2findex.html',
    '/oss/nimbo-avator%2f..%2f..%2fnotes.sqlite',
  ])('does not step out of its folders: %s', async (path) => {
    const res = await get(srv.url, path, { accept: 'text/html' });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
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

describe('the about pages beside the policy pages', () => {
  let srv: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'tovani-about-'));
    writeFileSync(join(appDir, 'app-info.json'), '{"version":"2.7.1","buildNumber":"31"}');
    srv = await startServer({ STATIC_DIR: realStatic, APP_DIR: appDir });
  });
  afterAll(async () => {
    await srv.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // One per display language, named as the policy pages are.
  it.each([
    { page: 'about.html', lang: 'zh-CN', policy: 'tovaninotes.html', title: '关于我们' },
    { page: 'about_en.html', lang: 'en', policy: 'tovaninotes_en.html', title: 'About Us' },
    { page: 'about_tw.html', lang: 'zh-TW', policy: 'tovaninotes_tw.html', title: '關於我們' },
    {
      page: 'about_ja.html',
      lang: 'ja',
      policy: 'tovaninotes_ja.html',
      title: 'このアプリについて',
    },
    { page: 'about_ko.html', lang: 'ko', policy: 'tovaninotes_ko.html', title: '앱 정보' },
    { page: 'about_fr.html', lang: 'fr', policy: 'tovaninotes_fr.html', title: 'À propos' },
    { page: 'about_ru.html', lang: 'ru', policy: 'tovaninotes_ru.html', title: 'О нас' },
    { page: 'about_th.html', lang: 'th', policy: 'tovaninotes_th.html', title: 'เกี่ยวกับเรา' },
    { page: 'about_vi.html', lang: 'vi', policy: 'tovaninotes_vi.html', title: 'Về chúng tôi' },
  ])(
    '$page: $lang, version, support address, links to its policy',
    async ({ page, lang, policy, title }) => {
      const res = await get(srv.url, `/tovaniApp/${page}`, { 'accept-encoding': 'br' });
      expect(res.status).toBe(200);
      const html = decoded(res);
      expect(html).toContain(`<html lang="${lang}">`);
      expect(html).toMatch(new RegExp(`<title>${title}`));
      expect(html).toContain('2.7.1');
      expect(html).toContain('href="mailto:support@tovaninotes.app"');
      expect(html).not.toMatch(/\{\{|\}\}/);
      expect(html).toContain(`href="${policy}#terms"`);
      expect(html).toContain(`href="${policy}"`);
      const target = await get(srv.url, `/tovaniApp/${policy}`);
      expect(target.status).toBe(200);
      expect(target.body.toString()).toContain(`<html lang="${lang}">`);
    },
  );
});

describe('the policy pages in nine languages', () => {
  const SECTIONS = [
    'terms',
    'collect',
    'device',
    'use',
    'share',
    'retention',
    'delete',
    'security',
    'rights',
    'children',
    'changes',
    'contact',
  ];
  const HAN = /\p{Script=Han}/u;
  // Mainland words a Taiwanese reader should not meet, beside the one name of the agreement.
  const MAINLAND = [
    '用戶協議',
    '協議',
    '獲取',
    '打開',
    '服務提供商',
    '服務商',
    '工作日',
    '構建',
    '組建',
  ];
  const pageOf = (variant: string) =>
    readFileSync(join(realStatic, 'tovaniApp', `tovaninotes${variant}.html`), 'utf8');

  it.each(['', '_en', '_tw', '_ja', '_ko', '_fr', '_ru', '_th', '_vi'])(
    'tovaninotes%s.html holds every section',
    (variant) => {
      const html = pageOf(variant);
      for (const id of SECTIONS) expect(html).toContain(`id="${id}"`);
      expect(html).not.toMatch(/\{\{|\}\}/);
    },
  );

  it.each(['_en', '_ko', '_fr', '_ru', '_th', '_vi'])(
    'tovaninotes%s.html has no Han characters',
    (v) => {
      for (const name of [`tovaninotes${v}.html`, `about${v}.html`]) {
        const html = readFileSync(join(realStatic, 'tovaniApp', name), 'utf8');
        expect(html.match(HAN), name).toBeNull();
      }
    },
  );

  it('the traditional Chinese pages use Taiwanese wording', () => {
    for (const name of ['tovaninotes_tw.html', 'about_tw.html']) {
      const html = readFileSync(join(realStatic, 'tovaniApp', name), 'utf8');
      for (const word of MAINLAND) expect(html, `${name}: ${word}`).not.toContain(word);
      expect(html).toContain('使用者條款');
    }
  });
});
