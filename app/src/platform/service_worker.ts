// The app's service worker (built by Workbox, app/vite.config.ts): it keeps our own built files so
// the app starts without the network. A new build's worker waits until the user lets it take over,
// so a page never runs with files of two builds; `onUpdateWaiting` tells the page it is there.

type Listener = () => void;

let waiting = false;
let takeOver: (() => void) | null = null;
const listeners = new Set<Listener>();

/** Caches of the worker before Workbox; nothing reads them any more. */
const OLD_CACHE_PREFIX = 'tovani-shell-';

/** How often an open app asks whether a new build is out. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

function setWaiting(on: boolean): void {
  if (waiting === on) return;
  waiting = on;
  for (const l of listeners) l();
}

/** Whether a new build is installed and waits for the page to reload. */
export function isUpdateWaiting(): boolean {
  return waiting;
}

export function onUpdateWaiting(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Lets the waiting build take over; the page reloads once it controls the page. */
export function applyUpdate(): void {
  takeOver?.();
}

async function dropOldCaches(): Promise<void> {
  if (!('caches' in self)) return;
  for (const name of await caches.keys()) {
    if (name.startsWith(OLD_CACHE_PREFIX)) await caches.delete(name);
  }
}

/** Registers the worker at `url`. Failures are logged: the app works without it. */
export async function registerServiceWorker(url: string): Promise<void> {
  try {
    const { Workbox } = await import('workbox-window');
    const wb = new Workbox(url);
    let taken = false;
    let reloadWhenTaken = false;
    wb.addEventListener('controlling', () => {
      taken = true;
      // Reload for the take-over asked for here; a worker another tab let in waits for this
      // page's own choice, which may come while a note is being typed.
      if (reloadWhenTaken) window.location.reload();
    });
    wb.addEventListener('waiting', () => {
      // A take-over seen before is the first worker's, claiming the page at its install.
      taken = false;
      takeOver = () => {
        if (taken) {
          window.location.reload();
          return;
        }
        reloadWhenTaken = true;
        wb.messageSkipWaiting();
      };
      setWaiting(true);
    });
    await wb.register();
    void dropOldCaches().catch(() => undefined);
    const check = () => {
      if (document.visibilityState === 'visible') void wb.update().catch(() => undefined);
    };
    document.addEventListener('visibilitychange', check);
    setInterval(check, UPDATE_CHECK_MS);
  } catch (e) {
    console.log('service worker not registered: ' + String(e));
  }
}
