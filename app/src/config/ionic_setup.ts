import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';

interface ScrollHost extends HTMLElement {
  componentOnReady?: () => Promise<unknown>;
  scrollToPoint?: (x: number, y: number, ms: number) => Promise<void>;
}

/** Runs once (see `loadIonic`): Ionic's settings, then the app's two elements drawn before it. */
export function setupIonic(): void {
  // What setupIonicReact does, without pulling every React wrapper in: the components of the
  // custom-elements build are never hidden before they render.
  document.documentElement.classList.add('ion-ce');
  // iOS mode: flat controls and the iOS typography look best at phone size on both platforms.
  initialize({ mode: 'ios' });
  // Before the upgrade a list scrolls by itself; after it, inside the component. Where the reader
  // was carries over.
  const scrolled = [...document.querySelectorAll<ScrollHost>('ion-content')]
    .map((el) => ({ el, top: el.scrollTop }))
    .filter((s) => s.top > 0);
  defineApp();
  defineContent();
  for (const { el, top } of scrolled) {
    void el
      .componentOnReady?.()
      .then(() => el.scrollToPoint?.(0, top, 0))
      .catch((e: unknown) => console.warn('scroll not restored:', e));
  }
}
