import { useSyncExternalStore, type ReactElement } from 'react';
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
  return (
    <div className="app-closed" role="alert">
      <img className="app-closed-icon" src="icons/icon-192.png" alt="" />
      <div className="app-closed-title">岚汀笔记已关闭</div>
      <div className="app-closed-text">您可以关闭此页面。</div>
      <button type="button" className="app-closed-button" onClick={() => window.location.reload()}>
        重新打开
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
