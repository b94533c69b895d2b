// Pages opened from the home page come from their own chunks, and may not exist yet in a given
// build: a glob that matches nothing finds no loader, and the page says so (see `comingSoon`).
import type { ComponentType } from 'react';
import { loadIonic } from '../../config/ionic';
import { homeFirstLoadDone, whenIdle } from '../../config/start_phases';
import type { RecordModel } from '../../models/main/record';

export interface EditPageProps {
  model?: RecordModel | null;
  text?: string | null;
  onPasswordChanged?: (password: string) => void;
  onDeleted?: () => void;
  onSaved?: () => void;
}
export interface PasswordInputProps {
  model: RecordModel;
  onSuccess: (value: string) => void;
  onRecovered: () => void;
}
export interface RecordWidgetProps {
  onRecognized: (text: string) => void;
}

type Loader = () => Promise<unknown>;
export const editModules = import.meta.glob('../edit/edit_page.tsx');
export const passwordModules = import.meta.glob('../../widget/password_dialogs.tsx');
export const ocrModules = import.meta.glob('../ocr/ocr_page.tsx');
export const recordModules = import.meta.glob('../../widget/record_widget.tsx');
// Needed once, at the first start: kept out of the home page's own bundle.
const policyModules = import.meta.glob('../../widget/policy_dialog.tsx');

/** Whether the build holds the page these modules stand for. */
export function isBuilt(modules: Record<string, Loader>): boolean {
  return Object.values(modules).length > 0;
}

type ShowPolicyDialog = (onAgree: () => void) => unknown;

export async function showPolicyDialog(onAgree: () => void): Promise<void> {
  const load = Object.values(policyModules)[0];
  if (!load) {
    console.warn('policy dialog missing: setup waits');
    return;
  }
  // Its web page frame is drawn with Ionic.
  const [mod] = (await Promise.all([load(), loadIonic()])) as [
    { showPolicyDialog?: ShowPolicyDialog },
    void,
  ];
  if (typeof mod.showPolicyDialog !== 'function') {
    console.warn('policy dialog missing: setup waits');
    return;
  }
  await mod.showPolicyDialog(onAgree);
}

/** Export `name` of the first of `modules`, with Ionic set up; null when absent or not loaded. */
export async function lazyExport<P>(
  modules: Record<string, Loader>,
  name: string,
): Promise<ComponentType<P> | null> {
  const load = Object.values(modules)[0];
  if (!load) return null;
  try {
    // Every page and dialog opened from here draws Ionic components.
    const [mod] = (await Promise.all([load(), loadIonic()])) as [Record<string, unknown>, void];
    const c = mod[name];
    return typeof c === 'function' || (typeof c === 'object' && c !== null)
      ? (c as ComponentType<P>)
      : null;
  } catch (e) {
    console.warn(`loading ${name} failed:`, e);
    return null;
  }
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
