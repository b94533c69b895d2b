// Arbitrary bodies at every endpoint, and arbitrary forms at the upload: whatever arrives, the
// answer is never a fault, and every refusal says what was wrong. Seeded, so a failure repeats;
// FUZZ_SEED and FUZZ_RUNS explore further.
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServedRecordJson } from '@tovani/wire';
import type { Envelope } from './presenters.js';
import { startServer, type TestServer, type TestUser } from './test/harness.js';

const SEED = Number(process.env.FUZZ_SEED ?? 20_261_220);
const RUNS = Number(process.env.FUZZ_RUNS ?? 200);

let srv: TestServer;
let u: TestUser;
let note: ServedRecordJson;
beforeAll(async () => {
  srv = await startServer();
});
// A case may delete the account or change its password (its own id is among the values tried).
beforeEach(async () => {
  u = await srv.user('fuzz');
  note = await srv.save(u, { title: 'fuzzed' });
});
afterAll(async () => {
  await srv.close();
});

const ENVELOPE_KEYS = ['status', 'msg', 'token', 'data', 'userId', 'total', 'page', 'pageSize'];

// U+0000 first: PostgreSQL refuses it in text where SQLite keeps it.
const CONTROLS = ['\u0000', '\u0001', '\u0007', '\b', '\t', '\n', '\r', '\u001b', '\u001f'];
const INVISIBLE = ['\u007f', '\u0085', '\u00ad', '\u200b', '\u202e', '\u2028', '\ufeff'];

/** A control or invisible character inside any text, the caller's own ids and name too. */
const controlText = (): fc.Arbitrary<string> =>
  fc
    .tuple(
      fc.constantFrom(...CONTROLS, ...INVISIBLE),
      fc.oneof(
        fc.string({ maxLength: 12 }),
        fc
          .constantFrom(
            () => u.id,
            () => note._id,
            () => u.username,
            () => 'nimbo-avator/a.png',
          )
          .map((f) => f()),
      ),
      fc.nat({ max: 40 }),
    )
    .map(([c, text, at]) => text.slice(0, at) + c + text.slice(at));

/** Values that reach past the schema now and then: the caller's own ids, dates, colours. */
const value = (): fc.Arbitrary<unknown> =>
  fc.oneof(
    controlText(),
    fc.array(controlText(), { maxLength: 4 }),
    fc.jsonValue({ maxDepth: 2 }),
    fc.string({ maxLength: 80 }),
    fc.integer(),
    fc.double(),
    fc.constant(null),
    fc
      .constantFrom(
        () => u.id,
        () => note._id,
        () => u.username,
        () => u.password,
      )
      .map((f) => f()),
    fc
      .tuple(
        fc.integer({ min: 0, max: 3000 }),
        fc.integer({ min: 0, max: 13 }),
        fc.integer({ min: 0, max: 32 }),
      )
      .map(([y, m, d]) => `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`),
    fc.constantFrom(0xffff5320, -1, 2 ** 32, 0, 1),
    fc.array(fc.string({ maxLength: 40 }), { maxLength: 5 }),
  );

/** A body: the endpoint's own keys with any values, any JSON at all, or text that is no JSON. */
function body(keys: string[]): fc.Arbitrary<{ raw: string; type: string }> {
  const json = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.record(Object.fromEntries(keys.map((k) => [k, value()])), { requiredKeys: [] }),
    },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  );
  return fc.oneof(
    {
      weight: 6,
      arbitrary: json.map((j) => ({ raw: JSON.stringify(j), type: 'application/json' })),
    },
    {
      weight: 1,
      arbitrary: fc.string({ maxLength: 200 }).map((raw) => ({ raw, type: 'application/json' })),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          json.map((j) => JSON.stringify(j)),
          fc.constantFrom(
            'text/plain',
            'application/x-www-form-urlencoded',
            'application/json; charset=latin1',
            '',
          ),
        )
        .map(([raw, type]) => ({ raw, type })),
    },
  );
}

const header = fc.string({ unit: 'grapheme-ascii', maxLength: 40 }).map((s) => s.trim());

const ENDPOINTS: Array<{ path: string; keys: string[]; runs?: number }> = [
  { path: '/nimbo/record/list', keys: ['page', 'date', 'pageSize', 'color'] },
  { path: '/nimbo/record/list/month', keys: ['month', 'year'] },
  {
    path: '/nimbo/record/save',
    keys: [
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
    ],
  },
  { path: '/nimbo/record/del', keys: ['userId', 'noteId'] },
  { path: '/nimbo/record/markNoteAsTop', keys: ['noteId', 'isTop'] },
  { path: '/nimbo/record/setPassword', keys: ['noteId', 'password'] },
  { path: '/nimbo/record/removePassword', keys: ['noteId'] },
  // Those that hash or check an account password cost milliseconds a case.
  { path: '/nimbo/record/recoverPassword', keys: ['username', 'userPassword', 'noteId'], runs: 60 },
  { path: '/nimbo/user/login', keys: ['username', 'password'], runs: 60 },
  { path: '/nimbo/user/register', keys: ['username', 'password', 'confirmPassword'], runs: 60 },
  { path: '/nimbo/user/deleteUser', keys: ['userId', 'xfUserId'] },
  { path: '/nimbo/user/updateAvator', keys: ['avatarUrl'] },
  {
    path: '/nimbo/user/updateUserInfo',
    keys: ['_id', 'username', 'email', 'password', 'mobile'],
    runs: 60,
  },
  { path: '/nimbo/common/uploadFileOptions', keys: ['cloudPath'] },
  { path: '/nimbo/user/advice', keys: ['title', 'phone', 'appName'] },
];

describe('any body at any endpoint', () => {
  it.each(ENDPOINTS)('$path answers the envelope, never a fault', async ({ path, keys, runs }) => {
    await fc.assert(
      fc.asyncProperty(
        body(keys),
        fc.oneof(
          fc.constantFrom<'own' | 'none' | 'bad'>('own', 'own', 'none', 'bad'),
          header.map((h) => ({ header: h })),
        ),
        fc.option(header, { nil: undefined }),
        fc.option(header, { nil: undefined }),
        async ({ raw, type }, token, lang, zone) => {
          const headers: Record<string, string> = {};
          if (type !== '') headers['content-type'] = type;
          if (token === 'own') headers.authorization = `Bearer ${u.token}`;
          if (token === 'bad') headers.authorization = 'Bearer not-a-token';
          if (typeof token === 'object') headers.authorization = token.header;
          if (lang !== undefined) headers['accept-language'] = lang;
          if (zone !== undefined) headers['x-time-zone'] = zone;
          const res = await fetch(srv.url + path, { method: 'POST', headers, body: raw });
          const text = await res.text();
          expect(res.status, text).toBeLessThan(500);
          const answer = JSON.parse(text) as Envelope;
          expect(Object.keys(answer).sort()).toEqual([...ENVELOPE_KEYS].sort());
          if (answer.status !== 'success') expect(answer.msg, text).toMatch(/\S/);
        },
      ),
      { seed: SEED, numRuns: runs ?? RUNS },
    );
  });
});

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

describe('any form at the upload', () => {
  it('answers {key, hash} or a 4xx {error}, never a fault', async () => {
    const opts = await srv.call(
      '/nimbo/common/uploadFileOptions',
      { cloudPath: 'nimbo-avator/fuzz.png' },
      { token: u.token },
    );
    const grant = (opts.body.data as { uploadFileOptions: { formData: Record<string, string> } })
      .uploadFileOptions.formData;
    const boundaryText = fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 30 });
    const part = fc.record({
      name: fc.oneof(
        fc.constantFrom('token', 'key', 'file', '__proto__', 'constructor'),
        fc.string({ maxLength: 20 }),
      ),
      value: fc.oneof(
        fc.constantFrom(grant.token, grant.key, 'nimbo-avator/fuzz.png').map((s) => Buffer.from(s)),
        fc.constant(PNG),
        fc.uint8Array({ maxLength: 300 }).map((a) => Buffer.from(a)),
        fc.string({ maxLength: 60 }).map((s) => Buffer.from(s)),
      ),
      filename: fc.option(fc.string({ maxLength: 20 }), { nil: undefined }),
      headers: fc.option(
        fc.constantFrom(
          'Content-Type: application/json',
          'Content-Transfer-Encoding: base64',
          'X: y',
        ),
        { nil: undefined },
      ),
    });
    await fc.assert(
      fc.asyncProperty(
        boundaryText,
        fc.array(part, { maxLength: 14 }),
        fc.constantFrom('whole', 'unclosed', 'cut', 'garbage'),
        fc.nat(),
        fc.constantFrom('plain', 'quoted', 'none', 'other-type', 'duplicate'),
        async (boundary, parts, shape, cutAt, typeForm) => {
          const chunks: Buffer[] = [];
          for (const p of parts) {
            const disposition =
              p.filename === undefined
                ? `form-data; name="${p.name}"`
                : `form-data; name="${p.name}"; filename="${p.filename}"`;
            const extra = p.headers === undefined ? '' : `\r\n${p.headers}`;
            chunks.push(
              Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${extra}\r\n\r\n`),
            );
            chunks.push(p.value, Buffer.from('\r\n'));
          }
          if (shape !== 'unclosed') chunks.push(Buffer.from(`--${boundary}--\r\n`));
          let payload = Buffer.concat(chunks);
          if (shape === 'cut') payload = payload.subarray(0, cutAt % (payload.length + 1));
          if (shape === 'garbage') payload = Buffer.concat([Buffer.from('\r\n--\r\n--x'), payload]);
          const type = {
            plain: `multipart/form-data; boundary=${boundary}`,
            quoted: `multipart/form-data; boundary="${boundary}"`,
            none: 'multipart/form-data',
            'other-type': `multipart/mixed; boundary=${boundary}`,
            duplicate: `multipart/form-data; boundary=${boundary}; boundary=x`,
          }[typeForm];
          const res = await fetch(`${srv.url}/oss/upload`, {
            method: 'POST',
            headers: { 'content-type': type },
            body: payload,
          });
          const text = await res.text();
          expect(res.status, text).toBeLessThan(500);
          const answer = JSON.parse(text) as { key?: string; hash?: string; error?: string };
          if (res.status === 200)
            expect(answer).toEqual({ key: grant.key, hash: expect.any(String) });
          else expect(answer.error, text).toMatch(/\S/);
        },
      ),
      { seed: SEED, numRuns: RUNS * 2 },
    );
  });
});

describe('an account deleted while its own devices save', () => {
  const OPS = ['new', 'edit', 'pin', 'del'] as const;
  it('answers every call as done, the token failure or a missing note, never a fault', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(fc.constantFrom(...OPS), { minLength: 1, maxLength: 6 }), {
          minLength: 1,
          maxLength: 8,
        }),
        fc.nat({ max: 30 }),
        async (devices, before) => {
          const who = await srv.user('race');
          const kept = await srv.save(who, { title: 'kept' });
          let calls = 0;
          let stop = false;
          const seen = new Set<string>();
          // Each device goes round its calls until it is signed out.
          const device = async (ops: readonly (typeof OPS)[number][]) => {
            for (let i = 0; !stop; i++) {
              const op = ops[i % ops.length];
              const [path, b] =
                op === 'new'
                  ? ['/nimbo/record/save', { title: 'new', record: '[]' }]
                  : op === 'edit'
                    ? ['/nimbo/record/save', { _id: kept._id, title: 'edit', record: '[]' }]
                    : op === 'pin'
                      ? ['/nimbo/record/markNoteAsTop', { noteId: kept._id, isTop: 1 }]
                      : ['/nimbo/record/del', { userId: who.id, noteId: kept._id }];
              const res = await srv.call(path, b, { token: who.token });
              calls++;
              seen.add(`${res.http} ${res.body.status} ${res.body.msg ?? ''}`);
              if (res.body.msg === 'Token验证失败') return;
            }
          };
          const running = devices.map(device);
          let del;
          try {
            await expect
              .poll(() => calls, { interval: 2, timeout: 5000 })
              .toBeGreaterThanOrEqual(before);
            del = await srv.call(
              '/nimbo/user/deleteUser',
              { userId: who.id, xfUserId: null },
              { token: who.token },
            );
          } finally {
            // A failed case must not leave its devices saving into the next ones.
            if (del?.body.status !== 'success') stop = true;
            await Promise.all(running);
          }
          expect(del.body.status).toBe('success');
          expect(
            [...seen].filter((a) => !/^200 (success|fail (Token验证失败|笔记不存在))/.test(a)),
          ).toEqual([]);
          const left = await srv.app.ctx.repos.storage.db
            .selectFrom('notes')
            .select('id')
            .where('user_id', '=', who.id)
            .execute();
          expect(left).toEqual([]);
        },
      ),
      { seed: SEED, numRuns: 12 },
    );
  });
});
