/**
 * Ionic's web components come after the home page's first cards: its first frame is drawn with
 * plain elements that look the same, and its list's `<ion-content>` upgrades in place once this
 * has run. Code that draws an Ionic component (the pages and dialogs opened from the home page)
 * awaits `loadIonic()` first, so every component starts in the app's mode.
 */
let ready: Promise<void> | null = null;

export function loadIonic(): Promise<void> {
  if (ready === null) {
    ready = import('./ionic_setup').then((m) => m.setupIonic());
    ready.catch(() => {
      ready = null;
    });
  }
  return ready;
}
