// The recorder sheet's state and its three actions. It answers what happened; the sheet shows
// the toasts and closes itself. A request that fails keeps its recording for another try.
import { ASR_MAX_AUDIO_BYTES } from '@tovani/wire';
import { computed, makeObservable, observable, runInAction } from 'mobx';
import type { MessageKey } from '../../i18n/intl/messages_en';
import {
  createAudioRecorder,
  documentFiles,
  microphonePermission,
  type AudioRecorder,
  type DocumentFiles,
  type MicrophonePermission,
  type PermissionState,
} from '../../platform/recorder';
import { YdSpeechUtil } from '../../utils/yd_speech_util';
import { AudioRecorderMixin } from './audio_recorder_mixin';

/** What a finished recording's length allows: exactly 10 MiB is still sent. */
export function lengthVerdict(length: number): 'send' | 'tooLarge' | 'empty' {
  if (length > ASR_MAX_AUDIO_BYTES) return 'tooLarge';
  if (length <= 0) return 'empty';
  return 'send';
}

/** Standard Base64 with padding, no line breaks. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one call with millions of arguments overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export type FinishOutcome =
  /** The text heard; the owner closes the sheet. */
  | { kind: 'recognized'; text: string }
  /** Nothing to send, or nothing to send it again: toast and close. */
  | { kind: 'closed'; message: MessageKey }
  /** The request failed or heard nothing: toast, the recording is kept, the sheet stays. */
  | { kind: 'kept'; message: MessageKey }
  /** A finish is already under way: this tap does nothing. */
  | { kind: 'busy' };

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class RecordStore extends AudioRecorderMixin {
  /** True after "reset" discarded the recording. */
  isReset = false;
  /** True while a finished recording is being made ready and sent. */
  isLoading = false;
  /** When the running recording started (ms since the epoch), or null. */
  recordingSince: number | null = null;
  /** The audio converter's first load, 0..1, while it runs. */
  converterLoad: number | null = null;
  /** A recording whose request failed, kept to be sent again. */
  keptPath: string | null = null;

  private readonly recorder: AudioRecorder;
  private unwatch: () => void;
  private released = false;
  private starting = false;

  constructor(
    recorder: AudioRecorder = createAudioRecorder(),
    private readonly permission: MicrophonePermission = microphonePermission,
    files: DocumentFiles = documentFiles,
  ) {
    super(files);
    this.recorder = recorder;
    // Named one by one: MobX cannot make a subclass observable automatically.
    makeObservable(this, {
      isReset: observable,
      isLoading: observable,
      recordingSince: observable,
      converterLoad: observable,
      keptPath: observable,
      isRecording: computed,
    });
    this.unwatch = recorder.onProgress((p) =>
      runInAction(() => {
        this.converterLoad = p.phase === 'loading' ? p.fraction : null;
      }),
    );
  }

  get isRecording(): boolean {
    return this.recordingSince !== null;
  }

  permissionStatus(): Promise<PermissionState> {
    return this.permission.status();
  }

  requestPermission(): Promise<PermissionState> {
    return this.permission.request();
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
  async _startRecording(): Promise<boolean> {
    // A second tap while the microphone opens would start a second recorder on it.
    if (this.starting || this.isRecording) return false;
    this.starting = true;
    try {
      if (!(await this._isEncoderSupported())) return false;
      const devices = await this.recorder.listInputDevices();
      console.debug(devices.map((d) => `${d.label || '(unnamed)'} [${d.id}]`).join('\n'));
      await this.recordFile(this.recorder);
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
      for (const p of [path, kept]) if (p !== null) await this.files.delete(p);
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
    runInAction(() => (this.isLoading = true));
    try {
      return await this.finish();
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
    runInAction(() => (this.recordingSince = null));
    console.debug(`filePath=${path}`);
    // Nothing new recorded since a failed request: that recording is sent again.
    path ??= this.keptPath;
    if (path === null) return { kind: 'closed', message: 'no_recording_detected' };

    let length: number;
    try {
      length = await this.files.length(path);
    } catch (e) {
      console.debug(errorText(e));
      length = 0;
    }
    console.debug(`+++++${length}`);
    const verdict = lengthVerdict(length);
    if (verdict === 'tooLarge') return { kind: 'closed', message: 'file_size_exceeded' };
    if (verdict === 'empty') return { kind: 'closed', message: 'no_recording_detected' };

    let bytes: Uint8Array;
    try {
      bytes = await this.files.readAll(path);
    } catch (e) {
      console.debug(errorText(e));
      return { kind: 'closed', message: 'no_recording_read' };
    }
    await this.recorder.cancel();
    const q = toBase64(bytes);
    performance.mark('tovani:speech-sent');
    const outcome = await YdSpeechUtil.transform(q);
    performance.mark('tovani:speech-answered');
    const text = outcome.ok ? (outcome.texts[0] ?? '') : '';
    if (text !== '') {
      runInAction(() => (this.keptPath = null));
      // Heard: this recording and any kept by an earlier failure are done with.
      void this.deleteAllAudioFiles().catch((e: unknown) => console.debug(errorText(e)));
      return { kind: 'recognized', text };
    }
    runInAction(() => (this.keptPath = path));
    return {
      kind: 'kept',
      message: outcome.ok ? 'no_recording_detected' : 'speech_service_failed',
    };
  }

  /** Ends a running recording and frees the microphone; the sheet is closing. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.unwatch();
    void this.recorder.dispose().catch((e: unknown) => console.debug(errorText(e)));
  }
}
