// Opus to AAC-LC in ADTS, by ffmpeg.wasm in its own worker, for browsers whose MediaRecorder has
// no AAC encoder. Its 32 MB core is fetched from our own origin the first time a recording needs
// it; this module is imported only then, so nothing of it weighs on the pages that never record.
import { FFmpeg } from '@ffmpeg/ffmpeg';
import { coreURL, wasmBytes, wasmURL } from 'virtual:ffmpeg-core';
import { warmWithProgress } from '../network/assets';

export interface AacOptions {
  bitRate: number;
  sampleRate: number;
  numChannels: number;
}

export interface Transcoder {
  /** The recording (WebM, MP4 or Ogg with Opus) as ADTS AAC-LC. */
  toAac(recording: Uint8Array, opts: AacOptions): Promise<Uint8Array>;
  terminate(): void;
}

/**
 * Reads the core's WebAssembly once, counting its bytes for `onProgress`; the worker's own fetch
 * of the same address then comes from the HTTP cache (a hashed asset, kept for a year).
 */
async function warmCore(onProgress: (fraction: number) => void): Promise<void> {
  try {
    await warmWithProgress(wasmURL, wasmBytes, onProgress);
  } catch (e) {
    throw new Error(
      `the audio converter did not load: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}

let shared: Promise<FFmpeg> | null = null;
let loaded = false;

/** Whether the converter is in memory: using it shows no load. */
export function converterLoaded(): boolean {
  return loaded;
}

/** One converter for the page, loaded at the first call; a failed load is tried again next time. */
function converter(onProgress: (fraction: number) => void): Promise<FFmpeg> {
  shared ??= (async () => {
    await warmCore(onProgress);
    const ffmpeg = new FFmpeg();
    await ffmpeg.load({ coreURL, wasmURL });
    loaded = true;
    return ffmpeg;
  })().catch((e: unknown) => {
    shared = null;
    throw e;
  });
  return shared;
}

export async function loadTranscoder(onProgress: (fraction: number) => void): Promise<Transcoder> {
  const ffmpeg = await converter(onProgress);
  let turn: Promise<unknown> = Promise.resolve();
  return {
    toAac(recording, opts) {
      // ffmpeg.wasm runs one command at a time over one file system.
      const run = turn.then(async () => {
        const input = 'in.rec';
        const output = 'out.aac';
        await ffmpeg.writeFile(input, recording);
        try {
          const code = await ffmpeg.exec([
            '-nostdin',
            '-i',
            input,
            '-vn',
            '-c:a',
            'aac',
            '-profile:a',
            'aac_low',
            // The default two-loop coder takes nearly twice as long; a recognizer needs no better.
            '-aac_coder',
            'fast',
            '-b:a',
            String(opts.bitRate),
            '-ar',
            String(opts.sampleRate),
            '-ac',
            String(opts.numChannels),
            '-f',
            'adts',
            output,
          ]);
          if (code !== 0) throw new Error(`the audio converter failed (exit ${code})`);
          const data = await ffmpeg.readFile(output);
          if (typeof data === 'string') throw new Error('the audio converter gave text');
          return data;
        } finally {
          await ffmpeg.deleteFile(input).catch(() => undefined);
          await ffmpeg.deleteFile(output).catch(() => undefined);
        }
      });
      turn = run.catch(() => undefined);
      return run;
    },
    terminate() {
      // Shared by the page's sheets: it stays, and the next sheet converts at once.
    },
  };
}
