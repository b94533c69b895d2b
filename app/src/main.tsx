// The entry: what the start needs before the app's code is in. While that code downloads and
// compiles the main thread is free, so the preferences are opened and the keys file is asked for
// and deciphered then; the home page's setup finds it done.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './config/app.css';
import { homeFirstLoadDone, whenIdle } from './config/start_phases';
import type { EarlyHome } from './store/main/early_home';
import { paintStartTheme } from './store/theme/palette';
import { UserTools } from './tools/user_tools';
import { S, fill } from './i18n/l10n';
import { registerServiceWorker } from './platform/service_worker';
import { preloadAppKeys } from './utils/crypto_util';
import { releaseHomeShell } from './view/home_shell';
import { startHomeEarly } from './view/home_early';

function showStartFailure(error: unknown): void {
  const root = document.getElementById('root');
  if (!root) return;
  releaseHomeShell();
  root.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'app-fatal';
  box.setAttribute('role', 'alert');
  // The preferences that name the display language may be what failed: the browser's language
  // picks the texts (English where its catalogue is not bundled).
  const t = S.maybeOf() ?? S.load(navigator.language);
  const h = document.createElement('h1');
  h.textContent = fill(t.app_start_failed, { app: t.app_name });
  const p = document.createElement('p');
  p.textContent = t.app_start_failed_hint;
  const code = document.createElement('code');
  code.textContent = error instanceof Error ? error.message : String(error);
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = t.retry;
  retry.onclick = () => window.location.reload();
  box.append(h, p, code, retry);
  root.append(box);
}

/** The policy dialog or a failed start can hold the first load up: the worker then waits this long. */
const SERVICE_WORKER_LATEST_MS = 8000;

function startServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // Installing the worker downloads every file of the build. Started with the page, that download
  // and the worker's own start compete with the first notes, so it waits for them.
  const later = new Promise<void>((resolve) => setTimeout(resolve, SERVICE_WORKER_LATEST_MS));
  void Promise.race([homeFirstLoadDone, later]).then(() =>
    whenIdle(() => {
      void registerServiceWorker(`${import.meta.env.BASE_URL}sw.js`);
    }),
  );
}

async function main(): Promise<void> {
  const userTools = await UserTools.getInstance();
  // The palette first: the entry may draw the home page before the theme store runs.
  paintStartTheme(userTools);
  // Never before the policy is agreed: nothing is loaded until then.
  let early: EarlyHome | null = null;
  if (userTools.getAgreePolicy()) {
    preloadAppKeys();
    early = startHomeEarly(userTools);
  }
  // The app's code runs once the first cards are drawn: compiled and run before, it would hold
  // back the frames they wait for. It has been downloading since the page named it.
  if (early !== null) await early.drawn;
  await (await import('./app_start')).startApp(early);
}

startServiceWorker();
main().catch((e: unknown) => {
  console.error('start-up failed:', e);
  showStartFailure(e);
});
