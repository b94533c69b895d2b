import type { ReactElement } from 'react';

/**
 * The page stack's rules, free of React and of the browser's history: which pages are on the
 * stack, which one is on top, and what push, pop, replace and the system back do to them. Every page
 * is kept while it is on the stack (a page below the top keeps its state and scroll); a popped page
 * stays, marked leaving, until its view reports that its exit animation is done.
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

export type WillPop = () => boolean | void;

export type EntryState = 'entering' | 'active' | 'leaving';

export interface Entry<P = ReactElement> {
  readonly id: number;
  readonly element: P;
  readonly transition: Transition;
  readonly from: HTMLElement | null;
  readonly opaque: boolean;
  /** Where a container transition started, relative to the navigator. */
  fromRect: DOMRect | null;
  fromRadius: string;
  fromBackground: string;
  state: EntryState;
  resolve: (result: unknown) => void;
  readonly willPop: Set<{ current: WillPop }>;
  /** The page's element, once its view is mounted. */
  el: HTMLDivElement | null;
  /** Entries removed once this one has finished entering (replaceAll). */
  replaces: Entry<P>[];
}

export interface StackHooks<P> {
  /** Reads where a container transition starts (on push) and ends (on pop). */
  measure?: (entry: Entry<P>) => void;
  /** After every change, once the subscribers have heard of it. */
  onChange?: () => void;
}

/** Pages are hidden while a fully entered opaque page lies above them. */
export function hiddenFlags(list: readonly Entry<unknown>[]): boolean[] {
  let covered = false;
  const flags: boolean[] = new Array(list.length);
  for (let i = list.length - 1; i >= 0; i--) {
    flags[i] = covered;
    const e = list[i];
    if (e.opaque && e.state === 'active') covered = true;
  }
  return flags;
}

/** True when `entry` is the top page of `list` (leaving pages are no longer on top). */
export function isTop(list: readonly Entry<unknown>[], entry: Entry<unknown>): boolean {
  const live = list.filter((e) => e.state !== 'leaving');
  return live[live.length - 1] === entry;
}

export class PageStack<P = ReactElement> {
  private nextId = 1;
  private entries: Entry<P>[] = [];
  private snapshot: readonly Entry<P>[] = [];
  private readonly listeners = new Set<() => void>();
  private backInterceptor: (() => boolean) | null = null;

  constructor(private readonly hooks: StackHooks<P> = {}) {}

  /** Every entry, leaving ones included, bottom first; a new array after each change. */
  readonly getSnapshot = (): readonly Entry<P>[] => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The number of pages that are not leaving. */
  get depth(): number {
    return this.live().length;
  }

  get isEmpty(): boolean {
    return this.entries.length === 0;
  }

  top(): Entry<P> | undefined {
    const l = this.live();
    return l[l.length - 1];
  }

  /** The entry right below `entry` (leaving ones included), as its view animates over it. */
  below(entry: Entry<P>): Entry<P> | undefined {
    return this.entries[this.entries.indexOf(entry) - 1];
  }

  push(page: P, opts: PushOptions | undefined, resolve: (result: unknown) => void): Entry<P> {
    const entry = this.makeEntry(page, opts, resolve);
    this.entries.push(entry);
    this.changed();
    return entry;
  }

  /** Pops the top page, resolving its `push` with `result`; the first page is never popped. */
  pop(result?: unknown, opts?: PopOptions): void {
    const top = this.top();
    if (!top || this.depth < 2) return;
    if (!opts?.force && !this.runWillPop(top)) return;
    this.startPop(top, result);
  }

  /** `page` becomes the only page; those below go once it has finished entering. */
  replaceAll(page: P, opts?: PushOptions): Entry<P> {
    return this.replace(page, opts, () => {}, [...this.entries]);
  }

  /**
   * `page` goes on top, and every page above the first goes once it has finished entering: its
   * back lands on the first page. Resolves like `push`.
   */
  replaceAboveFirst(page: P, opts: PushOptions | undefined, resolve: (result: unknown) => void) {
    return this.replace(page, opts, resolve, this.entries.slice(1));
  }

  private replace(
    page: P,
    opts: PushOptions | undefined,
    resolve: (result: unknown) => void,
    gone: Entry<P>[],
  ): Entry<P> {
    const entry = this.makeEntry(page, opts, resolve);
    entry.replaces = gone;
    this.entries.push(entry);
    if (entry.replaces.length === 0 || entry.transition === 'none') {
      entry.state = 'active';
      entry.replaces = [];
      this.removeEntries(gone);
    }
    this.changed();
    return entry;
  }

  /** The system back: an open dialog first, then the top page. True when something took it. */
  systemBack(): boolean {
    if (this.backInterceptor?.()) return true;
    const top = this.top();
    if (!top || this.depth < 2) return false;
    if (this.runWillPop(top)) this.startPop(top, undefined);
    return true;
  }

  /** The overlay host takes the system back first while a dialog is open. */
  setBackInterceptor(fn: (() => boolean) | null): void {
    this.backInterceptor = fn;
  }

  /** Called by the page view when its enter animation is done. */
  entered(entry: Entry<P>): void {
    if (entry.state !== 'entering') return;
    entry.state = 'active';
    const replaced = entry.replaces;
    entry.replaces = [];
    if (replaced.length > 0) this.removeEntries(replaced);
    else this.changed();
  }

  /** Called by the page view when its exit animation is done. */
  left(entry: Entry<P>): void {
    if (!this.entries.includes(entry)) return;
    this.entries = this.entries.filter((e) => e !== entry);
    this.changed();
  }

  private live(): Entry<P>[] {
    return this.entries.filter((e) => e.state !== 'leaving');
  }

  private changed(): void {
    this.snapshot = [...this.entries];
    for (const l of this.listeners) l();
    this.hooks.onChange?.();
  }

  private makeEntry(
    element: P,
    opts: PushOptions | undefined,
    resolve: (r: unknown) => void,
  ): Entry<P> {
    const transition = opts?.transition ?? 'standard';
    const entry: Entry<P> = {
      id: this.nextId++,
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
    if (transition === 'container' && entry.from) this.hooks.measure?.(entry);
    return entry;
  }

  private removeEntries(gone: Entry<P>[]): void {
    if (gone.length === 0) return;
    const ids = new Set(gone.map((e) => e.id));
    this.entries = this.entries.filter((e) => !ids.has(e.id));
    for (const e of gone) e.resolve(undefined);
    this.changed();
  }

  private startPop(entry: Entry<P>, result: unknown): void {
    entry.state = 'leaving';
    if (entry.transition === 'container' && entry.from) this.hooks.measure?.(entry);
    // The caller learns the result at once, as the page starts to close.
    entry.resolve(result);
    this.changed();
  }

  private runWillPop(entry: Entry<P>): boolean {
    for (const h of entry.willPop) {
      if (h.current() === false) return false;
    }
    return true;
  }
}
