// The recorder sheet's state, its permission flow and its three actions. It answers what happened;
// the sheet shows the toasts and closes itself. Only a request that may succeed when tried again
// keeps its recording; every recording goes when the sheet closes.
import { ASR_MAX_AUDIO_BYTES } from '@tovani/wire';
import { makeAutoObservable, runInAction } from 'mobx';
import type { MessageKey } from '../../i18n/intl/messages_en';
import { YdSpeechUtil, type SpeechOutcome } from '../../network/yd_speech_util';
import {
  createAudioRecorder,
  documentFiles,
  microphonePermission,
  type AudioRecorder,
  type DocumentFiles,
  type MicrophonePermission,
} from '../../platform/recorder';
import { toBase64 } from '../../utils/bytes';
import { AudioRecorderMixin } from './audio_recorder_mixin';
import { dictation as appDictation, type Dictation } from './dictation';

/** What a finished recording's length allows: exactly 10 MiB is still sent. */
export function lengthVerdict(length: number): 'send' | 'tooLarge' | 'empty' {
  if (length > ASR_MAX_AUDIO_BYTES) return 'tooLarge';
  if (length <= 0) return 'empty';
  return 'send';
}

export type FinishOutcome =
  /** The text heard; the owner closes the sheet. */
  | { kind: 'recognized'; text: string }
  /** Nothing to send, nothing heard, or nothing a new try could change: toast and close. */
  | { kind: 'closed'; message: MessageKey }
  /** The request failed in a way that may pass: toast, the recording is kept, the sheet stays. */
  | { kind: 'kept'; message: MessageKey }
  /** A finish is already under way: this tap does nothing. */
  | { kind: 'busy' };

/** The speech client, as the store uses it. */
export interface SpeechClient {
  transform(q: string): Promise<SpeechOutcome>;
}

export interface RecordStoreParts {
  recorder?: AudioRecorder;
  permission?: MicrophonePermission;
  files?: DocumentFiles;
  speech?: SpeechClient;
  dictation?: Dictation;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class RecordStore {
  /** True after "reset" discarded the recording. */
  isReset = false;
  /** True while a finished recording is being made ready and sent. */
  isLoading = false;
  /** When the running recording started (ms since the epoch), or null. */
  recordingSince: number | null = null;
  /** The audio converter's first load, 0..1, while it runs. */
  converterLoad: number | null = null;
  /** A recording whose request failed and may succeed when sent again. */
  keptPath: string | null = null;

  /** The recording files' chores. */
  readonly mixin: AudioRecorderMixin;
  private readonly recorder: AudioRecorder;
  private readonly permission: MicrophonePermission;
  private readonly speech: SpeechClient;
  private readonly dictation: Dictation;
  private readonly unwatch: () => void;
  private released = false;
  private starting = false;
  /** The action under way, so the sheet's closing clears up after it. */
  private running: Promise<unknown> = Promise.resolve();
  /** The recordings this sheet started: its closing deletes them, and no other sheet's. */
  private readonly made = new Set<string>();

  constructor(parts: RecordStoreParts = {}) {
    this.recorder = parts.recorder ?? createAudioRecorder();
    this.permission = parts.permission ?? microphonePermission;
    this.mixin = new AudioRecorderMixin(parts.files ?? documentFiles);
    this.speech = parts.speech ?? YdSpeechUtil;
    this.dictation = parts.dictation ?? appDictation;
    makeAutoObservable<
      RecordStore,
      | 'recorder'
      | 'permission'
      | 'speech'
      | 'dictation'
      | 'unwatch'
      | 'starting'
      | 'running'
      | 'made'
    >(this, {
      mixin: false,
      recorder: false,
      permission: false,
      speech: false,
      dictation: false,
      unwatch: false,
      starting: false,
      running: false,
      made: false,
    });
    this.unwatch = this.recorder.onProgress((p) =>
      runInAction(() => {
        this.converterLoad = p.phase === 'loading' ? p.fraction : null;
      }),
    );
  }

  get isRecording(): boolean {
    return this.recordingSince !== null;
  }

  /** Opening the sheet: records at once when the microphone is allowed; false when it is not. */
  async _initializeRecorder(): Promise<boolean> {
    if ((await this.permission.status()) !== 'granted') return false;
    await this._startRecording();
    return true;
  }

  /**
   * The user confirmed the microphone explanation: the platform asks; recording starts once it is
   * granted. False when refused: the sheet explains again.
   */
  async _requestPermission(): Promise<boolean> {
    if ((await this.permission.request()) !== 'granted') return false;
    if (!this.released) await this._startRecording();
    return true;
  }

  /** Whether the recorder can write AAC-LC; says which encoders it has when it cannot. */
  async _isEncoderSupported(): Promise<boolean> {
    if (await this.recorder.isEncoderSupported('aacLc')) return true;
    console.debug('aacLc is not supported on this platform.');
    console.debug('Supported encoders are:');
    for (const e of await this.recorder.supportedEncoders()) console.debug(`- ${e}`);
    return false;
  }

  /** Starts a new recording; true when it runs. Failures go to the debug log only. */
  _startRecording(): Promise<boolean> {
    // A second tap while the microphone opens would start a second recorder on it.
    if (this.starting || this.isRecording) return Promise.resolve(false);
    this.starting = true;
    return this.track(this.start());
  }

  private async start(): Promise<boolean> {
    try {
      if (!(await this._isEncoderSupported())) return false;
      const devices = await this.recorder.listInputDevices();
      console.debug(devices.map((d) => `${d.label || '(unnamed)'} [${d.id}]`).join('\n'));
      this.made.add(await this.mixin.recordFile(this.recorder));
      if (this.released) {
        await this.recorder.cancel();
        return false;
      }
      runInAction(() => {
        this.isReset = false;
        this.recordingSince = Date.now();
      });
      return true;
    } catch (e) {
      console.debug(errorText(e));
      return false;
    } finally {
      this.starting = false;
    }
  }

  /** Discards the running recording (or the kept one); true when one was deleted. */
  async _onReset(): Promise<boolean> {
    if (this.isLoading) return false;
    let path: string | null;
    try {
      // Its file is deleted next: not worth converting.
      path = await this.recorder.discard();
    } catch (e) {
      console.debug(errorText(e));
      path = null;
    }
    runInAction(() => (this.recordingSince = null));
    const kept = this.keptPath;
    if (path === null && kept === null) return false;
    try {
      for (const p of [path, kept]) if (p !== null) await this.mixin.files.delete(p);
    } catch (e) {
      console.debug(errorText(e));
      return false;
    }
    console.debug('Recording file deleted');
    runInAction(() => {
      this.isReset = true;
      this.keptPath = null;
    });
    return true;
  }

  /** Ends the recording and has it transcribed. */
  async _finishRecording(): Promise<FinishOutcome> {
    if (this.isLoading) return { kind: 'busy' };
    // The marks are read by bench/dictation.bench.ts.
    performance.mark('tovani:dictation-finish');
    // Stopped from the tap on: the sheet no longer says it listens.
    this.isLoading = true;
    this.recordingSince = null;
    try {
      return await this.track(this.finish());
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  private async finish(): Promise<FinishOutcome> {
    let path: string | null;
    try {
      path = await this.recorder.stop();
    } catch (e) {
      console.debug(errorText(e));
      path = null;
    }
    // Nothing new recorded since a failed request: that recording is sent again.
    path ??= this.keptPath;
    if (path === null) return { kind: 'closed', message: 'no_recording_detected' };

    let length: number;
    try {
      length = await this.mixin.files.length(path);
    } catch (e) {
      console.debug(errorText(e));
      length = 0;
    }
    const verdict = lengthVerdict(length);
    if (verdict === 'tooLarge') return { kind: 'closed', message: 'file_size_exceeded' };
    if (verdict === 'empty') return { kind: 'closed', message: 'no_recording_detected' };

    let bytes: Uint8Array;
    try {
      bytes = await this.mixin.files.readAll(path);
    } catch (e) {
      console.debug(errorText(e));
      return { kind: 'closed', message: 'no_recording_read' };
    }
    await this.recorder.cancel();
    // Closed meanwhile: nobody is waiting for the text.
    if (this.released) return { kind: 'closed', message: 'no_recording_detected' };
    const q = toBase64(bytes);
    performance.mark('tovani:speech-sent');
    const outcome = await this.speech.transform(q);
    performance.mark('tovani:speech-answered');
    if (!outcome.ok && outcome.failure === 'transient') {
      runInAction(() => (this.keptPath = path));
      return { kind: 'kept', message: 'speech_service_failed' };
    }
    // Done with: this recording, and any an earlier sheet left behind.
    runInAction(() => (this.keptPath = null));
    try {
      await this.mixin.deleteAllAudioFiles();
    } catch (e) {
      console.debug(errorText(e));
    }
    if (outcome.ok) {
      const text = outcome.texts[0] ?? '';
      // Heard nothing: the same audio would be heard the same way.
      return text !== ''
        ? { kind: 'recognized', text }
        : { kind: 'closed', message: 'no_recording_detected' };
    }
    if (outcome.failure === 'noEngine') {
      this.dictation.markUnavailable();
      return { kind: 'closed', message: 'dictation_unavailable' };
    }
    return { kind: 'closed', message: 'speech_service_refused' };
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.running = work.catch(() => undefined);
    return work;
  }

  /**
   * The sheet is closing: ends a running recording, frees the microphone, and deletes the
   * recordings it made once the action under way has written what it writes. Only its own: the
   * next sheet may already be recording.
   */
  release(): Promise<void> {
    if (this.released) return this.running.then(() => undefined);
    this.released = true;
    this.unwatch();
    const underWay = this.running;
    const done = (async () => {
      try {
        await this.recorder.dispose();
      } catch (e) {
        console.debug(errorText(e));
      }
      await underWay;
      for (const path of this.made) {
        // Gone already when a request cleared the folder or "reset" deleted it.
        await this.mixin.files.delete(path).catch(() => undefined);
      }
    })();
    this.running = done;
    return done;
  }
}
