import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';

/**
 * The page stack. Every page is kept mounted while it is on the stack, so a page below the top keeps
 * its state and scroll; it is only hidden (and made inert) while an opaque page covers it. Each
 * page above the first owns one browser history entry, so the browser's (and the phone's) back
 * acts as the system back and pops the top page.
 */

export type Transition = 'standard' | 'bottomSlider' | 'container' | 'fade' | 'none';

export interface PushOptions {
  transition?: Transition;
  /** The element a `container` transition grows the page from (and shrinks it back into). */
  from?: HTMLElement | null;
  /** false: the page below stays visible (a dialog-like page over a dimmed screen). Default true. */
  opaque?: boolean;
}

export interface PopOptions {
  /** Pops even if the page's `useWillPop` handler would keep it (the page closing itself). */
  force?: boolean;
}

type WillPop = () => boolean | void;

interface Entry {
  readonly id: number;
  readonly element: ReactElement;
  readonly transition: Transition;
  readonly from: HTMLElement | null;
  readonly opaque: boolean;
  /** Where a container transition started, relative to the navigator. */
  fromRect: DOMRect | null;
  fromRadius: string;
  fromBackground: string;
  state: 'entering' | 'active' | 'leaving';
  resolve: (result: unknown) => void;
  readonly willPop: Set<{ current: WillPop }>;
  el: HTMLDivElement | null;
  /** Entries removed once this one has finished entering (replaceAll). */
  replaces: Entry[];
}

/** The standard ease curve (CSS "ease"). */
export const EASE = 'cubic-bezier(0.25, 0.1, 0.25, 1)';
const EMPHASIZED = 'cubic-bezier(0.2, 0, 0, 1)';
const STANDARD_MS = 320;
const BOTTOM_SLIDER_MS = 500;
const CONTAINER_MS = 300;
const FADE_MS = 220;

let nextId = 1;
let entries: Entry[] = [];
let snapshot: readonly Entry[] = [];
const listeners = new Set<() => void>();
let rootEl: HTMLDivElement | null = null;
let backInterceptor: (() => boolean) | null = null;

function changed(): void {
  snapshot = [...entries];
  for (const l of listeners) l();
  scheduleHistorySync();
}

function live(): Entry[] {
  return entries.filter((e) => e.state !== 'leaving');
}

function topEntry(): Entry | undefined {
  const l = live();
  return l[l.length - 1];
}

function reducedMotion(): boolean {
  return (
    typeof window !== 'undefined' &&
    !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches
  );
}

function makeEntry(
  element: ReactElement,
  opts: PushOptions | undefined,
  resolve: (r: unknown) => void,
): Entry {
  const transition = opts?.transition ?? 'standard';
  const entry: Entry = {
    id: nextId++,
    element,
    transition,
    from: opts?.from ?? null,
    opaque: opts?.opaque ?? true,
    fromRect: null,
    fromRadius: '0px',
    fromBackground: 'var(--app-bg)',
    state: 'entering',
    resolve,
    willPop: new Set(),
    el: null,
    replaces: [],
  };
  if (transition === 'container' && entry.from) measureFrom(entry);
  return entry;
}

function measureFrom(entry: Entry): boolean {
  const from = entry.from;
  if (!from || !from.isConnected) return false;
  const r = from.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return false;
  const base =
    rootEl?.getBoundingClientRect() ?? new DOMRect(0, 0, window.innerWidth, window.innerHeight);
  entry.fromRect = new DOMRect(r.left - base.left, r.top - base.top, r.width, r.height);
  const cs = getComputedStyle(from);
  entry.fromRadius = cs.borderTopLeftRadius || '0px';
  const bg = cs.backgroundColor;
  entry.fromBackground =
    bg && bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent' ? bg : 'var(--app-bg)';
  return true;
}

function removeEntries(gone: Entry[]): void {
  if (gone.length === 0) return;
  const ids = new Set(gone.map((e) => e.id));
  entries = entries.filter((e) => !ids.has(e.id));
  for (const e of gone) e.resolve(undefined);
  changed();
}

/** Called by the page view when its enter animation is done. */
function entered(entry: Entry): void {
  if (entry.state !== 'entering') return;
  entry.state = 'active';
  const replaced = entry.replaces;
  entry.replaces = [];
  if (replaced.length > 0) removeEntries(replaced);
  else changed();
}

/** Called by the page view when its exit animation is done. */
function left(entry: Entry): void {
  if (!entries.includes(entry)) return;
  entries = entries.filter((e) => e !== entry);
  changed();
}

function startPop(entry: Entry, result: unknown): void {
  entry.state = 'leaving';
  if (entry.transition === 'container' && entry.from) measureFrom(entry);
  // The caller learns the result at once, as the page starts to close.
  entry.resolve(result);
  changed();
}

function runWillPop(entry: Entry): boolean {
  for (const h of entry.willPop) {
    if (h.current() === false) return false;
  }
  return true;
}

/** The system back: an open dialog first, then the top page. True when something took it. */
function systemBack(): boolean {
  if (backInterceptor?.()) return true;
  const top = topEntry();
  if (!top || live().length < 2) return false;
  if (runWillPop(top)) startPop(top, undefined);
  return true;
}

export const AppRouter = {
  push<T = unknown>(page: ReactElement, opts?: PushOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      entries.push(makeEntry(page, opts, (r) => resolve(r as T | undefined)));
      changed();
    });
  },

  /** Pops the top page, resolving its `push` with `result`; the first page is never popped. */
  pop(result?: unknown, opts?: PopOptions): void {
    const top = topEntry();
    if (!top || live().length < 2) return;
    if (!opts?.force && !runWillPop(top)) return;
    startPop(top, result);
  },

  /** `page` becomes the only page; those below go once it has finished entering. */
  replaceAll(page: ReactElement, opts?: PushOptions): void {
    const entry = makeEntry(page, opts, () => {});
    entry.replaces = [...entries];
    entries.push(entry);
    if (entry.replaces.length === 0 || entry.transition === 'none') {
      entry.state = 'active';
      const gone = entry.replaces;
      entry.replaces = [];
      removeEntries(gone);
    }
    changed();
  },

  canPop(): boolean {
    return live().length > 1;
  },

  /** The system back, as the browser's back button does it. */
  maybePop(): boolean {
    return systemBack();
  },

  /** The navigator's element (null before it is mounted). */
  get rootElement(): HTMLElement | null {
    return rootEl;
  },

  get depth(): number {
    return live().length;
  },

  /** The overlay host takes the system back first while a dialog is open. */
  setBackInterceptor(fn: (() => boolean) | null): void {
    backInterceptor = fn;
  },
};

export function BottomSliderTopRoute<T = unknown>(page: ReactElement): Promise<T | undefined> {
  return AppRouter.push<T>(page, { transition: 'bottomSlider' });
}

// ---- browser history ------------------------------------------------------------------------

const STATE_KEY = 'tvNav';
let historyInstalled = false;
let histDepth = 0;
let syncing = false;
let resync = false;
let ownTraversal: (() => void) | null = null;

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null) {
    const d = (state as Record<string, unknown>)[STATE_KEY];
    if (typeof d === 'number' && Number.isInteger(d) && d >= 0) return d;
  }
  return 0;
}

function wantedDepth(): number {
  return Math.max(0, live().length - 1);
}

function traverse(delta: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      if (ownTraversal === done) ownTraversal = null;
      resolve();
    };
    ownTraversal = done;
    history.go(delta);
    // A traversal the browser drops (no such entry) never fires popstate.
    setTimeout(() => {
      if (ownTraversal === done) {
        histDepth = depthOf(history.state);
        done();
      }
    }, 800);
  });
}

async function syncHistory(): Promise<void> {
  syncing = true;
  try {
    for (let guard = 0; guard < 50; guard++) {
      resync = false;
      const want = wantedDepth();
      if (histDepth > want) {
        await traverse(want - histDepth);
      } else {
        while (histDepth < want) {
          histDepth++;
          history.pushState({ [STATE_KEY]: histDepth }, '');
        }
      }
      if (!resync && histDepth === wantedDepth()) break;
    }
  } finally {
    syncing = false;
  }
}

function scheduleHistorySync(): void {
  if (!historyInstalled) return;
  if (syncing) {
    resync = true;
    return;
  }
  void syncHistory();
}

function onPopState(e: PopStateEvent): void {
  const d = depthOf(e.state);
  if (ownTraversal) {
    histDepth = d;
    ownTraversal();
    return;
  }
  const steps = histDepth - d;
  histDepth = d;
  for (let i = 0; i < steps; i++) systemBack();
  // A refused back (a dialog closed instead, a page kept by useWillPop) gets its entry back.
  scheduleHistorySync();
}

function installHistory(): void {
  if (historyInstalled || typeof window === 'undefined') return;
  historyInstalled = true;
  // A reload starts the app afresh on its first page, wherever the history was.
  histDepth = depthOf(history.state);
  if (histDepth === 0) history.replaceState({ [STATE_KEY]: 0 }, '');
  window.addEventListener('popstate', onPopState);
  scheduleHistorySync();
}

// ---- views ----------------------------------------------------------------------------------

const PageContext = createContext<Entry | null>(null);

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

function getSnapshot(): readonly Entry[] {
  return snapshot;
}

/** Runs `handler` on the system back (and on `pop()`) of the page it is used in; false keeps the page. */
export function useWillPop(handler: WillPop): void {
  const entry = useContext(PageContext);
  const ref = useRef(handler);
  useLayoutEffect(() => {
    ref.current = handler;
  });
  useEffect(() => {
    if (!entry) return;
    const holder = ref;
    entry.willPop.add(holder);
    return () => {
      entry.willPop.delete(holder);
    };
  }, [entry]);
}

/** True while the page it is used in is the top of the stack. */
export function usePageActive(): boolean {
  const entry = useContext(PageContext);
  const list = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  if (!entry) return true;
  const liveList = list.filter((e) => e.state !== 'leaving');
  return liveList[liveList.length - 1] === entry;
}

function px(n: number): string {
  return `${Math.round(n * 100) / 100}px`;
}

function insetOf(rect: DOMRect, w: number, h: number, radius: string): string {
  return `inset(${px(rect.top)} ${px(w - rect.right)} ${px(h - rect.bottom)} ${px(rect.left)} round ${radius})`;
}

const SLIDE_UP: Keyframe[] = [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }];
const FADE_IN: Keyframe[] = [{ opacity: 0 }, { opacity: 1 }];
/** The page below a standard push drifts back while the new one slides over it. */
const DRIFT_BACK: Keyframe[] = [{ transform: 'translateX(0)' }, { transform: 'translateX(-25%)' }];
const FULL_CLIP = `inset(0px 0px 0px 0px round 0px)`;

function reversed(frames: Keyframe[]): Keyframe[] {
  return [...frames].reverse();
}

function play(
  el: Element,
  frames: Keyframe[],
  duration: number,
  easing: string,
  fill: FillMode = 'both',
): Animation {
  return el.animate(frames, { duration, easing, fill });
}

/** The container transition's veil: the colour of the element the page grows from. */
function playVeil(el: HTMLDivElement, frames: Keyframe[]): void {
  const veil = el.querySelector<HTMLElement>(':scope > .app-route-veil');
  if (veil) play(veil, frames, CONTAINER_MS, 'linear');
}

function animateIn(
  entry: Entry,
  el: HTMLDivElement,
  below: HTMLDivElement | null,
): Animation | null {
  if (reducedMotion() || entry.transition === 'none') return null;
  switch (entry.transition) {
    case 'bottomSlider':
      return play(el, SLIDE_UP, BOTTOM_SLIDER_MS, EASE);
    case 'fade':
      return play(el, FADE_IN, FADE_MS, EASE);
    case 'container': {
      const w = el.clientWidth;
      const h = el.clientHeight;
      if (!entry.fromRect || w === 0) break;
      playVeil(el, [
        { opacity: 1 },
        { opacity: 1, offset: 0.2 },
        { opacity: 0, offset: 0.6 },
        { opacity: 0 },
      ]);
      return play(
        el,
        [
          {
            clipPath: insetOf(entry.fromRect, w, h, entry.fromRadius),
            boxShadow: '0 3px 6px rgba(0,0,0,.25)',
          },
          { clipPath: FULL_CLIP, boxShadow: '0 2px 4px rgba(0,0,0,.2)' },
        ],
        CONTAINER_MS,
        EMPHASIZED,
      );
    }
    default:
      break;
  }
  // The standard push: the page slides in from the end while the page below drifts back.
  if (below) play(below, DRIFT_BACK, STANDARD_MS, EMPHASIZED, 'auto');
  return play(
    el,
    [
      { transform: 'translateX(100%)', boxShadow: '0 0 0 rgba(0,0,0,0)' },
      { transform: 'translateX(0)', boxShadow: '-4px 0 16px rgba(0,0,0,.12)' },
    ],
    STANDARD_MS,
    EMPHASIZED,
  );
}

function animateOut(
  entry: Entry,
  el: HTMLDivElement,
  below: HTMLDivElement | null,
): Animation | null {
  if (reducedMotion() || entry.transition === 'none') return null;
  switch (entry.transition) {
    case 'bottomSlider':
      return play(el, reversed(SLIDE_UP), BOTTOM_SLIDER_MS, EASE);
    case 'fade':
      return play(el, reversed(FADE_IN), FADE_MS, EASE);
    case 'container': {
      const w = el.clientWidth;
      const h = el.clientHeight;
      if (!entry.fromRect || !entry.from?.isConnected || w === 0) {
        return play(el, reversed(FADE_IN), FADE_MS, EASE);
      }
      playVeil(el, [
        { opacity: 0 },
        { opacity: 0, offset: 0.4 },
        { opacity: 1, offset: 0.8 },
        { opacity: 1 },
      ]);
      return play(
        el,
        [{ clipPath: FULL_CLIP }, { clipPath: insetOf(entry.fromRect, w, h, entry.fromRadius) }],
        CONTAINER_MS,
        EMPHASIZED,
      );
    }
    default:
      break;
  }
  if (below) play(below, reversed(DRIFT_BACK), STANDARD_MS, EMPHASIZED, 'auto');
  return play(
    el,
    [{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }],
    STANDARD_MS,
    EMPHASIZED,
  );
}

function finishWhenDone(anim: Animation | null, then: () => void): void {
  if (!anim) {
    then();
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    then();
  };
  anim.finished.then(once, once);
  // Background tabs may never run the animation; the stack must not wait on it.
  setTimeout(once, (Number(anim.effect?.getTiming().duration) || 0) + 400);
}

function RouteView({
  entry,
  index,
  hidden,
}: {
  entry: Entry;
  index: number;
  hidden: boolean;
}): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  const phase = entry.state;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    entry.el = el;
    const belowEntry = entries[entries.indexOf(entry) - 1];
    const below = belowEntry?.el ?? null;
    if (phase === 'entering') {
      finishWhenDone(animateIn(entry, el, entry.opaque ? below : null), () => entered(entry));
    } else if (phase === 'leaving') {
      el.getAnimations().forEach((a) => a.cancel());
      finishWhenDone(animateOut(entry, el, entry.opaque ? below : null), () => left(entry));
    }
  }, [entry, phase]);

  const cls = ['app-route', `app-route-${entry.transition}`];
  if (!entry.opaque) cls.push('app-route-translucent');
  if (hidden) cls.push('app-route-hidden');
  const props: Record<string, unknown> = {
    ref,
    className: cls.join(' '),
    style: { zIndex: index + 1 },
    'data-route-id': entry.id,
    'aria-hidden': hidden || undefined,
    inert: hidden || phase === 'leaving' ? true : undefined,
  };
  const children: ReactElement[] = [
    createElement(PageContext.Provider, { key: 'page', value: entry }, entry.element),
  ];
  if (entry.transition === 'container') {
    children.push(
      createElement('div', {
        key: 'veil',
        className: 'app-route-veil',
        style: { background: entry.fromBackground },
      }),
    );
  }
  return createElement('div', props, ...children);
}

/** The root navigator: renders the stack, starting with `home` when it is empty. */
export function AppNavigator({ home }: { home: ReactElement }): ReactElement {
  useState(() => {
    if (entries.length === 0) AppRouter.replaceAll(home, { transition: 'none' });
    return null;
  });
  const list = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    rootEl = ref.current;
    installHistory();
    return () => {
      rootEl = null;
    };
  }, []);

  // A page is hidden while a fully entered opaque page lies above it.
  let covered = false;
  const hiddenFlags: boolean[] = new Array(list.length);
  for (let i = list.length - 1; i >= 0; i--) {
    hiddenFlags[i] = covered;
    const e = list[i];
    if (e.opaque && e.state === 'active') covered = true;
  }

  return createElement(
    'div',
    { ref, className: 'app-navigator' },
    list.map((e, i) =>
      createElement(RouteView, { key: e.id, entry: e, index: i, hidden: hiddenFlags[i] }),
    ),
  );
}
