// Requests that never finish arriving: each is answered and its connection let go.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';
import { startServer, type TestServer } from './test/harness.js';
import { multipartBody, postHead, rawConnection } from './test/raw_http.js';

let srv: TestServer;
beforeAll(async () => {
  // Short limits keep the stalls brief. The headers limit has to stay at or below the request
  // limit, or `loadConfig` refuses to start.
  srv = await startServer({ REQUEST_TIMEOUT_MS: '800', HEADERS_TIMEOUT_MS: '400' });
});
afterAll(async () => {
  await srv.close();
});

const login = JSON.stringify({ username: 'someone', password: 'secret' });
const form = multipartBody(
  [{ name: 'file', filename: 'a.png', value: Buffer.alloc(4096, 1) }],
  'bb',
);

describe('stalled requests', () => {
  // The first two cases declare the full length but send half, so the server goes on waiting for
  // the rest until the request limit of 800 ms. The third never sends the blank line that ends the
  // headers.
  it.each([
    {
      name: 'half a JSON body',
      head: postHead('/nimbo/user/login', 'application/json', login.length),
      body: login.slice(0, login.length / 2),
    },
    {
      name: 'half an upload form',
      head: postHead('/oss/upload', 'multipart/form-data; boundary=bb', form.length),
      body: form.subarray(0, form.length / 2),
    },
    {
      name: 'headers that never end',
      head: 'POST /nimbo/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n',
      body: '',
    },
  ])('answers $name with 408 and closes the connection', async ({ head, body }) => {
    const conn = await rawConnection(srv.url);
    try {
      await conn.send(head);
      if (body.length > 0) await conn.send(body);
      const answer = await conn.answer();
      expect(answer?.status).toBe(408);
      // If the server left the connection open, this wait would run into the test's time-out.
      await conn.closed;
    } finally {
      conn.close();
    }
  });

  it('sends no second answer when a refused body stalls, and closes', async () => {
    const head = multipartBody(
      Array.from({ length: 11 }, (_, i) => ({ name: `f${i}`, value: 'v' })),
      'bb',
      true,
    );
    const conn = await rawConnection(srv.url);
    try {
      // Declares 1000 bytes more than are ever sent, so the body is still incomplete after the
      // refusal.
      await conn.send(
        postHead('/oss/upload', 'multipart/form-data; boundary=bb', head.length + 1000),
      );
      await conn.send(head);
      expect((await conn.answer())?.status).toBe(400);
      // The stalled rest later runs into the request time-out. `clientErrorHandler` finds the
      // socket marked as answered and closes it without writing, so the connection ends with no
      // 408 after the 400.
      expect(await conn.answer()).toBeNull();
    } finally {
      conn.close();
    }
  });

  it('serves a body that arrives in pieces within the limit', async () => {
    const conn = await rawConnection(srv.url);
    try {
      await conn.send(postHead('/nimbo/user/login', 'application/json', login.length));
      // The three pieces add up to exactly the declared length, so the request completes.
      for (const piece of [login.slice(0, 10), login.slice(10, 20), login.slice(20)])
        await conn.send(piece);
      const answer = await conn.answer();
      expect(answer?.status).toBe(200);
      // The sign-in itself is refused, which this route reports with HTTP 200; it shows that the
      // whole body was read and parsed.
      expect(JSON.parse(answer?.body ?? '{}')).toMatchObject({ status: 'fail' });
    } finally {
      conn.close();
    }
  });
});

describe('time-out settings', () => {
  it('refuses a headers limit above the request limit', () => {
    expect(() => loadConfig({ REQUEST_TIMEOUT_MS: '5000', HEADERS_TIMEOUT_MS: '6000' })).toThrow(
      ConfigError,
    );
  });
});
