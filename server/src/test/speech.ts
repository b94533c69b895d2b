// For the speech stand-in's tests: recordings made here with espeak-ng and ffmpeg, a small
// OpenAI-compatible recognition engine on a loopback port, and the app's signed form.
import { execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { ASR_FIELDS, ASR_PATH, signText, type AsrAnswer, type AsrField } from '@tovani/wire';

export const SPEECH_APP_ID = 'speech-test-app';
export const SPEECH_SECRET = 'speech-test-secret-7f3a9c';

export interface Recordings {
  /** espeak-ng speech as ADTS AAC-LC, 44.1 kHz mono, 128 kbit/s (the recorder's settings). */
  adts: Buffer;
  /** The same speech as AAC-LC in MP4. */
  mp4: Buffer;
  /** Three seconds of a 440 Hz tone, ADTS. */
  tone: Buffer;
  /** Opus in MP4: what a browser without an AAC encoder records. */
  opusMp4: Buffer;
  /** Seconds of the speech. */
  speechSeconds: number;
}

const AAC = ['-c:a', 'aac', '-b:a', '128k', '-ar', '44100', '-ac', '1'];

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-nostdin', '-hide_banner', '-v', 'error', '-y', ...args]);
}

export function makeRecordings(dir: string): Recordings {
  const wav = join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-w', wav, 'Please remember to buy milk and bread tomorrow']);
  ffmpeg(['-i', wav, ...AAC, '-f', 'adts', join(dir, 'speech.aac')]);
  ffmpeg(['-i', wav, ...AAC, '-f', 'mp4', join(dir, 'speech.m4a')]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', ...AAC, join(dir, 'tone.aac')]);
  ffmpeg(['-i', wav, '-c:a', 'libopus', '-f', 'mp4', join(dir, 'speech_opus.mp4')]);
  const pcm = readFileSync(wav);
  return {
    adts: readFileSync(join(dir, 'speech.aac')),
    mp4: readFileSync(join(dir, 'speech.m4a')),
    tone: readFileSync(join(dir, 'tone.aac')),
    opusMp4: readFileSync(join(dir, 'speech_opus.mp4')),
    speechSeconds: wavInfo(pcm).seconds,
  };
}

export interface WavInfo {
  format: number;
  channels: number;
  rate: number;
  bits: number;
  seconds: number;
}

/** The format of a RIFF WAV, read chunk by chunk; throws on anything else. */
export function wavInfo(wav: Buffer): WavInfo {
  if (wav.toString('latin1', 0, 4) !== 'RIFF' || wav.toString('latin1', 8, 12) !== 'WAVE')
    throw new Error('not a RIFF WAVE file');
  let fmt: Omit<WavInfo, 'seconds'> | null = null;
  for (let at = 12; at + 8 <= wav.length;) {
    const id = wav.toString('latin1', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      fmt = {
        format: wav.readUInt16LE(at + 8),
        channels: wav.readUInt16LE(at + 10),
        rate: wav.readUInt32LE(at + 12),
        bits: wav.readUInt16LE(at + 22),
      };
    }
    if (id === 'data') {
      if (!fmt) throw new Error('WAV data before its format');
      const bytes = Math.min(size, wav.length - at - 8);
      return { ...fmt, seconds: bytes / (fmt.rate * fmt.channels * (fmt.bits / 8)) };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('WAV without data');
}

export interface EngineCall {
  wav: WavInfo;
  model: string;
  language: string;
  authorization: string | undefined;
}

export interface Engine {
  /** The engine's origin; the service is pointed at `${url}/v1/audio/transcriptions`. */
  url: string;
  calls: EngineCall[];
  /** What the next transcriptions answer: the text, or an HTTP failure. */
  /** `silent`: the engine hears nothing (an empty text). */
  mode: 'answer' | 'fail' | 'silent';
  close(): Promise<void>;
}

export const ENGINE_TEXT = '请记得明天买牛奶和面包';

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/**
 * A recognition engine as self-hosted Whisper servers are: multipart `file`, `model`, `language`
 * in, `{"text"}` out. It refuses a file that is not 16 kHz mono 16-bit PCM, and hears always the
 * same text.
 */
export async function startEngine(): Promise<Engine> {
  const engine: Engine = { url: '', calls: [], mode: 'answer', close: async () => undefined };
  const server: Server = createServer((req, res) => {
    void (async () => {
      if (req.method !== 'POST' || req.url !== '/v1/audio/transcriptions') {
        res.writeHead(404).end();
        return;
      }
      const form = await new Request('http://engine.invalid/', {
        method: 'POST',
        headers: { 'content-type': req.headers['content-type'] ?? '' },
        body: new Uint8Array(await bodyOf(req)),
      }).formData();
      const file = form.get('file');
      if (!(file instanceof Blob)) throw new Error('no file part');
      const wav = wavInfo(Buffer.from(await file.arrayBuffer()));
      if (wav.format !== 1 || wav.channels !== 1 || wav.rate !== 16_000 || wav.bits !== 16)
        throw new Error(`not 16 kHz mono PCM: ${JSON.stringify(wav)}`);
      engine.calls.push({
        wav,
        model: String(form.get('model')),
        language: String(form.get('language')),
        authorization: req.headers.authorization,
      });
      if (engine.mode === 'fail') {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end('{"error":{"message":"model crashed"}}');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ text: engine.mode === 'silent' ? ' ' : ` ${ENGINE_TEXT} ` }));
    })().catch((err: Error) => {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: err.message } }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  engine.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  engine.close = () => new Promise((resolve) => server.close(() => resolve()));
  return engine;
}

export interface SignOptions {
  appKey?: string;
  secret?: string;
  salt?: string;
  curtime?: number;
}

/** The form the app sends for `q`, signed the way it signs. */
export function signedForm(q: string, opts: SignOptions = {}): Record<AsrField, string> {
  const appKey = opts.appKey ?? SPEECH_APP_ID;
  const salt = opts.salt ?? randomUUID();
  const curtime = String(opts.curtime ?? Math.floor(Date.now() / 1000));
  const sign = createHash('sha256')
    .update(signText(appKey, q, salt, curtime, opts.secret ?? SPEECH_SECRET), 'utf8')
    .digest('hex');
  return {
    q,
    type: '1',
    langType: 'zh-CHS',
    appKey,
    salt,
    sign,
    signType: 'v3',
    curtime,
    render: '1',
    format: 'aac',
    rate: '16000',
    channel: '1',
  };
}

/** Posts the fields as multipart text parts, in the client's order, and reads the answer. */
export async function postAsr(
  baseUrl: string,
  fields: Partial<Record<string, string>>,
): Promise<{ http: number; body: AsrAnswer }> {
  const form = new FormData();
  const names = [
    ...ASR_FIELDS,
    ...Object.keys(fields).filter((k) => !ASR_FIELDS.includes(k as AsrField)),
  ];
  for (const name of names) {
    const v = fields[name];
    if (v !== undefined) form.append(name, v);
  }
  return postBody(baseUrl, form);
}

/** As `postAsr`, from `localAddress` (any of 127.0.0.0/8 reaches a loopback listener). */
export async function postAsrFrom(
  baseUrl: string,
  fields: Record<string, string>,
  localAddress: string,
): Promise<{ http: number; body: AsrAnswer }> {
  const form = new FormData();
  for (const name of ASR_FIELDS) form.append(name, fields[name]);
  // Serialised by fetch's own multipart writer, then sent from the chosen address.
  const encoded = new Request(baseUrl, { method: 'POST', body: form });
  const payload = Buffer.from(await encoded.arrayBuffer());
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        path: ASR_PATH,
        method: 'POST',
        localAddress,
        headers: { 'content-type': encoded.headers.get('content-type') ?? '' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ http: res.statusCode ?? 0, body: JSON.parse(text) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export async function postBody(
  baseUrl: string,
  body: FormData | string,
  headers: Record<string, string> = {},
): Promise<{ http: number; body: AsrAnswer }> {
  const res = await fetch(baseUrl + ASR_PATH, { method: 'POST', body, headers });
  const text = await res.text();
  try {
    return { http: res.status, body: JSON.parse(text) as AsrAnswer };
  } catch {
    throw new Error(`${ASR_PATH} answered HTTP ${res.status} with non-JSON: ${text.slice(0, 200)}`);
  }
}
