// What each kind of answer lets a browser do: the app's policy with its inline styles' hashes and
// a nonce, the framed policy pages, bare JSON, uploaded pictures run as nothing, HSTS over HTTPS.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';
import { startServer, type TestServer, type TestUser } from './test/harness.js';

const realStatic = resolve(fileURLToPath(new URL('.', import.meta.url)), '../static');
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const INLINED = ':root{--dp:1px}';
const SHELL = `<!doctype html><html><head><style>${INLINED}</style><script type="module" src="./assets/index-Cjcrl-sn.js"></script></head><body><div id="root"></div></body></html>`;

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The directives of a policy, by name. */
function directives(policy: string | null): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const part of (policy ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out.set(name, values);
  }
  return out;
}

let srv: TestServer;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovani-headers-'));
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), SHELL);
  writeFileSync(join(dir, 'assets/index-Cjcrl-sn.js'), 'console.log(1);');
  srv = await startServer({ APP_DIR: dir, STATIC_DIR: realStatic, TRUST_PROXY: '1' });
});
afterAll(async () => {
  await srv.close();
  rmSync(dir, { recursive: true, force: true });
});

async function uploadAvatar(u: TestUser, cloudPath: string, data: Buffer): Promise<string> {
  const opts = await srv.call('/nimbo/common/uploadFileOptions', { cloudPath }, { token: u.token });
  const grant = (opts.body.data as { uploadFileOptions: { formData: Record<string, string> } })
    .uploadFileOptions.formData;
  const form = new FormData();
  form.append('token', grant.token);
  form.append('key', grant.key);
  form.append('file', new File([new Uint8Array(data)], 'x.png'));
  const res = await fetch(`${srv.url}/oss/upload`, { method: 'POST', body: form });
  expect(res.status).toBe(200);
  return grant.key;
}

describe('headers on every kind of answer', () => {
  it('gives the app its policy: own scripts only, its inline styles by hash and nonce, no framing', async () => {
    for (const path of ['/', '/some/page']) {
      const res = await fetch(srv.url + path, { headers: { accept: 'text/html' } });
      const body = await res.text();
      const csp = directives(res.headers.get('content-security-policy'));
      expect(csp.get('default-src')).toEqual(["'self'"]);
      expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
      expect(csp.get('worker-src')).toEqual(["'self'", 'blob:']);
      // Exactly what the page needs: no 'unsafe-inline' anywhere.
      expect(res.headers.get('content-security-policy')).not.toContain('unsafe-inline');
      const nonce = /<meta name="csp-nonce" content="([^"]+)">/.exec(body)?.[1];
      expect(csp.get('style-src')).toEqual(["'self'", `'nonce-${nonce}'`, sha256(INLINED)]);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    }
    // A new build's inline styles are allowed at once, without a restart.
    const changed = ':root{--dp:2px}';
    writeFileSync(join(dir, 'index.html'), SHELL.replace(INLINED, changed));
    try {
      const res = await fetch(srv.url + '/', { headers: { accept: 'text/html' } });
      const styles = directives(res.headers.get('content-security-policy')).get('style-src');
      expect(styles).toContain(sha256(changed));
      expect(styles).not.toContain(sha256(INLINED));
    } finally {
      writeFileSync(join(dir, 'index.html'), SHELL);
    }
  });

  it('lets only the app frame the policy pages, with their own styles by hash', async () => {
    for (const page of ['tovaninotes.html', 'about_en.html']) {
      const res = await fetch(`${srv.url}/tovaniApp/${page}`);
      expect(res.status).toBe(200);
      const csp = directives(res.headers.get('content-security-policy'));
      expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
      expect(csp.get('default-src')).toEqual(["'none'"]);
      const block = /<style>([\s\S]*?)<\/style>/.exec(
        readFileSync(join(realStatic, 'tovaniApp', page), 'utf8'),
      )![1];
      expect(csp.get('style-src')).toEqual([sha256(block)]);
      expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it.each([
    { name: 'an API answer', path: '/nimbo/record/list', method: 'POST', body: '{}' },
    { name: 'an API refusal', path: '/nimbo/user/info', method: 'GET', body: undefined },
    { name: 'an unknown API route', path: '/nimbo/nothing', method: 'POST', body: '{}' },
    { name: 'a body that is not JSON', path: '/nimbo/record/save', method: 'POST', body: '{' },
    { name: 'a missing object', path: '/oss/nimbo-avator/x/none.png', method: 'GET' },
  ])('gives $name a policy of no content at all', async ({ path, method, body }) => {
    const res = await fetch(srv.url + path, {
      method,
      body,
      headers: body ? { 'content-type': 'application/json' } : {},
    });
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp.get('default-src')).toEqual(["'none'"]);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it('serves an uploaded picture sandboxed, inline, under a safe name, and still as a picture', async () => {
    const u = await srv.user('pic');
    // A picture that is also a page: it passes the check of the first bytes.
    const polyglot = Buffer.concat([PNG, Buffer.from('<html><script>alert(1)</script></html>')]);
    const key = await uploadAvatar(u, 'nimbo-avator/"evil"; name=x.png', polyglot);
    const res = await fetch(`${srv.url}/oss/${key}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const disposition = res.headers.get('content-disposition') ?? '';
    expect(disposition).toMatch(/^inline; filename="[A-Za-z0-9._-]+"$/);
    expect(disposition).toMatch(/\.png"$/);
    // A revalidation carries the same rules.
    const again = await fetch(`${srv.url}/oss/${key}`, {
      headers: { 'if-none-match': String(res.headers.get('etag')) },
    });
    expect(again.status).toBe(304);
    expect(again.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
  });
});

describe('HSTS', () => {
  it.each([
    { via: 'HTTPS at the proxy it trusts', forwarded: 'https', hsts: true },
    { via: 'plain HTTP at the proxy', forwarded: 'http', hsts: false },
    { via: 'plain HTTP with no proxy header', forwarded: undefined, hsts: false },
  ])('is sent only over HTTPS: $via', async ({ forwarded, hsts }) => {
    for (const path of ['/', '/nimbo/record/list']) {
      const res = await fetch(srv.url + path, {
        method: path === '/' ? 'GET' : 'POST',
        headers: {
          accept: 'text/html',
          'content-type': 'application/json',
          ...(forwarded ? { 'x-forwarded-proto': forwarded } : {}),
        },
        body: path === '/' ? undefined : '{}',
      });
      expect(res.headers.get('strict-transport-security')).toBe(hsts ? 'max-age=31536000' : null);
    }
  });

  it('is not sent on a client’s word alone, when no proxy is trusted', async () => {
    const plain = await startServer({ APP_DIR: dir });
    try {
      const res = await fetch(plain.url + '/', {
        headers: { accept: 'text/html', 'x-forwarded-proto': 'https' },
      });
      expect(res.headers.get('strict-transport-security')).toBeNull();
    } finally {
      await plain.close();
    }
  });
});

describe('APP_ORIGINS', () => {
  it('adds the build’s other hosts to what the app may fetch, show and frame', async () => {
    const other = await startServer({
      APP_DIR: dir,
      APP_ORIGINS: 'https://speech.example.com, https://cdn.example.com:8443/',
    });
    try {
      const res = await fetch(other.url + '/', { headers: { accept: 'text/html' } });
      const csp = directives(res.headers.get('content-security-policy'));
      for (const d of ['connect-src', 'img-src', 'frame-src'])
        expect(csp.get(d)).toEqual(
          expect.arrayContaining(['https://speech.example.com', 'https://cdn.example.com:8443']),
        );
      expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    } finally {
      await other.close();
    }
  });

  it.each(['speech.example.com', "https://x.example.com; script-src 'unsafe-inline'", 'ftp://x'])(
    'refuses %j',
    (value) => {
      expect(() => loadConfig({ APP_ORIGINS: value })).toThrow(ConfigError);
    },
  );
});
