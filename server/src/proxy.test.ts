// Two instances of the service behind Debian's nginx, as an operator runs them: one database
// (PostgreSQL under TEST_DB=postgres, else one SQLite file both open), Redis for the per-address
// limits, one shared object folder, `TRUST_PROXY=1`.
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServedRecordJson, ServedUserInfoJson } from '@tovani/wire';
import {
  serviceClient,
  testServiceEnv,
  type ServiceClient,
  type TestUser,
} from './test/harness.js';
import { randomAddress } from './test/raw_http.js';
import {
  missingBinaries,
  startInstance,
  startNginx,
  startRedis,
  type Running,
} from './test/proxy_stack.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const missing = missingBinaries();
if (missing.length > 0)
  console.warn(`two instances behind nginx: skipped, not installed: ${missing.join(', ')}`);

const LIMIT = 8;
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** A JSON POST from a loopback address of our choosing, with the answer's headers. */
function postFrom(
  url: string,
  path: string,
  body: unknown,
  localAddress: string,
): Promise<{ http: number; upstream: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        path,
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ http: res.statusCode ?? 0, upstream: String(res.headers['x-upstream']) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe.skipIf(missing.length > 0)('two instances behind nginx', () => {
  let dir: string;
  const parts: Running[] = [];
  let proxy: ServiceClient & { url: string };
  let a: ServiceClient & { url: string };
  let b: ServiceClient & { url: string };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovani-proxy-'));
    const objects = join(dir, 'objects');
    mkdirSync(objects);
    const redis = await startRedis(dir);
    parts.push(redis);
    const instance = async (name: string) => {
      // On SQLite both open the one file; on PostgreSQL each keeps a folder of its own, so that
      // only OBJECT_DIR is shared.
      const dataDir = process.env.TEST_DB === 'postgres' ? join(dir, name) : join(dir, 'data');
      const s = await startInstance(serverDir, {
        ...testServiceEnv(dataDir),
        WORKERS: '2',
        LOG_LEVEL: 'warn',
        OBJECT_DIR: objects,
        REDIS_URL: redis.url,
        TRUST_PROXY: '1',
        RATE_LIMIT_MAX: String(LIMIT),
      });
      parts.push(s);
      return s;
    };
    // One after the other: the first migrates the database.
    const first = await instance('a');
    const second = await instance('b');
    const nginx = await startNginx(join(dir, 'nginx'), { upstreams: [first.port, second.port] });
    parts.push(nginx);
    proxy = { ...serviceClient(nginx.url), url: nginx.url };
    a = { ...serviceClient(first.url), url: first.url };
    b = { ...serviceClient(second.url), url: second.url };
  }, 90_000);

  afterAll(async () => {
    await Promise.all(parts.reverse().map((p) => p.stop()));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const list = async (c: ServiceClient, u: TestUser, page = 1) => {
    const res = await c.call('/nimbo/record/list', { page, pageSize: 100 }, { token: u.token });
    expect(res.body.status).toBe('success');
    return res.body;
  };
  const month = async (c: ServiceClient, u: TestUser) => {
    const now = new Date();
    const res = await c.call(
      '/nimbo/record/list/month',
      { year: now.getFullYear(), month: now.getMonth() + 1 },
      {
        token: u.token,
        headers: { 'x-time-zone': Intl.DateTimeFormat().resolvedOptions().timeZone },
      },
    );
    expect(res.body.status).toBe('success');
    return res.body.data as Record<string, number>;
  };

  it('shows every answered change on both instances at once, and the same lists after', async () => {
    const u = await proxy.user('px');
    // Eight writers through the proxy; each answered change must be on both instances already.
    const writers = Array.from({ length: 8 }, async (_, w) => {
      const kept: ServedRecordJson[] = [];
      for (let i = 0; i < 8; i++) {
        const made = await proxy.save(u, { title: `w${w}-${i}` });
        const edited = await proxy.save(u, { ...made, title: `w${w}-${i} edited` });
        kept.push(edited);
        for (const c of [a, b]) {
          const seen = (await list(c, u)).data as ServedRecordJson[];
          expect(seen.find((n) => n._id === made._id)?.title).toBe(`w${w}-${i} edited`);
        }
      }
      const gone = kept.shift();
      const del = await proxy.call(
        '/nimbo/record/del',
        { noteId: gone?._id, userId: u.id },
        { token: u.token },
      );
      expect([del.http, del.body.status, del.body.msg]).toEqual([200, 'success', null]);
      for (const c of [a, b])
        expect(((await list(c, u)).data as ServedRecordJson[]).map((n) => n._id)).not.toContain(
          gone?._id,
        );
    });
    await Promise.all(writers);

    const [fromA, fromB] = [await list(a, u), await list(b, u)];
    expect(fromA.total).toBe(56);
    expect(fromB).toEqual(fromA);
    const [daysA, daysB] = [await month(a, u), await month(b, u)];
    expect(daysB).toEqual(daysA);
    expect(Object.values(daysA).reduce((s, n) => s + n, 0)).toBe(56);
  });

  it('counts month days and honours tokens as the other instance changed them', async () => {
    const u = await proxy.user('pm');
    await a.save(u, { title: 'one' });
    const before = await month(b, u);
    const note = await a.save(u, { title: 'two' });
    const total = (d: Record<string, number>) => Object.values(d).reduce((s, n) => s + n, 0);
    expect(total(await month(b, u))).toBe(total(before) + 1);
    await a.call('/nimbo/record/del', { noteId: note._id, userId: u.id }, { token: u.token });
    expect(await month(b, u)).toEqual(before);
    expect((await list(b, u)).total).toBe(1);

    // Deleted on one instance, the account's token opens nothing on the other.
    const info = (await b.call('/nimbo/user/info', undefined, { token: u.token })).body
      .data as ServedUserInfoJson;
    const del = await a.call(
      '/nimbo/user/deleteUser',
      { userId: u.id, xfUserId: info.xf_user_id },
      { token: u.token },
    );
    expect(del.body.status).toBe('success');
    const after = await b.call('/nimbo/record/list', { page: 1 }, { token: u.token });
    expect(after.body).toMatchObject({ status: 'fail', msg: 'Token验证失败' });
  });

  it('holds one per-address limit across both instances', async () => {
    const from = randomAddress(127);
    const answers = await Promise.all(
      Array.from({ length: LIMIT + 12 }, () =>
        postFrom(proxy.url, '/nimbo/user/advice', { title: 'x', phone: 'y' }, from),
      ),
    );
    expect(new Set(answers.map((r) => r.upstream)).size).toBe(2);
    expect(answers.filter((r) => r.http === 200)).toHaveLength(LIMIT);
    expect(answers.filter((r) => r.http === 429)).toHaveLength(12);
    // Another client is not held back by that one.
    expect(
      (
        await postFrom(
          proxy.url,
          '/nimbo/user/advice',
          { title: 'x', phone: 'y' },
          randomAddress(127),
        )
      ).http,
    ).toBe(200);
  });

  it('serves an avatar uploaded through one instance from the other', async () => {
    const u = await proxy.user('pa');
    const opts = await proxy.call(
      '/nimbo/common/uploadFileOptions',
      { cloudPath: 'nimbo-avator/me.png' },
      { token: u.token },
    );
    const grant = (
      opts.body.data as { uploadFileOptions: { url: string; formData: Record<string, string> } }
    ).uploadFileOptions;
    // The address the app is given is the proxy's, as the client reached it.
    expect(grant.url).toBe(`${proxy.url}/oss/upload`);
    const form = new FormData();
    form.append('token', grant.formData.token);
    form.append('key', grant.formData.key);
    form.append('file', new File([new Uint8Array(PNG)], 'me.png'));
    const up = await fetch(`${grant.url.replace(proxy.url, a.url)}`, {
      method: 'POST',
      body: form,
    });
    expect(up.status).toBe(200);
    const served = await fetch(`${b.url}/oss/${grant.formData.key}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
    const set = await proxy.call(
      '/nimbo/user/updateAvator',
      { avatarUrl: `${proxy.url}/oss/${grant.formData.key}` },
      { token: u.token },
    );
    expect(set.body.status).toBe('success');
  });
});
