// Small on purpose: the home page imports it statically, the recovery itself comes later.
import { homeFirstLoadDone } from '../../config/start_phases';

/** Saves the journal's unsent drafts now and says how many were (one run at a time). */
export function runDraftRecovery(): void {
  void import('./recover_drafts')
    .then((m) => m.recoverAndTell())
    .catch((e: unknown) => console.warn('draft recovery not run:', e));
}

/**
 * The home page's recovery of unsent drafts: once its first load is done (the start is not held
 * back), and again each time the connection returns. Returns the stop for the page's unmount.
 */
export function startDraftRecovery(): () => void {
  let gone = false;
  const run = () => {
    if (!gone) runDraftRecovery();
  };
  void homeFirstLoadDone.then(run);
  window.addEventListener('online', run);
  return () => {
    gone = true;
    window.removeEventListener('online', run);
  };
}
