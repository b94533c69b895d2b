import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installClientSink } from './client_sink';
import { AppConfig, SUPPORTED_LOCALES } from './store/app/app_config';
import { langTagFor, localeNameForLang } from './config/lang';
import { AppEvents } from './config/event_bus';
import { MyApp } from './my_app';
import { homeFirstLoadDone, markStart, whenIdle } from './config/start_phases';
import type { EarlyHome } from './store/main/early_home';
import { startCalendarReminders } from './platform/calendar_reminders_start';
import { dictation } from './store/record/dictation';
import { Responsive } from './utils/responsive';
import { MainPage, prepareHomeStore } from './view/main_page';
import { registerPages } from './view/page_table';
import { S } from './i18n/l10n';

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
  document.documentElement.lang = langTagFor(AppConfig.localLang);
  try {
    await S.fetch(locale);
  } catch (e) {
    console.warn(`the texts of "${locale}" could not be fetched; showing English texts:`, e);
  }
  S.load(locale);
}

/** The start-up sequence once the app's code is in: settings, language, theme, the page tree. */
export async function startApp(early: EarlyHome | null = null): Promise<void> {
  markStart('modules');
  installClientSink();
  Responsive.install();
  await AppConfig.init();
  await loadCatalogue();
  AppConfig.theme.applyThemeColor();
  AppConfig.eventBus.on((e) => {
    if (AppEvents.isThemeChange(e)) AppConfig.theme.applyThemeColor();
  });
  logOrientation();
  portrait.addEventListener('change', logOrientation);

  // Where the entry began the home page, React comes in once the entry is done with its first
  // frame: its first render would hold the first cards back, and then draws them itself.
  if (early !== null) await prepareHomeStore(early);
  registerPages({ home: () => <MainPage /> });
  markStart('init');
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp home={<MainPage />} />
    </StrictMode>,
  );
  // The calendar's reminders fire while the app runs, once the home page has its first notes.
  void homeFirstLoadDone.then(() => whenIdle(() => void startCalendarReminders()));
  // The microphone knows before its first tap whether the service can take dictation.
  void homeFirstLoadDone.then(() => whenIdle(() => void dictation.check()));
}
