import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SpeechOutcome } from '../../network/yd_speech_util';
import type {
  AudioRecorder,
  DocumentFiles,
  MicrophonePermission,
  PermissionState,
  RecorderProgress,
} from '../../platform/recorder';
import { Dictation } from './dictation';
import { lengthVerdict, RecordStore } from './record_store';

describe('lengthVerdict', () => {
  it.each([
    [10_485_760, 'send'],
    [10_485_761, 'tooLarge'],
    [1, 'send'],
    [0, 'empty'],
  ] as const)('%i bytes → %s', (length, verdict) => {
    expect(lengthVerdict(length)).toBe(verdict);
  });
});

// ---- fakes of the platform and the speech client, in memory ----

class MemoryFiles implements DocumentFiles {
  readonly files = new Map<string, Uint8Array>();
  documentsDir = async () => '/docs';
  dirExists = async (path: string) => [...this.files.keys()].some((f) => f.startsWith(path + '/'));
  createDir = async () => undefined;
  listFiles = async (path: string) =>
    [...this.files.keys()]
      .filter((f) => f.startsWith(path + '/'))
      .map((f) => f.slice(path.length + 1));
  length = async (path: string) => this.get(path).length;
  readAll = async (path: string) => this.get(path);
  write = async (path: string, data: Uint8Array | Blob) => {
    this.files.set(path, data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data);
  };
  delete = async (path: string) => {
    if (!this.files.delete(path)) throw new Error(`no file ${path}`);
  };
  names(): string[] {
    return [...this.files.keys()].sort();
  }
  private get(path: string): Uint8Array {
    const f = this.files.get(path);
    if (!f) throw new Error(`no file ${path}`);
    return f;
  }
}

/** Records `recording` into its file when stopped; `stopGate` holds the stop back. */
class FakeRecorder implements AudioRecorder {
  recording = new Uint8Array([1, 2, 3, 4, 5]);
  stopGate: Promise<void> = Promise.resolve();
  private path: string | null = null;
  constructor(private readonly files: MemoryFiles) {}
  isEncoderSupported = async () => true;
  supportedEncoders = async () => ['aacLc' as const];
  listInputDevices = async () => [{ id: 'mic', label: 'Fake microphone' }];
  start = async (_config: unknown, path: string) => {
    await this.files.write(path, new Uint8Array(0));
    this.path = path;
  };
  stop = async () => {
    const path = this.path;
    this.path = null;
    if (path === null) return null;
    await this.stopGate;
    await this.files.write(path, this.recording);
    return path;
  };
  discard = async () => {
    const path = this.path;
    this.path = null;
    return path;
  };
  cancel = async () => {
    this.path = null;
  };
  dispose = async () => {
    this.path = null;
  };
  onProgress = (_l: (p: RecorderProgress) => void) => () => undefined;
}

class FakePermission implements MicrophonePermission {
  constructor(
    public state: PermissionState,
    public answer: PermissionState = 'granted',
  ) {}
  status = async () => this.state;
  request = async () => (this.state = this.answer);
}

/** Answers the queued outcomes in turn, keeping what it was sent. */
class FakeSpeech {
  readonly sent: string[] = [];
  constructor(private readonly answers: SpeechOutcome[]) {}
  transform = async (q: string): Promise<SpeechOutcome> => {
    this.sent.push(q);
    const next = this.answers.shift();
    if (!next) throw new Error('no answer queued');
    return next;
  };
}

function sheet(answers: SpeechOutcome[] = [], permission = new FakePermission('granted')) {
  const files = new MemoryFiles();
  const recorder = new FakeRecorder(files);
  const speech = new FakeSpeech(answers);
  const dictation = new Dictation(async () => ({ dictation: true }));
  const store = new RecordStore({ recorder, permission, files, speech, dictation });
  return { store, files, recorder, speech, dictation, permission };
}

const heard = (...texts: string[]): SpeechOutcome => ({ ok: true, texts });
const failed = (failure: 'noEngine' | 'transient' | 'refused'): SpeechOutcome => ({
  ok: false,
  failure,
});
const RECORDING_B64 = 'AQIDBAU=';

describe('RecordStore: the microphone permission', () => {
  it('records at once when allowed; otherwise only after the user confirms and the platform grants', async () => {
    const allowed = sheet();
    expect(await allowed.store._initializeRecorder()).toBe(true);
    expect(allowed.store.isRecording).toBe(true);
    expect(allowed.files.names()).toEqual([
      expect.stringMatching(/^\/docs\/record\/audio_\d+\.aac$/),
    ]);

    const asked = sheet([], new FakePermission('prompt', 'denied'));
    expect(await asked.store._initializeRecorder()).toBe(false);
    expect(await asked.store._requestPermission()).toBe(false);
    expect([asked.store.isRecording, asked.files.names()]).toEqual([false, []]);
    asked.permission.answer = 'granted';
    expect(await asked.store._requestPermission()).toBe(true);
    expect(asked.store.isRecording).toBe(true);
  });

  it('starts nothing when the sheet closed while the user was asked', async () => {
    const { store, files } = sheet([], new FakePermission('prompt'));
    await store._initializeRecorder();
    await store.release();
    expect(await store._requestPermission()).toBe(true);
    expect([store.isRecording, files.names()]).toEqual([false, []]);
  });
});

describe('RecordStore: finishing', () => {
  it.each([
    {
      name: 'a text',
      answer: heard('buy milk'),
      outcome: { kind: 'recognized', text: 'buy milk' },
    },
    {
      name: 'nothing heard',
      answer: heard(),
      outcome: { kind: 'closed', message: 'no_recording_detected' },
    },
    {
      name: 'an empty first text',
      answer: heard('', 'later'),
      outcome: { kind: 'closed', message: 'no_recording_detected' },
    },
    {
      name: 'no engine on the service',
      answer: failed('noEngine'),
      outcome: { kind: 'closed', message: 'dictation_unavailable' },
    },
    {
      name: 'a refusal',
      answer: failed('refused'),
      outcome: { kind: 'closed', message: 'speech_service_refused' },
    },
    {
      name: 'a fault that may pass',
      answer: failed('transient'),
      outcome: { kind: 'kept', message: 'speech_service_failed' },
    },
  ] as const)('$name → $outcome.kind', async ({ answer, outcome }) => {
    const { store, speech, dictation, files } = sheet([answer]);
    await store._initializeRecorder();
    const [path] = files.names();
    expect(await store._finishRecording()).toEqual(outcome);
    expect(speech.sent).toEqual([RECORDING_B64]);
    expect([store.isRecording, store.isLoading]).toEqual([false, false]);
    // Kept only for a try that can succeed; otherwise the folder is cleared.
    expect(store.keptPath).toBe(outcome.kind === 'kept' ? path : null);
    expect(files.names()).toEqual(outcome.kind === 'kept' ? [path] : []);
    expect(dictation.state).toBe(
      answer.ok || answer.failure !== 'noEngine' ? 'unknown' : 'unavailable',
    );
  });

  it('"Retry" sends the kept recording again, and a success leaves nothing kept', async () => {
    const { store, speech } = sheet([failed('transient'), failed('transient'), heard('buy milk')]);
    await store._initializeRecorder();
    expect((await store._finishRecording()).kind).toBe('kept');
    expect((await store._finishRecording()).kind).toBe('kept');
    expect(await store._finishRecording()).toEqual({ kind: 'recognized', text: 'buy milk' });
    expect(speech.sent).toEqual([RECORDING_B64, RECORDING_B64, RECORDING_B64]);
    expect(store.keptPath).toBeNull();
  });

  it('sends nothing for a recording over 10 MiB, or when nothing was recorded', async () => {
    const big = sheet();
    big.recorder.recording = new Uint8Array(10_485_761);
    await big.store._initializeRecorder();
    expect(await big.store._finishRecording()).toEqual({
      kind: 'closed',
      message: 'file_size_exceeded',
    });
    const none = sheet();
    expect(await none.store._finishRecording()).toEqual({
      kind: 'closed',
      message: 'no_recording_detected',
    });
    expect([big.speech.sent, none.speech.sent]).toEqual([[], []]);
  });

  it('takes one finish at a time', async () => {
    const { store, speech } = sheet([heard('once')]);
    await store._initializeRecorder();
    const first = store._finishRecording();
    expect(await store._finishRecording()).toEqual({ kind: 'busy' });
    expect(await first).toEqual({ kind: 'recognized', text: 'once' });
    expect(speech.sent).toHaveLength(1);
  });
});

describe('RecordStore: reset and closing', () => {
  it('"reset" deletes the running recording, or the kept one; finishing then sends nothing', async () => {
    const { store, files, speech } = sheet([failed('transient')]);
    await store._initializeRecorder();
    expect(await store._onReset()).toBe(true);
    expect([store.isReset, files.names()]).toEqual([true, []]);

    await store._startRecording();
    expect(store.isReset).toBe(false);
    await store._finishRecording();
    expect(files.names()).toHaveLength(1);
    expect(await store._onReset()).toBe(true);
    expect([store.keptPath, files.names()]).toEqual([null, []]);
    expect(await store._finishRecording()).toEqual({
      kind: 'closed',
      message: 'no_recording_detected',
    });
    expect(speech.sent).toHaveLength(1);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("closing deletes what the sheet recorded, kept or running, and no other sheet's", async () => {
    const { store, files } = sheet([failed('transient')]);
    // Another sheet's, left behind or being recorded right now.
    await files.write('/docs/record/audio_1.aac', new Uint8Array([9]));
    // Each recording is named by its start's millisecond.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    await store._initializeRecorder();
    await store._finishRecording();
    vi.setSystemTime(1_800_000_001_000);
    await store._startRecording();
    expect(files.names()).toHaveLength(3);
    await store.release();
    expect(files.names()).toEqual(['/docs/record/audio_1.aac']);
  });

  it('a request that ends the sheet clears the folder, recordings of earlier sheets too', async () => {
    const { store, files } = sheet([heard('buy milk')]);
    await files.write('/docs/record/audio_1.aac', new Uint8Array([9]));
    await store._initializeRecorder();
    await store._finishRecording();
    expect(files.names()).toEqual([]);
  });

  it('closing during a finish waits for its file, deletes it and sends nothing', async () => {
    const { store, files, recorder, speech } = sheet([heard('too late')]);
    await store._initializeRecorder();
    let release = () => {};
    recorder.stopGate = new Promise<void>((resolve) => (release = resolve));
    const finishing = store._finishRecording();
    const closed = store.release();
    release();
    await closed;
    expect(await finishing).toEqual({ kind: 'closed', message: 'no_recording_detected' });
    expect([files.names(), speech.sent]).toEqual([[], []]);
  });
});
