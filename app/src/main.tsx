import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './config/app.css';
import { AppConfig, SUPPORTED_LOCALES, localeNameForLang } from './config/app_config';
import { AppEvents } from './config/event_bus';
import { MyApp } from './config/my_app';
import { homeFirstLoadDone, markStart, whenIdle } from './config/start_phases';
import { preloadAppKeys } from './utils/crypto_util';
import { Responsive } from './utils/responsive';
import { MainPage } from './view/main_page';
import { S } from './generated/l10n';

const portrait = window.matchMedia('(orientation: portrait)');

function logOrientation(): void {
  // The window's own orientation: a desktop screen may be landscape around a portrait window.
  console.log('当前屏幕的方向是：' + (portrait.matches ? 'portrait' : 'landscape'));
}

async function loadCatalogue(): Promise<void> {
  // The system's proposed locales are logged and then ignored: the language was chosen at start.
  const locale = localeNameForLang(AppConfig.localLang);
  console.log(
    '当前系统语言环境',
    [...(navigator.languages ?? [navigator.language])],
    'supportedLocales:',
    SUPPORTED_LOCALES,
    '---',
    AppConfig.localLang,
  );
  document.documentElement.lang = locale.replace('_', '-');
  await S.load(locale);
}

function showStartFailure(error: unknown): void {
  const root = document.getElementById('root');
  if (!root) return;
  root.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'app-fatal';
  box.setAttribute('role', 'alert');
  const h = document.createElement('h1');
  h.textContent = '岚汀笔记无法启动';
  const p = document.createElement('p');
  p.textContent =
    '本地存储不可用或应用信息读取失败，请检查浏览器设置（如隐私模式、存储权限）后重试。';
  const code = document.createElement('code');
  code.textContent = error instanceof Error ? error.message : String(error);
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = '重试';
  retry.onclick = () => window.location.reload();
  box.append(h, p, code, retry);
  root.append(box);
}

/** The policy dialog or a failed start can hold the first load up: the worker then waits this long. */
const SERVICE_WORKER_LATEST_MS = 8000;

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // Installing the worker downloads every file of the build. Started with the page, that download
  // and the worker's own start compete with the first notes, so it waits for them.
  const later = new Promise<void>((resolve) => setTimeout(resolve, SERVICE_WORKER_LATEST_MS));
  void Promise.race([homeFirstLoadDone, later]).then(() =>
    whenIdle(() => {
      navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((e: unknown) => {
        console.log('service worker not registered: ' + String(e));
      });
    }),
  );
}

async function main(): Promise<void> {
  markStart('modules');
  Responsive.install();
  await AppConfig.init();
  // The home page's setup waits for the keys file first thing; asked for now, it is ready by then.
  // Never before the policy is agreed: nothing is loaded until then.
  if (AppConfig.userTools.getAgreePolicy()) preloadAppKeys();
  await loadCatalogue();
  AppConfig.theme.applyThemeColor();
  AppConfig.eventBus.on((e) => {
    if (AppEvents.isThemeChange(e)) AppConfig.theme.applyThemeColor();
  });
  logOrientation();
  portrait.addEventListener('change', logOrientation);

  markStart('init');
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp home={<MainPage />} />
    </StrictMode>,
  );
}

registerServiceWorker();
main().catch((e: unknown) => {
  console.error('start-up failed:', e);
  showStartFailure(e);
});
