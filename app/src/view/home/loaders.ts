// Pages and dialogs opened from the home page come from their own chunks, each loaded by a typed
// `import()`, so the page's own props type reaches the caller and the import stays visible to the
// type check and the cycle check.
import { loadIonic } from '../../config/ionic';
import { homeFirstLoadDone, whenIdle } from '../../config/start_phases';

/** A module from its own chunk, with Ionic set up (every page and dialog opened here draws it). */
async function withIonic<M>(load: () => Promise<M>, name: string): Promise<M | null> {
  try {
    const [mod] = await Promise.all([load(), loadIonic()]);
    return mod;
  } catch (e) {
    console.warn(`loading ${name} failed:`, e);
    return null;
  }
}

export const loadEditPage = () => withIonic(() => import('../edit/edit_page'), 'the editor');
export const loadPasswordDialogs = () =>
  withIonic(() => import('../../widget/password_dialogs'), 'the password dialog');
export const loadOcrPage = () => withIonic(() => import('../ocr/ocr_page'), 'the text capture');
export const loadSearchPage = () => withIonic(() => import('../search/search_page'), 'the search');
export const loadRecordWidget = () =>
  withIonic(() => import('../../widget/record_widget'), 'the recorder');

/** Needed once, at the first start: kept out of the home page's own bundle. */
export async function showPolicyDialog(onAgree: () => void): Promise<void> {
  // Its web page frame is drawn with Ionic.
  const mod = await withIonic(() => import('../../widget/policy_dialog'), 'the policy dialog');
  if (mod === null) {
    console.warn('policy dialog missing: setup waits');
    return;
  }
  await mod.showPolicyDialog(onAgree);
}

// The update check and the face unlock are loaded when they run, in their own chunks.
export async function checkUpdate(): Promise<void> {
  // Its chunk and styles come in after the first load, at a spare moment: added during the
  // first load's wait, their work delays the end of the wait on a busy phone.
  await homeFirstLoadDone;
  await new Promise<void>((resolve) => whenIdle(resolve, 1000));
  let mod: typeof import('../../widget/update');
  try {
    mod = await import('../../widget/update');
  } catch (e) {
    console.log('update check not loaded: ' + String(e));
    return;
  }
  await mod.checkUpdate();
}

export async function authenticateWithBiometric(reason: string): Promise<boolean> {
  const { biometric } = await import('../../platform/biometric');
  return biometric.authenticate(reason);
}

/** The list's gesture parts, with Ionic: they join the list after its first cards. */
export async function loadListGestures(): Promise<typeof import('./list_gestures')> {
  const [mod] = await Promise.all([import('./list_gestures'), loadIonic()]);
  return mod;
}
