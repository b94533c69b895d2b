import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { S } from '../i18n/l10n';
import { AppRouter } from '../utils/router';
import { releaseFocusWithin } from '../utils/utils';
import './overlay.css';

/**
 * The toast, loading and dialog layer installed around the navigator: it covers every page.
 * Dialogs stack; the loading mask sits above them and the toast above everything, so a message
 * raised by a dialog's own button is never hidden by it.
 */

interface DialogItem {
  id: number;
  node: ReactNode;
  dismissible: boolean;
  sheet: boolean;
  label: string | undefined;
  closing: boolean;
  close: (r?: unknown) => void;
}

interface ToastItem {
  id: number;
  text: string;
  leaving: boolean;
  action: ToastAction | null;
}

/** A button on a toast (an "Undo"): tapping it runs `onTap` and closes the toast. */
export interface ToastAction {
  label: string;
  onTap: () => void;
}

interface OverlayState {
  dialogs: DialogItem[];
  toast: ToastItem | null;
  loading: { text: string } | null;
}

const CLOSE_MS = 200;
const TOAST_FADE_MS = 200;
let nextId = 1;
let state: OverlayState = { dialogs: [], toast: null, loading: null };
const listeners = new Set<() => void>();
let toastTimer: ReturnType<typeof setTimeout> | null = null;

function set(next: Partial<OverlayState>): void {
  state = { ...state, ...next };
  for (const l of listeners) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export const Toast = {
  /**
   * Shows `text` for `durationMs` (2 s by default), with `action`'s button when given; a new toast
   * replaces the one on screen.
   */
  show(text: string, durationMs = 2000, action: ToastAction | null = null): void {
    if (toastTimer) clearTimeout(toastTimer);
    const item: ToastItem = { id: nextId++, text, leaving: false, action };
    set({ toast: item });
    toastTimer = setTimeout(
      () => {
        if (state.toast?.id !== item.id) return;
        set({ toast: { ...item, leaving: true } });
        toastTimer = setTimeout(() => {
          if (state.toast?.id === item.id) set({ toast: null });
        }, TOAST_FADE_MS);
      },
      Math.max(0, durationMs),
    );
  },
  get current(): string | null {
    return state.toast && !state.toast.leaving ? state.toast.text : null;
  },
};

export const Loading = {
  /** A modal busy indicator; showing it again only changes the text. */
  show(text?: string): void {
    set({ loading: { text: text ?? '' } });
  },
  dismiss(): void {
    if (state.loading) set({ loading: null });
  },
  get isShowing(): boolean {
    return state.loading !== null;
  },
};

export interface DialogOptions {
  /** A tap on the mask (and the system back) closes the dialog with no result. Default true. */
  dismissible?: boolean;
  /** A white bottom sheet instead of a centred dialog. */
  sheet?: boolean;
  /** The dialog's accessible name; without it, its first heading (or `data-dialog-title`) names it. */
  label?: string;
}

/**
 * Opens a modal dialog over every page. `build` gets the function that closes it; the promise
 * resolves with the value passed to it (undefined when dismissed) as soon as closing starts.
 */
export function showDialog<T>(
  build: (close: (r?: T) => void) => ReactNode,
  opts?: DialogOptions,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let closed = false;
    const close = (r?: unknown) => {
      if (closed) return;
      closed = true;
      resolve(r as T | undefined);
      // Forced: the dialog goes at once whatever else the layer is animating.
      set({ dialogs: state.dialogs.map((d) => (d.id === id ? { ...d, closing: true } : d)) });
      setTimeout(() => set({ dialogs: state.dialogs.filter((d) => d.id !== id) }), CLOSE_MS);
    };
    const item: DialogItem = {
      id,
      node: null,
      dismissible: opts?.dismissible ?? true,
      sheet: opts?.sheet ?? false,
      label: opts?.label,
      closing: false,
      close,
    };
    item.node = build(close as (r?: T) => void);
    set({ dialogs: [...state.dialogs, item] });
  });
}

/** Closes the topmost open dialog as a dismissal; false when none is open. */
export function closeTopDialog(result?: unknown): boolean {
  const open = state.dialogs.filter((d) => !d.closing);
  const top = open[open.length - 1];
  if (!top) return false;
  top.close(result);
  return true;
}

export function openDialogCount(): number {
  return state.dialogs.filter((d) => !d.closing).length;
}

/** The system back while the layer is in use: the loading mask and modal dialogs keep it. */
function interceptBack(): boolean {
  if (state.loading) return true;
  const open = state.dialogs.filter((d) => !d.closing);
  const top = open[open.length - 1];
  if (!top) return false;
  if (top.dismissible) top.close(undefined);
  return true;
}

const INTERACTIVE =
  'input, textarea, select, button, a[href], label, summary, [contenteditable=""], [contenteditable="true"], ' +
  '[role="button"], [role="checkbox"], [role="switch"], [role="link"], [role="menuitem"], [role="option"], [role="slider"], ' +
  '[tabindex]:not([tabindex="-1"]), ion-button, ion-checkbox, ion-toggle, ion-input, ion-textarea, ion-select, ' +
  'ion-item[button], ion-segment-button, ion-radio, ion-range, ion-searchbar, ion-back-button, ion-tab-button, [data-keeps-focus]';

function DialogView({ item }: { item: DialogItem }): ReactElement {
  const body = useRef<HTMLDivElement>(null);
  const [titleId, setTitleId] = useState<string | undefined>(undefined);
  useLayoutEffect(() => {
    if (item.label !== undefined) return;
    const title = body.current?.querySelector<HTMLElement>('[data-dialog-title], h1, h2, h3');
    if (!title) return;
    if (!title.id) title.id = `app-dialog-title-${item.id}`;
    setTitleId(title.id);
  }, [item.id, item.label]);
  const cls = ['app-dialog', item.sheet ? 'app-dialog-sheet' : 'app-dialog-center'];
  if (item.closing) cls.push('app-dialog-closing');
  return (
    <div
      className={cls.join(' ')}
      role="dialog"
      aria-modal="true"
      aria-label={item.label}
      aria-labelledby={item.label === undefined ? titleId : undefined}
    >
      <div
        className="app-dialog-mask"
        data-testid="dialog-mask"
        onClick={() => {
          if (item.dismissible) item.close(undefined);
        }}
      />
      <div className="app-dialog-body" ref={body}>
        {item.node}
      </div>
    </div>
  );
}

function ToastButton({ item, action }: { item: ToastItem; action: ToastAction }) {
  return (
    <button
      type="button"
      className="app-toast-action"
      data-testid="toast-action"
      onClick={() => {
        if (state.toast?.id !== item.id || item.leaving) return;
        if (toastTimer) clearTimeout(toastTimer);
        set({ toast: null });
        action.onTap();
      }}
    >
      {action.label}
    </button>
  );
}

/** The layer itself; the root renders the navigator as its child. */
export function OverlayHost({ children }: { children: ReactNode }): ReactElement {
  const s = useSyncExternalStore(
    subscribe,
    () => state,
    () => state,
  );
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    AppRouter.setBackInterceptor(interceptBack);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && interceptBack()) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      AppRouter.setBackInterceptor(null);
      window.removeEventListener('keydown', onKey);
    };
  }, []);

  return (
    <div
      ref={ref}
      className="app-overlay-host"
      onClick={(e) => {
        // A tap that no control takes closes the keyboard.
        const target = e.target instanceof Element ? e.target : null;
        if (target && !target.closest(INTERACTIVE)) releaseFocusWithin(ref.current);
      }}
    >
      {children}
      {s.dialogs.map((d) => (
        <DialogView key={d.id} item={d} />
      ))}
      {s.loading && (
        <div
          className="app-loading"
          role="progressbar"
          aria-label={s.loading.text || S.current.loading}
        >
          <div className="app-loading-box">
            <div className="app-spinner" />
            {s.loading.text !== '' && <div className="app-loading-text">{s.loading.text}</div>}
          </div>
        </div>
      )}
      {s.toast && (
        <div
          className={'app-toast' + (s.toast.leaving ? ' app-toast-leaving' : '')}
          role="status"
          aria-live="polite"
        >
          <div className={'app-toast-text' + (s.toast.action ? ' has-action' : '')}>
            <span>{s.toast.text}</span>
            {s.toast.action && <ToastButton item={s.toast} action={s.toast.action} />}
          </div>
        </div>
      )}
    </div>
  );
}
