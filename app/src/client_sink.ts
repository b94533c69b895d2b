import { createElement } from 'react';
import { loadIonic } from './config/ionic';
import { onClientEvents } from './network/base/client_events';
import { AppRouter } from './utils/router';
import { Toast } from './widget/overlay';

/** What the user sees of the HTTP client's reports: a toast, or the login page as the only page. */
export function installClientSink(): void {
  onClientEvents({
    failed: (message) => Toast.show(message),
    async tokenRejected() {
      // Loaded late: the login page is not part of the home page's bundle.
      const [{ LoginPage }] = await Promise.all([import('./view/mine/login_page'), loadIonic()]);
      AppRouter.replaceAll(createElement(LoginPage, { returnAfterLogin: false, showBack: false }), {
        transition: 'bottomSlider',
      });
    },
  });
}
