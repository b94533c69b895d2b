// Whether this service can turn speech into text, so the microphone can say so before anything is
// recorded: the service's own word at start, or its "no engine" answer to a request.
import type { AsrCapabilities } from '@tovani/wire';
import { makeAutoObservable, runInAction } from 'mobx';
import { YdSpeechUtil } from '../../network/yd_speech_util';

export type DictationState = 'unknown' | 'available' | 'unavailable';

export class Dictation {
  state: DictationState = 'unknown';
  private asking: Promise<DictationState> | null = null;

  constructor(
    private readonly ask: () => Promise<AsrCapabilities | null> = () => YdSpeechUtil.capabilities(),
  ) {
    makeAutoObservable<Dictation, 'asking' | 'ask'>(this, { asking: false, ask: false });
  }

  /**
   * What the service says, asked once; an answer it could not give (no connection, a service
   * that is not ours) is asked again next time, and meanwhile the recorder may try.
   */
  check(): Promise<DictationState> {
    if (this.state !== 'unknown') return Promise.resolve(this.state);
    this.asking ??= this.ask()
      .catch(() => null)
      .then((caps) => {
        runInAction(() => {
          this.asking = null;
          if (caps !== null && this.state === 'unknown')
            this.state = caps.dictation ? 'available' : 'unavailable';
        });
        return this.state;
      });
    return this.asking;
  }

  /** The service answered a request that it has no engine. */
  markUnavailable(): void {
    this.state = 'unavailable';
  }
}

/** The app's one view of the speech service. */
export const dictation = new Dictation();
