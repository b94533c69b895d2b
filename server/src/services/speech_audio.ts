// Proves a recording is AAC audio by decoding it, with Debian's ffmpeg, to what recognition
// engines take best: 16 kHz mono 16-bit PCM in WAV.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

export const WAV_RATE = 16_000;
/** A recording of the largest size decodes in well under this; past it ffmpeg is stopped. */
const DECODE_TIMEOUT_MS = 60_000;
/** What is kept of ffmpeg's complaints, for the log. */
const STDERR_KEEP = 2000;

/** Decodes run at once by each process; more wait their turn, so notes keep their cores. */
const MAX_DECODES = Math.max(1, Math.floor(availableParallelism() / 2));
let decoding = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(fn: () => Promise<T>): Promise<T> {
  if (decoding < MAX_DECODES) decoding++;
  // The finishing decode hands its place straight to the next one.
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await fn();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else decoding--;
  }
}

/** The recording is not AAC in ADTS or MP4 form, or does not decode. */
export class UndecodableAudio extends Error {
  /** ffmpeg's last complaint, for the log: it names our temporary files. */
  constructor(
    message: string,
    readonly detail = '',
  ) {
    super(message);
  }
}

/** ffmpeg itself could not be run: a fault of this installation, not of the request. */
export class DecoderMissing extends Error {}

export interface DecodedAudio {
  wav: Buffer<ArrayBuffer>;
  seconds: number;
}

/**
 * The demuxer for the bytes: ADTS (its sync word, or an ID3 tag before it) or an MP4 file. Named
 * outright, so that ffmpeg never guesses its way into a playlist or another format that reads
 * further files.
 */
export function containerOf(audio: Buffer): 'aac' | 'mov' | null {
  if (audio.length >= 2 && audio[0] === 0xff && (audio[1] & 0xf6) === 0xf0) return 'aac';
  if (audio.length >= 3 && audio.toString('latin1', 0, 3) === 'ID3') return 'aac';
  if (audio.length >= 8 && audio.toString('latin1', 4, 8) === 'ftyp') return 'mov';
  return null;
}

function run(
  cmd: string,
  args: string[],
): Promise<{ code: number | null; stderr: string; timedOut: boolean }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, DECODE_TIMEOUT_MS);
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < STDERR_KEEP) stderr += chunk.slice(0, STDERR_KEEP - stderr.length);
    });
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr: stderr.trim(), timedOut });
    });
  });
}

/** Decodes the first audio stream of an AAC recording; refuses anything else. */
export async function decodeAac(audio: Buffer, ffmpegPath: string): Promise<DecodedAudio> {
  const container = containerOf(audio);
  if (container === null)
    throw new UndecodableAudio('the recording is neither ADTS AAC nor an MP4 file');
  return inTurn(() => decodeFile(audio, container, ffmpegPath));
}

async function decodeFile(
  audio: Buffer,
  container: 'aac' | 'mov',
  ffmpegPath: string,
): Promise<DecodedAudio> {
  const dir = await mkdtemp(join(tmpdir(), 'tovani-asr-'));
  try {
    // A file, not a pipe: an MP4 keeps its index at the end, where only seeking finds it.
    const input = join(dir, container === 'aac' ? 'in.aac' : 'in.mp4');
    const output = join(dir, 'out.wav');
    await writeFile(input, audio);
    let result;
    try {
      result = await run(ffmpegPath, [
        ...['-nostdin', '-hide_banner', '-v', 'error', '-protocol_whitelist', 'file'],
        // The AAC decoder named before the input: an MP4 of Opus (what browsers without AAC
        // record) fails here instead of being decoded as if it were AAC.
        ...['-f', container, '-c:a', 'aac', '-i', input],
        ...['-map', '0:a:0', '-ac', '1', '-ar', String(WAV_RATE), '-c:a', 'pcm_s16le'],
        ...['-map_metadata', '-1', '-fflags', '+bitexact', '-flags:a', '+bitexact'],
        ...['-f', 'wav', '-y', output],
      ]);
    } catch (err) {
      throw new DecoderMissing(`ffmpeg could not be run (${(err as Error).message})`);
    }
    if (result.timedOut) throw new UndecodableAudio('decoding the recording took too long');
    if (result.code !== 0)
      throw new UndecodableAudio('the recording does not decode as AAC', lastLine(result.stderr));
    const wav = await readFile(output);
    const samples = pcmBytes(wav) / 2;
    if (samples === 0) throw new UndecodableAudio('the recording holds no audio');
    return { wav, seconds: samples / WAV_RATE };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function lastLine(text: string): string {
  const lines = text.split('\n').filter((l) => l.trim() !== '');
  return (lines[lines.length - 1] ?? '').slice(0, 200);
}

/** Bytes in the WAV's "data" chunk (0 when it has none). */
export function pcmBytes(wav: Buffer): number {
  if (wav.length < 12 || wav.toString('latin1', 0, 4) !== 'RIFF') return 0;
  let at = 12;
  while (at + 8 <= wav.length) {
    const id = wav.toString('latin1', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    if (id === 'data') return Math.min(size, wav.length - at - 8);
    at += 8 + size + (size % 2);
  }
  return 0;
}
