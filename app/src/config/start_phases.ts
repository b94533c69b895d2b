// Work that pays off only later (the offline copy of the app, warm-ups) waits for the home page's
// first list load, so that on a slow phone it never competes with the first cards.

/** The home page's first load waits this long after the frame that follows its setup. */
export const FIRST_LOAD_DELAY_MS = 400;

let markDone: () => void = () => undefined;

/** Resolves once the home page's first load of notes has ended, well or not, or cannot start. */
export const homeFirstLoadDone: Promise<void> = new Promise((resolve) => {
  markDone = resolve;
});

/** Called by the home page; calls after the first change nothing. */
export function markHomeFirstLoadDone(): void {
  markDone();
}

/** Runs `task` when the browser has a moment to spare, and at the latest after `timeoutMs`. */
export function whenIdle(task: () => void, timeoutMs = 2000): void {
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(() => task(), { timeout: timeoutMs });
  } else {
    setTimeout(task, 0);
  }
}

/**
 * Marks a step of the start in the page's performance timeline ("tovani:" + step), where the
 * start-up figures read it; the first mark of a step wins.
 */
export function markStart(step: string): void {
  const name = 'tovani:' + step;
  if (typeof performance === 'undefined' || performance.getEntriesByName(name).length > 0) return;
  performance.mark(name);
}
