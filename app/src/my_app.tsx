import { useSyncExternalStore, type ReactElement } from 'react';
import { S, fill } from './i18n/l10n';
import { AppConfig } from './store/app/app_config';
import { ThemeContext } from './widget/theme_context';
import { OverlayHost } from './widget/overlay';
import { UpdatePrompt } from './widget/update_prompt';
import { AppNavigator } from './utils/router';
import { platformAppExit } from './platform/app_exit';

function AppClosedView(): ReactElement | null {
  const closed = useSyncExternalStore(
    (l) => platformAppExit.onChange(l),
    () => platformAppExit.isClosed,
    () => false,
  );
  if (!closed) return null;
  const t = S.current;
  return (
    <div className="app-closed" role="alert">
      <img className="app-closed-icon" src="icons/icon-192.png" alt="" />
      <div className="app-closed-title">{fill(t.app_closed, { app: t.app_name })}</div>
      <div className="app-closed-text">{t.app_closed_hint}</div>
      <button type="button" className="app-closed-button" onClick={() => window.location.reload()}>
        {t.app_reopen}
      </button>
    </div>
  );
}

/**
 * The root of the page tree: theme, the toast/loading/dialog layer, and the navigator. No state of
 * its own. `<ion-app>` is Ionic's root element; it takes on its behaviour (tap feedback, focus
 * rings) when Ionic loads, after the home page's first cards.
 */
export function MyApp({ home }: { home: ReactElement }): ReactElement {
  return (
    <ion-app className="ion-page">
      <ThemeContext.Provider value={AppConfig.theme}>
        <OverlayHost>
          <AppNavigator home={home} />
        </OverlayHost>
        <UpdatePrompt />
        <AppClosedView />
      </ThemeContext.Provider>
    </ion-app>
  );
}
