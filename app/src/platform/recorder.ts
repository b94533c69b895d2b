// The microphone, the audio recorder and the files it writes. The web version records with
// MediaRecorder into the Origin Private File System; where the browser has no AAC encoder it
// records Opus and has ffmpeg.wasm turn it into AAC-LC, so the speech service always gets AAC. A
// Capacitor plugin can implement the same interfaces with the phone's own recorder.

export type AudioEncoderName = 'aacLc' | 'opus';

/** The one recording configuration the app uses. */
export interface RecordConfig {
  encoder: 'aacLc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export const RECORD_CONFIG: Readonly<RecordConfig> = {
  encoder: 'aacLc',
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export interface InputDevice {
  id: string;
  label: string;
}

/** What a recorder is busy with between the stop and its file: the converter's first load. */
export type RecorderProgress = { phase: 'loading'; fraction: number } | { phase: 'idle' };

export interface AudioRecorder {
  isEncoderSupported(encoder: AudioEncoderName): Promise<boolean>;
  /** The encoders this recorder can write a file with, by name. */
  supportedEncoders(): Promise<AudioEncoderName[]>;
  listInputDevices(): Promise<InputDevice[]>;
  /** Starts recording into the file at `path`; resolves once the microphone is running. */
  start(config: RecordConfig, path: string): Promise<void>;
  /** Ends the recording and writes its file: its path, or null when nothing was recording. */
  stop(): Promise<string | null>;
  /**
   * Ends the recording without finishing its file (nothing is converted): the file's path, for
   * its deletion, or null when nothing was recording.
   */
  discard(): Promise<string | null>;
  /** Ends a running recording without writing anything more. */
  cancel(): Promise<void>;
  /** Frees the microphone and the converter; the recorder is not used again. */
  dispose(): Promise<void>;
  /** Reports the converter's load; returns the unsubscribe function. */
  onProgress(listener: (p: RecorderProgress) => void): () => void;
}

export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface MicrophonePermission {
  status(): Promise<PermissionState>;
  /** Asks the user; resolves with the answer. */
  request(): Promise<PermissionState>;
}

/** Files by path, under the app's documents directory ("" on the web: the origin's own). */
export interface DocumentFiles {
  documentsDir(): Promise<string>;
  dirExists(path: string): Promise<boolean>;
  createDir(path: string): Promise<void>;
  /** Names of the files directly in the folder (no sub-folders). */
  listFiles(path: string): Promise<string[]>;
  length(path: string): Promise<number>;
  readAll(path: string): Promise<Uint8Array>;
  write(path: string, data: Uint8Array | Blob): Promise<void>;
  delete(path: string): Promise<void>;
}

// ---- files: the Origin Private File System ----

function partsOf(path: string): string[] {
  return path.split('/').filter((p) => p !== '');
}

class OpfsFiles implements DocumentFiles {
  private async dir(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await navigator.storage.getDirectory();
    for (const n of names) d = await d.getDirectoryHandle(n, { create });
    return d;
  }

  private async file(path: string, create = false): Promise<FileSystemFileHandle> {
    const names = partsOf(path);
    const name = names.pop();
    if (name === undefined) throw new Error(`not a file path: "${path}"`);
    return (await this.dir(names, create)).getFileHandle(name, { create });
  }

  documentsDir(): Promise<string> {
    return Promise.resolve('');
  }

  async dirExists(path: string): Promise<boolean> {
    try {
      await this.dir(partsOf(path), false);
      return true;
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotFoundError') return false;
      throw e;
    }
  }

  async createDir(path: string): Promise<void> {
    await this.dir(partsOf(path), true);
  }

  async listFiles(path: string): Promise<string[]> {
    const d = await this.dir(partsOf(path), false);
    const names: string[] = [];
    // `values()` is missing from TypeScript's DOM types for directory handles.
    const entries = (d as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
    for await (const h of entries) if (h.kind === 'file') names.push(h.name);
    return names.sort();
  }

  async length(path: string): Promise<number> {
    return (await (await this.file(path)).getFile()).size;
  }

  async readAll(path: string): Promise<Uint8Array> {
    const f = await (await this.file(path)).getFile();
    return new Uint8Array(await f.arrayBuffer());
  }

  async write(path: string, data: Uint8Array | Blob): Promise<void> {
    const w = await (await this.file(path, true)).createWritable();
    try {
      await w.write(data instanceof Blob ? data : new Blob([data as BlobPart]));
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    const names = partsOf(path);
    const name = names.pop();
    if (name === undefined) throw new Error(`not a file path: "${path}"`);
    await (await this.dir(names, false)).removeEntry(name);
  }
}

export const documentFiles: DocumentFiles = new OpfsFiles();

// ---- the microphone's permission ----

class WebMicrophonePermission implements MicrophonePermission {
  async status(): Promise<PermissionState> {
    try {
      const s = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return s.state;
    } catch {
      // Browsers that cannot be asked about the microphone answer only to getUserMedia.
      return 'prompt';
    }
  }

  async request(): Promise<PermissionState> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const t of stream.getTracks()) t.stop();
      return 'granted';
    } catch (e) {
      console.log(`microphone refused: ${e instanceof Error ? e.message : String(e)}`);
      return 'denied';
    }
  }
}

export const microphonePermission: MicrophonePermission = new WebMicrophonePermission();

// ---- the recorder ----

/** MediaRecorder's AAC-LC: Chrome and Safari with their own codecs offer it, Chromium does not. */
const AAC_TYPE = 'audio/mp4;codecs=mp4a.40.2';
/** Opus, in the containers ffmpeg reads, best first. */
const OPUS_TYPES = ['audio/webm;codecs=opus', 'audio/mp4;codecs=opus', 'audio/ogg;codecs=opus'];

function typeSupported(type: string): boolean {
  return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type);
}

function opusType(): string | null {
  return OPUS_TYPES.find(typeSupported) ?? null;
}

function canTranscode(): boolean {
  return typeof WebAssembly === 'object' && typeof Worker === 'function';
}

interface Running {
  path: string;
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  /** Resolves when MediaRecorder has handed over its last data. */
  stopped: Promise<void>;
  transcode: boolean;
}

class WebAudioRecorder implements AudioRecorder {
  private running: Running | null = null;
  private listeners = new Set<(p: RecorderProgress) => void>();
  private transcoder: import('./audio_transcode').Transcoder | null = null;
  private disposed = false;

  constructor(private readonly files: DocumentFiles) {}

  isEncoderSupported(encoder: AudioEncoderName): Promise<boolean> {
    return this.supportedEncoders().then((list) => list.includes(encoder));
  }

  supportedEncoders(): Promise<AudioEncoderName[]> {
    const list: AudioEncoderName[] = [];
    const opus = opusType() !== null;
    if (typeSupported(AAC_TYPE) || (opus && canTranscode())) list.push('aacLc');
    if (opus) list.push('opus');
    return Promise.resolve(list);
  }

  async listInputDevices(): Promise<InputDevice[]> {
    const all = await navigator.mediaDevices.enumerateDevices();
    return all
      .filter((d) => d.kind === 'audioinput')
      .map((d) => ({ id: d.deviceId, label: d.label }));
  }

  onProgress(listener: (p: RecorderProgress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private report(p: RecorderProgress): void {
    for (const l of this.listeners) l(p);
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    if (this.disposed) throw new Error('the recorder was released');
    if (this.running) await this.cancel();
    const native = typeSupported(AAC_TYPE);
    const mimeType = native ? AAC_TYPE : opusType();
    if (mimeType === null) throw new Error('this browser records neither AAC nor Opus');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: config.numChannels,
        sampleRate: config.sampleRate,
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
      },
    });
    if (this.disposed) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error('the recorder was released');
    }
    try {
      const recorder = new MediaRecorder(stream, {
        mimeType,
        audioBitsPerSecond: config.bitRate,
      });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      };
      const stopped = new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
      });
      // The file exists from the start, as a phone's recorder writes it.
      await this.files.write(path, new Uint8Array(0));
      recorder.start(1000);
      this.running = { path, recorder, stream, chunks, stopped, transcode: !native };
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      throw e;
    }
    // The converter comes in while the user speaks, so that the stop does not wait for it.
    if (!native) void this.ensureTranscoder().catch(() => undefined);
  }

  private async ensureTranscoder(): Promise<import('./audio_transcode').Transcoder> {
    if (this.transcoder) return this.transcoder;
    const { converterLoaded, loadTranscoder } = await import('./audio_transcode');
    const showLoad = !converterLoaded();
    try {
      this.transcoder = await loadTranscoder((fraction) => {
        if (showLoad) this.report({ phase: 'loading', fraction });
      });
    } finally {
      if (showLoad) this.report({ phase: 'idle' });
    }
    return this.transcoder;
  }

  private async end(): Promise<Running | null> {
    const r = this.running;
    if (!r) return null;
    this.running = null;
    if (r.recorder.state !== 'inactive') r.recorder.stop();
    await r.stopped;
    for (const t of r.stream.getTracks()) t.stop();
    return r;
  }

  async stop(): Promise<string | null> {
    const r = await this.end();
    if (!r) return null;
    // Read by bench/dictation.bench.ts.
    performance.mark('tovani:record-stopped');
    const recorded = new Blob(r.chunks, { type: r.recorder.mimeType });
    if (!r.transcode || recorded.size === 0) {
      await this.files.write(r.path, recorded);
      return r.path;
    }
    const transcoder = await this.ensureTranscoder();
    const aac = await transcoder.toAac(new Uint8Array(await recorded.arrayBuffer()), {
      bitRate: RECORD_CONFIG.bitRate,
      sampleRate: RECORD_CONFIG.sampleRate,
      numChannels: RECORD_CONFIG.numChannels,
    });
    await this.files.write(r.path, aac);
    performance.mark('tovani:record-transcoded');
    return r.path;
  }

  async discard(): Promise<string | null> {
    const r = await this.end();
    return r ? r.path : null;
  }

  async cancel(): Promise<void> {
    await this.end();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.end();
    this.listeners.clear();
    this.transcoder?.terminate();
    this.transcoder = null;
  }
}

/** A recorder of its own for each sheet, released with it. */
export function createAudioRecorder(): AudioRecorder {
  return new WebAudioRecorder(documentFiles);
}
