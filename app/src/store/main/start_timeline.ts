// The home page's start-up steps in time, one description for both of its starts: the entry's,
// under the first frame, and the page's own. The keys file; the end of the next frame, once
// the first load's one-time costs may be paid; the first load's wait.
import { FIRST_LOAD_DELAY_MS, markStart } from '../../config/start_phases';
import { initAppKeys } from '../../utils/crypto_util';

export interface StartTimeline {
  /** The keys file is in; fails as loading it failed, and then neither step after it comes. */
  readonly keys: Promise<void>;
  /** The frame after the keys has ended. */
  readonly framed: Promise<void>;
  /** The first load is due. */
  readonly due: Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/** The handler for a later step's failure, which is the keys' and reported there. */
export const ignoreStartFailure = (): void => undefined;

/**
 * Starts the steps now. `wait` runs the first load's wait (the page's own start passes its
 * timers, which stop with the page). A failure is the keys' and is reported through `keys` alone,
 * so take the later steps with a handler for it: `framed.then(fn, ignoreStartFailure)`.
 */
export function startTimeline(wait: (ms: number) => Promise<void> = sleep): StartTimeline {
  const keys = initAppKeys();
  const framed = keys.then(nextFrame).then(() => markStart('frame'));
  const due = framed.then(() => wait(FIRST_LOAD_DELAY_MS));
  framed.catch(ignoreStartFailure);
  due.catch(ignoreStartFailure);
  return { keys, framed, due };
}
