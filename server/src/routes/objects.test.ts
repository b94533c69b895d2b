import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServedUserInfoJson } from '@tovani/wire';
import { startServer, type TestServer, type TestUser } from '../test/harness.js';
import { multipartBody, postHead, rawConnection, type FormPart } from '../test/raw_http.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer({ UPLOAD_TOKEN_TTL_SECONDS: '600' });
});
afterAll(async () => {
  await srv.close();
});
afterEach(() => {
  vi.useRealTimers();
});

// The smallest real pictures: a 1x1 PNG and the first bytes of the other kinds we take.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(32, 0)]);
const WEBP = Buffer.concat([
  Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1'),
  Buffer.alloc(32, 0),
]);

interface Options {
  expTime: number;
  cloudPath: string;
  fileURL: string;
  uploadFileOptions: { url: string; name: string; formData: { token: string; key: string } };
}

async function options(u: TestUser, cloudPath: string): Promise<Options> {
  const res = await srv.call('/nimbo/common/uploadFileOptions', { cloudPath }, { token: u.token });
  expect(res.body.status).toBe('success');
  return res.body.data as Options;
}

async function upload(fields: Array<[string, string | Blob]>, url = `${srv.url}/oss/upload`) {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const res = await fetch(url, { method: 'POST', body: form });
  return {
    status: res.status,
    body: (await res.json()) as { key?: string; hash?: string; error?: string },
  };
}

const file = (data: Buffer, name = 'a.png') => new File([new Uint8Array(data)], name);

describe('upload options and the object store', () => {
  it('grants one key under the caller, stores the picture and serves it read-only', async () => {
    const u = await srv.user();
    const opts = await options(u, 'nimbo-avator/../../etc/My Photo 1.png');
    const key = opts.uploadFileOptions.formData.key;
    expect(key).toBe(`nimbo-avator/${u.id}/My_Photo_1.png`);
    expect(opts.cloudPath).toBe(key);
    expect(opts.uploadFileOptions).toMatchObject({ url: `${srv.url}/oss/upload`, name: 'file' });
    expect(opts.expTime).toBeGreaterThan(Date.now());

    const res = await upload([
      ['token', opts.uploadFileOptions.formData.token],
      ['key', key],
      ['file', file(PNG)],
    ]);
    expect(res).toEqual({
      status: 200,
      body: { key, hash: expect.stringMatching(/^[A-Za-z0-9_-]{27}$/) },
    });
    const got = await fetch(`${srv.url}/oss/${key}`);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await got.arrayBuffer()).equals(PNG)).toBe(true);
    expect((await fetch(`${srv.url}/oss/${key}`, { method: 'POST' })).status).toBe(404);

    const address = `${srv.url}/oss/${key}`;
    const upd = await srv.call(
      '/nimbo/user/updateAvator',
      { avatarUrl: address },
      { token: u.token },
    );
    expect(upd.body.status).toBe('success');
    const info = (await srv.call('/nimbo/user/info', undefined, { token: u.token })).body
      .data as ServedUserInfoJson;
    expect(info.avatar).toBe(address);
  });

  it.each([
    { kind: 'jpeg', data: JPEG, type: 'image/jpeg' },
    { kind: 'gif', data: GIF, type: 'image/gif' },
    { kind: 'webp', data: WEBP, type: 'image/webp' },
  ])(
    'takes a $kind picture whatever its name says, with the file field first',
    async ({ data, type }) => {
      const u = await srv.user();
      const opts = await options(u, 'nimbo-avator/picture.txt');
      // The app may name the key it asked for; the grant maps it to the caller's own key.
      const res = await upload([
        ['file', file(data, 'picture.txt')],
        ['key', 'nimbo-avator/picture.txt'],
        ['token', opts.uploadFileOptions.formData.token],
      ]);
      expect(res.status).toBe(200);
      expect(res.body.key).toBe(opts.uploadFileOptions.formData.key);
      const got = await fetch(`${srv.url}/oss/${res.body.key}`);
      expect(got.headers.get('content-type')).toBe(type);
    },
  );

  it.each([
    {
      name: 'an expired token',
      status: 401,
      error: /expired/,
      fields: async (o: Options) => {
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(o.expTime + 1);
        return [
          ['token', o.uploadFileOptions.formData.token],
          ['key', o.uploadFileOptions.formData.key],
          ['file', file(PNG)],
        ];
      },
    },
    {
      name: 'a key the token does not cover',
      status: 403,
      error: /key/,
      fields: async (o: Options, other: TestUser) => [
        ['token', o.uploadFileOptions.formData.token],
        ['key', `nimbo-avator/${other.id}/a.png`],
        ['file', file(PNG)],
      ],
    },
    {
      name: 'a forged token',
      status: 401,
      error: /invalid/,
      fields: async (o: Options) => {
        const [body, mac] = o.uploadFileOptions.formData.token.split('.');
        const forged = JSON.parse(Buffer.from(body, 'base64url').toString());
        forged.k = forged.k.replace(/\/[^/]+$/, '/evil.png');
        return [
          ['token', `${Buffer.from(JSON.stringify(forged)).toString('base64url')}.${mac}`],
          ['key', forged.k],
          ['file', file(PNG)],
        ];
      },
    },
    {
      name: 'no token',
      status: 401,
      error: /token/,
      fields: async (o: Options) => [
        ['key', o.uploadFileOptions.formData.key],
        ['file', file(PNG)],
      ],
    },
    {
      name: 'a file that is no picture',
      status: 415,
      error: /PNG, JPEG, GIF or WebP/,
      fields: async (o: Options) => [
        ['token', o.uploadFileOptions.formData.token],
        ['key', o.uploadFileOptions.formData.key],
        ['file', file(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.png')],
      ],
    },
    {
      name: 'a picture over 5 MiB',
      status: 413,
      error: /5 MiB/,
      fields: async (o: Options) => [
        ['token', o.uploadFileOptions.formData.token],
        ['key', o.uploadFileOptions.formData.key],
        ['file', file(Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]))],
      ],
    },
    {
      name: 'no file',
      status: 400,
      error: /file/,
      fields: async (o: Options) => [
        ['token', o.uploadFileOptions.formData.token],
        ['key', o.uploadFileOptions.formData.key],
      ],
    },
  ])('refuses $name with HTTP $status and stores nothing', async ({ fields, status, error }) => {
    const u = await srv.user();
    const other = await srv.user();
    const opts = await options(u, 'nimbo-avator/a.png');
    const res = await upload((await fields(opts, other)) as Array<[string, string | Blob]>);
    vi.useRealTimers();
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(error);
    for (const key of [opts.uploadFileOptions.formData.key, `nimbo-avator/${other.id}/a.png`]) {
      expect((await fetch(`${srv.url}/oss/${key}`)).status).toBe(404);
    }
  });

  it.each([
    { name: 'an address elsewhere', url: () => 'https://evil.example/oss/x.png' },
    { name: "another user's picture", url: (_u: TestUser, theirs: string) => theirs },
    {
      name: 'a key of mine never uploaded',
      url: (u: TestUser) => `${srv.url}/oss/nimbo-avator/${u.id}/none.png`,
    },
    {
      name: 'a path trick',
      url: (u: TestUser) => `${srv.url}/oss/nimbo-avator/${u.id}/../x/a.png`,
    },
  ])('refuses an avatar address that is $name', async ({ url }) => {
    const u = await srv.user();
    const o = await srv.user();
    const opts = await options(o, 'nimbo-avator/face.png');
    const up = await upload([
      ['token', opts.uploadFileOptions.formData.token],
      ['file', file(PNG)],
    ]);
    expect(up.status).toBe(200);
    const res = await srv.call(
      '/nimbo/user/updateAvator',
      { avatarUrl: url(u, `${srv.url}/oss/${up.body.key}`) },
      { token: u.token },
    );
    expect(res.body).toMatchObject({ status: 'fail', msg: '头像地址不是你上传的图片' });
  });

  it.each([
    { requested: '头像.png', name: /^avatar-[0-9a-f]{10}\.png$/ },
    { requested: 'фото профиля.JPG', name: /^avatar-[0-9a-f]{10}\.JPG$/ },
    { requested: '我的照片', name: /^avatar-[0-9a-f]{10}$/ },
    { requested: '自拍 selfie.webp', name: /^selfie\.webp$/ },
    { requested: 'a..png', name: /^a\.png$/ },
    { requested: '照片.图片', name: /^avatar-[0-9a-f]{10}$/ },
  ])('keeps a safe name with its extension for "$requested"', async ({ requested, name }) => {
    const u = await srv.user();
    const opts = await options(u, `nimbo-avator/${requested}`);
    const key = opts.uploadFileOptions.formData.key;
    expect(key.slice(`nimbo-avator/${u.id}/`.length)).toMatch(name);
    const res = await upload([
      ['token', opts.uploadFileOptions.formData.token],
      ['key', `nimbo-avator/${requested}`],
      ['file', file(PNG, requested)],
    ]);
    expect(res).toMatchObject({ status: 200, body: { key } });
    expect((await fetch(`${srv.url}/oss/${key}`)).status).toBe(200);
  });

  it('gives names in another script keys of their own', async () => {
    const u = await srv.user();
    const keys = await Promise.all(
      ['头像.png', '照片.png', '头像.png'].map(
        async (n) => (await options(u, `nimbo-avator/${n}`)).uploadFileOptions.formData.key,
      ),
    );
    expect(keys[0]).not.toBe(keys[1]);
    expect(keys[0]).toBe(keys[2]);
  });

  it('refuses a cloud path outside the avatar folder', async () => {
    const u = await srv.user();
    for (const cloudPath of ['avatars/a.png', 'nimbo-avator/', '../nimbo-avator/a.png']) {
      const res = await srv.call(
        '/nimbo/common/uploadFileOptions',
        { cloudPath },
        { token: u.token },
      );
      expect(res.body.status, cloudPath).toBe('fail');
    }
  });

  it('deletes the avatar objects with the account', async () => {
    const u = await srv.user();
    const opts = await options(u, 'nimbo-avator/me.png');
    const up = await upload([
      ['token', opts.uploadFileOptions.formData.token],
      ['file', file(PNG)],
    ]);
    expect((await fetch(`${srv.url}/oss/${up.body.key}`)).status).toBe(200);
    const info = (await srv.call('/nimbo/user/info', undefined, { token: u.token })).body
      .data as ServedUserInfoJson;
    await srv.call(
      '/nimbo/user/deleteUser',
      { userId: u.id, xfUserId: info.xf_user_id },
      { token: u.token },
    );
    expect((await fetch(`${srv.url}/oss/${up.body.key}`)).status).toBe(404);
    // A grant outlives nothing: the deleted user's token no longer uploads.
    const again = await upload([
      ['token', opts.uploadFileOptions.formData.token],
      ['file', file(PNG)],
    ]);
    expect(again.status).toBe(401);
  });
});

describe('broken upload forms', () => {
  const B = 'b0undary';
  const form = `multipart/form-data; boundary=${B}`;
  const many = (n: number): FormPart[] =>
    Array.from({ length: n }, (_, i) => ({ name: `f${i}`, value: 'v' }));
  const big = Buffer.alloc(3 * 1024 * 1024, 7);
  const nextRequest =
    'GET /oss/nimbo-avator/00000000000000000000000000000000/a.png HTTP/1.1\r\nHost: x\r\n\r\n';

  it.each([
    {
      name: 'no boundary',
      type: 'multipart/form-data',
      body: multipartBody(many(1), B),
      error: /no boundary/,
    },
    {
      name: 'a form that ends inside a part',
      type: form,
      body: multipartBody(
        [
          { name: 'token', value: 'x' },
          { name: 'file', filename: 'a.png', value: PNG },
        ],
        B,
        true,
      ).subarray(0, -2),
      error: /ends inside a part/,
    },
    {
      name: 'too many fields',
      type: form,
      body: multipartBody(many(11), B),
      error: /too many form fields/,
    },
    {
      name: 'too many fields before a big file',
      type: form,
      body: multipartBody([...many(20), { name: 'file', filename: 'a.png', value: big }], B),
      error: /too many form fields/,
    },
    {
      name: 'two files',
      type: form,
      body: multipartBody(
        [
          { name: 'file', filename: 'a.png', value: big },
          { name: 'file', filename: 'b.png', value: big },
        ],
        B,
      ),
      error: /too many files/,
    },
  ])(
    'answers $name with 400, and the next request on the connection is served',
    async ({ type, body, error }) => {
      const conn = await rawConnection(srv.url);
      try {
        await conn.send(
          Buffer.concat([
            Buffer.from(postHead('/oss/upload', type, body.length)),
            body,
            Buffer.from(nextRequest),
          ]),
        );
        const refused = await conn.answer();
        expect(refused?.status).toBe(400);
        expect(JSON.parse(refused?.body ?? '{}').error).toMatch(error);
        expect((await conn.answer())?.status).toBe(404);
      } finally {
        conn.close();
      }
    },
  );

  it('reads and drops the rest of a body refused half-way, then serves the connection on', async () => {
    const rest = multipartBody([{ name: 'file', filename: 'a.png', value: big }], B);
    const head = multipartBody(many(11), B, true);
    const conn = await rawConnection(srv.url);
    try {
      await conn.send(postHead('/oss/upload', form, head.length + rest.length));
      await conn.send(head);
      // The refusal comes before the client has sent the rest of what it declared.
      const refused = await conn.answer();
      expect(refused?.status).toBe(400);
      await conn.send(Buffer.concat([rest, Buffer.from(nextRequest)]));
      expect((await conn.answer())?.status).toBe(404);
    } finally {
      conn.close();
    }
  });

  it('closes the connection when the refused body goes on for more than it is worth reading', async () => {
    const conn = await rawConnection(srv.url);
    const head = multipartBody(many(11), B, true);
    try {
      await conn.send(postHead('/oss/upload', form, head.length + 64 * 1024 * 1024));
      await conn.send(head);
      expect((await conn.answer())?.status).toBe(400);
      // Keep sending until the service hangs up; it must, well before 64 MiB.
      let sent = 0;
      const chunk = Buffer.alloc(256 * 1024);
      let open = true;
      void conn.closed.then(() => (open = false));
      while (open && sent < 60 * 1024 * 1024) {
        await conn.send(chunk).catch(() => (open = false));
        sent += chunk.length;
      }
      await conn.closed;
      expect(sent).toBeLessThan(60 * 1024 * 1024);
    } finally {
      conn.close();
    }
  });
});

describe('pictures kept per user', () => {
  const stored = async (u: TestUser) =>
    (
      await srv.app.ctx.repos.storage.db
        .selectFrom('objects')
        .select('key')
        .where('user_id', '=', u.id)
        .orderBy('key')
        .execute()
    ).map((r) => r.key);
  const put = async (u: TestUser, name: string) => {
    const opts = await options(u, `nimbo-avator/${name}`);
    const key = opts.uploadFileOptions.formData.key;
    const res = await upload([
      ['token', opts.uploadFileOptions.formData.token],
      ['key', key],
      ['file', file(PNG, name)],
    ]);
    expect(res.status).toBe(200);
    return key;
  };
  const choose = (u: TestUser, key: string) =>
    srv.call(
      '/nimbo/user/updateAvator',
      { avatarUrl: `${srv.url}/oss/${key}` },
      { token: u.token },
    );
  const served = async (key: string) => {
    const res = await fetch(`${srv.url}/oss/${key}`);
    await res.arrayBuffer();
    return res.status;
  };

  it('are the avatar and the one uploaded to replace it, no more', async () => {
    const u = await srv.user();
    const other = await srv.user();
    const theirs = await put(other, 'theirs.png');
    let last = '';
    for (let i = 0; i < 5; i++) last = await put(u, `p${i}.png`);
    // Uploads never made the avatar go as the next one comes.
    expect(await stored(u)).toEqual([last]);
    expect((await choose(u, last)).body.status).toBe('success');
    const next = await put(u, 'next.png');
    const replacing = await put(u, 'replacing.png');
    expect(await stored(u)).toEqual([last, replacing].sort());
    expect(await served(next)).toBe(404);
    expect(await served(last)).toBe(200);
    // Once the new one is the avatar, the old one goes too, file and all.
    expect((await choose(u, replacing)).body.status).toBe('success');
    expect(await stored(u)).toEqual([replacing]);
    expect(await served(last)).toBe(404);
    expect(await served(replacing)).toBe(200);
    // Nobody else's pictures are touched.
    expect(await stored(other)).toEqual([theirs]);
    expect(await served(theirs)).toBe(200);
  });
});
