// The speech service stand-in over HTTP: a real service on a real database, recordings made with
// espeak-ng and ffmpeg, and a small OpenAI-compatible engine behind it.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ASR_MAX_AUDIO_BYTES, AsrErrorCode } from '@tovani/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { startServer, testServiceEnv, type TestServer } from '../test/harness.js';
import { randomAddress } from '../test/raw_http.js';
import {
  ENGINE_TEXT,
  makeRecordings,
  postAsr,
  postAsrFrom,
  postBody,
  signedForm,
  SPEECH_APP_ID,
  SPEECH_SECRET,
  startEngine,
  type Engine,
  type Recordings,
} from '../test/speech.js';

const speechEnv = (engine: Engine | null): Record<string, string> => ({
  TOVANI_KEY_YOUDAO_APP_FANYI_ID: SPEECH_APP_ID,
  TOVANI_KEY_YOUDAO_APP_FANYI_KEY: SPEECH_SECRET,
  SPEECH_CURTIME_WINDOW_SECONDS: '300',
  SPEECH_ENGINE_URL: engine ? engine.url : '',
});

const b64 = (b: Buffer): string => b.toString('base64');

let dir: string;
let rec: Recordings;
let engine: Engine;
let server: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovani-asr-test-'));
  rec = makeRecordings(dir);
  engine = await startEngine();
  server = await startServer(speechEnv(engine));
});

afterAll(async () => {
  await server?.close();
  await engine?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('POST /asrapi accepts a signed AAC recording', () => {
  it.each([
    ['ADTS speech', () => rec.adts, () => rec.speechSeconds],
    ['MP4 speech', () => rec.mp4, () => rec.speechSeconds],
    ['ADTS tone', () => rec.tone, () => 3],
  ])('%s: the engine gets it as 16 kHz mono WAV, the text comes back', async (_, audio, secs) => {
    engine.mode = 'answer';
    const before = engine.calls.length;
    const res = await postAsr(server.url, signedForm(b64(audio())));
    expect(res).toEqual({ http: 200, body: { errorCode: '0', result: [ENGINE_TEXT] } });
    expect(engine.calls.length).toBe(before + 1);
    const call = engine.calls[before];
    expect([call.model, call.language]).toEqual(['whisper-1', 'zh']);
    // AAC's priming and padding add a frame or two at most.
    expect(call.wav.seconds).toBeGreaterThan(secs() - 0.05);
    expect(call.wav.seconds).toBeLessThan(secs() + 0.1);
  });
});

describe('POST /asrapi under many requests at once', () => {
  it('answers each, more of them than decodes run at once', async () => {
    engine.mode = 'answer';
    const before = engine.calls.length;
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => postAsr(server.url, signedForm(b64(rec.tone)))),
    );
    expect(answers.map((a) => a.body.errorCode)).toEqual(Array(20).fill('0'));
    expect(engine.calls.length - before).toBe(20);
  });
});

describe('POST /asrapi refuses, each fault with its own code', () => {
  const now = () => Math.floor(Date.now() / 1000);
  type Form = Record<string, string>;
  const cases: [string, () => Form, string, number][] = [
    [
      'a wrong signature',
      () => ({ ...signedForm(b64(rec.adts)), sign: signedForm('other').sign }),
      AsrErrorCode.signMismatch,
      401,
    ],
    [
      'a signature made with another secret',
      () => signedForm(b64(rec.adts), { secret: 'not-the-secret' }),
      AsrErrorCode.signMismatch,
      401,
    ],
    [
      'an unknown appKey',
      () => signedForm(b64(rec.adts), { appKey: 'someone-else' }),
      AsrErrorCode.appKeyUnknown,
      401,
    ],
    [
      'a stale curtime',
      () => signedForm(b64(rec.adts), { curtime: now() - 301 }),
      AsrErrorCode.curtimeInvalid,
      400,
    ],
    [
      'a curtime from the future',
      () => signedForm(b64(rec.adts), { curtime: now() + 301 }),
      AsrErrorCode.curtimeInvalid,
      400,
    ],
    [
      'signType v2',
      () => ({ ...signedForm(b64(rec.adts)), signType: 'v2' }),
      AsrErrorCode.signTypeUnsupported,
      400,
    ],
    [
      'no salt',
      () => ({ ...signedForm(b64(rec.adts)), salt: undefined as unknown as string }),
      AsrErrorCode.fieldMissing,
      400,
    ],
    ['q not Base64', () => signedForm('aGVsbG8$d29ybGQ='), AsrErrorCode.qNotBase64, 400],
    ['q without its padding', () => signedForm('aGVsbG8'), AsrErrorCode.qNotBase64, 400],
    ['an empty q', () => signedForm(''), AsrErrorCode.qEmpty, 400],
    [
      'format mp3',
      () => ({ ...signedForm(b64(rec.adts)), format: 'mp3' }),
      AsrErrorCode.formatUnsupported,
      400,
    ],
    [
      'rate 8000',
      () => ({ ...signedForm(b64(rec.adts)), rate: '8000' }),
      AsrErrorCode.rateUnsupported,
      400,
    ],
    [
      'two channels',
      () => ({ ...signedForm(b64(rec.adts)), channel: '2' }),
      AsrErrorCode.channelUnsupported,
      400,
    ],
    [
      'an unknown langType',
      () => ({ ...signedForm(b64(rec.adts)), langType: 'xx' }),
      AsrErrorCode.langTypeUnsupported,
      400,
    ],
    [
      'bytes that are no audio',
      () => signedForm(b64(randomBytes(4000))),
      AsrErrorCode.audioUndecodable,
      415,
    ],
    [
      'an ADTS sync word before noise',
      () => signedForm(b64(Buffer.concat([Buffer.from([0xff, 0xf1]), randomBytes(4000)]))),
      AsrErrorCode.audioUndecodable,
      415,
    ],
    [
      'Opus in MP4 sent as aac',
      () => signedForm(b64(rec.opusMp4)),
      AsrErrorCode.audioUndecodable,
      415,
    ],
    [
      'one byte over 10 MiB',
      () => signedForm(b64(Buffer.alloc(ASR_MAX_AUDIO_BYTES + 1))),
      AsrErrorCode.audioTooLarge,
      413,
    ],
    [
      // Cut by the form's field limit, so the signature is over more than the service holds.
      'well over 10 MiB, rightly signed',
      () => signedForm(b64(Buffer.alloc(ASR_MAX_AUDIO_BYTES + 3 * 4096))),
      AsrErrorCode.audioTooLarge,
      413,
    ],
    [
      // Past the size check, refused only by the decoder.
      'exactly 10 MiB of silence bytes',
      () => signedForm(b64(Buffer.alloc(ASR_MAX_AUDIO_BYTES))),
      AsrErrorCode.audioUndecodable,
      415,
    ],
  ];

  it.each(cases)('%s', async (_, form, code, http) => {
    const calls = engine.calls.length;
    const res = await postAsr(server.url, form());
    expect([res.http, res.body.errorCode]).toEqual([http, code]);
    expect(res.body.msg).toMatch(/\w/);
    expect(res.body.result).toBeUndefined();
    expect(engine.calls.length).toBe(calls);
  });

  it('refuses what is not a form of text parts', async () => {
    const fields = signedForm(b64(rec.adts));
    const json = await postBody(server.url, JSON.stringify(fields), {
      'content-type': 'application/json',
    });
    const withFile = new FormData();
    for (const [k, v] of Object.entries(fields)) {
      if (k === 'q') withFile.append(k, new Blob([rec.adts]), 'a.aac');
      else withFile.append(k, v);
    }
    const twice = new FormData();
    for (const [k, v] of Object.entries(fields)) twice.append(k, v);
    twice.append('salt', randomUUID());
    for (const res of [
      json,
      await postBody(server.url, withFile),
      await postBody(server.url, twice),
    ])
      expect([res.http, res.body.errorCode]).toEqual([400, AsrErrorCode.formInvalid]);
  });

  it('refuses a replayed request, here and on another instance of the same database', async () => {
    engine.mode = 'answer';
    const form = signedForm(b64(rec.tone));
    expect((await postAsr(server.url, form)).body.errorCode).toBe('0');
    const again = await postAsr(server.url, form);
    expect([again.http, again.body.errorCode]).toEqual([409, AsrErrorCode.saltReplayed]);

    const other = await buildApp(
      loadConfig({
        ...testServiceEnv(server.dataDir),
        ...speechEnv(engine),
        LOG_LEVEL: 'silent',
      }),
    );
    try {
      const url = await other.listen({ host: '127.0.0.1', port: 0 });
      const there = await postAsr(url, form);
      expect([there.http, there.body.errorCode]).toEqual([409, AsrErrorCode.saltReplayed]);
      // A salt is the application's own: a fresh one goes through on either instance.
      expect((await postAsr(url, signedForm(b64(rec.tone)))).body.errorCode).toBe('0');
    } finally {
      await other.close();
    }
  });

  it('does not use up the salt of a request it refused before checking its signature', async () => {
    const form = signedForm(b64(rec.tone));
    const forged = { ...form, sign: signedForm('x').sign };
    expect((await postAsr(server.url, forged)).body.errorCode).toBe(AsrErrorCode.signMismatch);
    expect((await postAsr(server.url, form)).body.errorCode).toBe('0');
  });

  it('tells a failing or unreachable engine apart from a refused request', async () => {
    engine.mode = 'fail';
    try {
      const res = await postAsr(server.url, signedForm(b64(rec.adts)));
      expect([res.http, res.body.errorCode]).toEqual([502, AsrErrorCode.engineFailed]);
      expect(res.body.msg).toMatch(/engine failed: HTTP 500/);
    } finally {
      engine.mode = 'answer';
    }
    const gone = await startServer({ ...speechEnv(null), SPEECH_ENGINE_URL: 'http://127.0.0.1:1' });
    try {
      const res = await postAsr(gone.url, signedForm(b64(rec.adts)));
      expect([res.http, res.body.errorCode]).toEqual([502, AsrErrorCode.engineFailed]);
      expect(res.body.msg).toMatch(/unreachable/);
    } finally {
      await gone.close();
    }
  });

  it('says so when no recognition engine is configured, after checking the audio', async () => {
    const bare = await startServer(speechEnv(null));
    try {
      const res = await postAsr(bare.url, signedForm(b64(rec.adts)));
      expect([res.http, res.body.errorCode]).toEqual([503, AsrErrorCode.noEngine]);
      expect(res.body.msg).toMatch(/no recognition engine configured/);
      const junk = await postAsr(bare.url, signedForm(b64(randomBytes(100))));
      expect(junk.body.errorCode).toBe(AsrErrorCode.audioUndecodable);
    } finally {
      await bare.close();
    }
  });

  it('limits each client like sign-in does', async () => {
    const limited = await startServer({ ...speechEnv(null), RATE_LIMIT_MAX: '2' });
    try {
      // An address of its own: on PostgreSQL the counters outlive the servers of other tests.
      const from = randomAddress(127);
      const codes: string[] = [];
      for (let i = 0; i < 3; i++)
        codes.push((await postAsrFrom(limited.url, signedForm('AAAA'), from)).body.errorCode);
      expect(codes).toEqual([
        AsrErrorCode.audioUndecodable,
        AsrErrorCode.audioUndecodable,
        AsrErrorCode.rateLimited,
      ]);
    } finally {
      await limited.close();
    }
  });
});

describe('the service process with every log line on', () => {
  it('never writes the application secret or the engine key to its log', async () => {
    const secret = `sec-${randomBytes(12).toString('hex')}`;
    const engineKey = `eng-${randomBytes(12).toString('hex')}`;
    const dataDir = mkdtempSync(join(tmpdir(), 'tovani-asr-log-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      env: {
        ...process.env,
        ...testServiceEnv(dataDir),
        ...speechEnv(engine),
        TOVANI_KEY_YOUDAO_APP_FANYI_KEY: secret,
        SPEECH_ENGINE_API_KEY: engineKey,
        LOG_LEVEL: 'trace',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const onData = (d: Buffer) => {
          log += d.toString();
          const m = /listening on (http:\/\/\S+)/.exec(log);
          if (m) resolve(m[1]);
        };
        child.stdout.on('data', onData);
        child.stderr.on('data', onData);
        void exited.then(() => reject(new Error(`the service exited:\n${log}`)));
      });
      engine.mode = 'answer';
      const calls = engine.calls.length;
      const ok = await postAsr(url, signedForm(b64(rec.tone), { secret }));
      expect(ok.body.errorCode).toBe('0');
      expect(engine.calls[calls].authorization).toBe(`Bearer ${engineKey}`);
      const forged = await postAsr(url, signedForm(b64(rec.tone), { secret: 'guess' }));
      expect(forged.body.errorCode).toBe(AsrErrorCode.signMismatch);
      engine.mode = 'fail';
      const failed = await postAsr(url, signedForm(b64(rec.tone), { secret }));
      expect(failed.body.errorCode).toBe(AsrErrorCode.engineFailed);
    } finally {
      engine.mode = 'answer';
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
    expect(log).toMatch(/speech transcribed/);
    expect(log).not.toContain(secret);
    expect(log).not.toContain(engineKey);
  });
});
