// @vitest-environment node
// Node, not jsdom: the service stand-in runs in the test, and fetch meets its own FormData as in
// a browser (jsdom's FormData is foreign to Node's fetch).
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ASR_FIELDS } from '@tovani/wire';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../../server/src/app';
import { loadConfig } from '../../../server/src/config';
import {
  ENGINE_TEXT,
  makeRecordings,
  startEngine,
  type Engine,
} from '../../../server/src/test/speech';
import { buildKeysFile } from '../../scripts/keys-plugin';
import { startPeer, type Peer } from '../test/service';
import { initAppKeys } from '../utils/crypto_util';
import { YdSpeechUtil } from './yd_speech_util';

const sha256 = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');

/** The parts of a multipart body, in order: name, whether it is a file, value. */
function partsOf(
  req: IncomingMessage,
  body: Buffer,
): { name: string; file: boolean; value: string }[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(req.headers['content-type'] ?? '');
  if (!boundary) throw new Error(`not multipart: ${req.headers['content-type']}`);
  const sep = `--${boundary[1] ?? boundary[2]}`;
  return body
    .toString('utf8')
    .split(sep)
    .slice(1, -1)
    .map((raw) => {
      const [head, ...rest] = raw.replace(/^\r\n/, '').split('\r\n\r\n');
      const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
      return {
        name,
        file: /filename=/.test(head),
        value: rest.join('\r\n\r\n').replace(/\r\n$/, ''),
      };
    });
}

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

describe('YdSpeechUtil.initSign', () => {
  it.each([
    ['20 characters: signed whole', 'abcdefghij0123456789', 'abcdefghij0123456789'],
    ['21 characters: first ten, 21, last ten', 'abcdefghijX0123456789', 'abcdefghij210123456789'],
    ['a short q', 'QUFB', 'QUFB'],
  ])('%s', async (_, q, input) => {
    const sign = await YdSpeechUtil.initSign(q, 'salt-1', 1_700_000_000, 'app-id', 'sëcret');
    expect(sign).toBe(sha256(`app-id${input}salt-11700000000sëcret`));
    expect(sign).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('YdSpeechUtil.startTransform against a peer', () => {
  const keys = { appid: 'peer-app', appkey: 'peer-secret' };
  let peer: Peer;
  let answer: { status: number; body: string } = { status: 200, body: '' };
  const received: { req: IncomingMessage; parts: ReturnType<typeof partsOf> }[] = [];

  beforeAll(async () => {
    peer = await startPeer((req, res) => {
      void bodyOf(req).then((body) => {
        received.push({ req, parts: partsOf(req, body) });
        res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
      });
    });
    vi.stubEnv('VITE_SPEECH_HOST', peer.url);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  afterAll(async () => {
    vi.unstubAllEnvs();
    await peer.close();
  });

  it('posts the fields in order as text parts, signed, with no token, to /asrapi', async () => {
    answer = { status: 200, body: '{"errorCode":"0","result":["x"]}' };
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T08:00:00.250Z'));
    const q = Buffer.from('an AAC recording, not really').toString('base64');
    const from = received.length;
    await YdSpeechUtil.startTransform(q, keys);
    vi.setSystemTime(new Date('2026-03-01T08:00:00.900Z'));
    await YdSpeechUtil.startTransform(q, keys);
    const [a, b] = received.slice(from);
    expect(a.req.url).toBe('/asrapi');
    expect(a.req.headers.authorization).toBeUndefined();
    expect(a.parts.map((p) => p.name)).toEqual([...ASR_FIELDS]);
    expect(a.parts.some((p) => p.file)).toBe(false);
    const f = Object.fromEntries(a.parts.map((p) => [p.name, p.value]));
    expect(f).toMatchObject({
      q,
      type: '1',
      langType: 'zh-CHS',
      appKey: 'peer-app',
      signType: 'v3',
      curtime: '1772352000',
      render: '1',
      format: 'aac',
      rate: '16000',
      channel: '1',
    });
    expect(f.salt).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const input = `${q.slice(0, 10)}${q.length}${q.slice(-10)}`;
    expect(f.sign).toBe(sha256(`peer-app${input}${f.salt}1772352000peer-secret`));
    // Same second, so the same curtime; a new salt, so a new signature.
    const g = Object.fromEntries(b.parts.map((p) => [p.name, p.value]));
    expect(g.curtime).toBe(f.curtime);
    expect(g.salt).not.toBe(f.salt);
    expect(g.sign).not.toBe(f.sign);
  });

  it.each([
    ['"0" with texts', 200, '{"errorCode":"0","result":["你好","hello"]}', ['你好', 'hello']],
    ['"0" with an empty list', 200, '{"errorCode":"0","result":[]}', []],
    ['the number 0', 200, '{"errorCode":0,"result":["你好"]}', []],
    ['a refusal', 200, '{"errorCode":"202","msg":"sign does not match"}', []],
    ['"0" without a list', 200, '{"errorCode":"0","result":"你好"}', []],
    ['a JSON list', 200, '[{"errorCode":"0","result":["你好"]}]', []],
    ['not JSON', 200, '<html>busy</html>', []],
    ['HTTP 502 saying "0"', 502, '{"errorCode":"0","result":["你好"]}', []],
    ['a non-text element', 200, '{"errorCode":"0","result":[null,"b"]}', ['', 'b']],
  ])('answer %s → %j', async (_, status, body, expected) => {
    answer = { status, body };
    await expect(YdSpeechUtil.startTransform('QUFB', keys)).resolves.toEqual(expected);
  });

  // The recorder keeps a recording only when another try of it can succeed.
  const failed = (failure: string) => ({ ok: false, failure });
  it.each([
    ['heard', 200, '{"errorCode":"0","result":["你好"]}', { ok: true, texts: ['你好'] }],
    ['heard nothing', 200, '{"errorCode":"0","result":[]}', { ok: true, texts: [] }],
    ['no engine', 503, '{"errorCode":"3100","msg":"no engine"}', failed('noEngine')],
    ['a failing engine', 502, '{"errorCode":"3101","msg":"engine"}', failed('transient')],
    ['the same with HTTP 200', 200, '{"errorCode":"3101","msg":"engine"}', failed('transient')],
    ['too many requests', 429, '{"errorCode":"411","msg":"later"}', failed('transient')],
    ['a bad signature', 400, '{"errorCode":"202","msg":"sign does not match"}', failed('refused')],
    ['undecodable audio', 415, '{"errorCode":"3009","msg":"not AAC"}', failed('refused')],
    ['"0" without a list', 200, '{"errorCode":"0","result":"你好"}', failed('transient')],
    ['HTTP 502 saying "0"', 502, '{"errorCode":"0","result":["你好"]}', failed('transient')],
    ['a proxy page', 502, '<html>busy</html>', failed('transient')],
  ])('transform: %s → %j', async (_, status, body, expected) => {
    answer = { status, body };
    await expect(YdSpeechUtil.transform('QUFB', keys)).resolves.toEqual(expected);
  });

  it('fails for another try when unreachable, for good without credentials (sending nothing)', async () => {
    vi.stubEnv('VITE_SPEECH_HOST', 'http://127.0.0.1:1');
    await expect(YdSpeechUtil.transform('QUFB', keys)).resolves.toEqual(failed('transient'));
    vi.stubEnv('VITE_SPEECH_HOST', peer.url);
    const from = received.length;
    await expect(YdSpeechUtil.transform('QUFB', null)).resolves.toEqual(failed('refused'));
    await expect(YdSpeechUtil.startTransform('QUFB', null)).resolves.toEqual([]);
    expect(received.length).toBe(from);
  });

  it('never writes a dictated text to the console', async () => {
    const heard = 'my bank PIN is 4711';
    answer = { status: 200, body: JSON.stringify({ errorCode: '0', result: [heard] }) };
    const spies = (['log', 'debug', 'info', 'warn', 'error'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => undefined),
    );
    try {
      await expect(YdSpeechUtil.startTransform('QUFB', keys)).resolves.toEqual([heard]);
      const written = spies.flatMap((s) => s.mock.calls.flat().map(String)).join('\n');
      expect(written).not.toContain('4711');
    } finally {
      for (const s of spies) s.mockRestore();
    }
  });
});

describe('YdSpeechUtil.capabilities', () => {
  it.each([
    ['says it has no engine', 200, '{"dictation":false}', { dictation: false }],
    ['says it has one', 200, '{"dictation":true}', { dictation: true }],
    ['is not ours (404)', 404, '{"errorCode":"0"}', null],
    ['answers something else', 200, '{"dictation":"yes"}', null],
  ])('a service that %s → %j', async (_, status, body, expected) => {
    const peer = await startPeer((_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
    vi.stubEnv('VITE_SPEECH_HOST', peer.url);
    try {
      await expect(YdSpeechUtil.capabilities()).resolves.toEqual(expected);
      expect(peer.requests.map((r) => r.url)).toEqual(['/asrapi/capabilities']);
    } finally {
      vi.unstubAllEnvs();
      await peer.close();
    }
  });
});

describe('YdSpeechUtil against the real speech stand-in', () => {
  let dir: string;
  let engine: Engine;
  let keys: Peer;
  let app: Awaited<ReturnType<typeof buildApp>>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovani-app-asr-'));
    engine = await startEngine();
    // Both sides on their defaults: the keys file of a build with no setting, and a service
    // whose applications come from the same (absent) settings.
    const keysFile = JSON.stringify(buildKeysFile({}));
    keys = await startPeer((_, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(keysFile);
    });
    app = await buildApp(
      loadConfig({
        DATA_DIR: dir,
        APP_DIR: join(dir, 'no-app'),
        LOG_LEVEL: 'silent',
        SPEECH_ENGINE_URL: engine.url,
      }),
    );
    vi.stubEnv('VITE_SPEECH_HOST', await app.listen({ host: '127.0.0.1', port: 0 }));
  });

  afterAll(async () => {
    vi.unstubAllEnvs();
    await app?.close();
    await keys?.close();
    await engine?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is heard: the keys file credentials sign a request the service accepts', async () => {
    await initAppKeys(`${keys.url}/assets/key.json`);
    const { adts } = makeRecordings(dir);
    await expect(YdSpeechUtil.startTransform(adts.toString('base64'))).resolves.toEqual([
      ENGINE_TEXT,
    ]);
    expect(engine.calls).toHaveLength(1);
  });

  it('without an engine: says so beforehand, and a request hears that it has none', async () => {
    const bareDir = mkdtempSync(join(tmpdir(), 'tovani-app-asr-bare-'));
    const bare = await buildApp(
      loadConfig({ DATA_DIR: bareDir, APP_DIR: join(bareDir, 'no-app'), LOG_LEVEL: 'silent' }),
    );
    try {
      vi.stubEnv('VITE_SPEECH_HOST', await bare.listen({ host: '127.0.0.1', port: 0 }));
      await initAppKeys(`${keys.url}/assets/key.json`);
      await expect(YdSpeechUtil.capabilities()).resolves.toEqual({ dictation: false });
      const { adts } = makeRecordings(dir);
      await expect(YdSpeechUtil.transform(adts.toString('base64'))).resolves.toEqual({
        ok: false,
        failure: 'noEngine',
      });
    } finally {
      await bare.close();
      rmSync(bareDir, { recursive: true, force: true });
    }
  });
});
