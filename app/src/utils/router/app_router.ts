import type { ReactElement } from 'react';
import { HistorySync } from './history';
import { PageStack, type PopOptions, type PushOptions } from './stack';
import { measureFrom } from './transitions';

/** The app's one page stack, its history binding and the navigator's element. */

let rootEl: HTMLElement | null = null;
let history: HistorySync | null = null;

export const pageStack = new PageStack<ReactElement>({
  measure: (entry) => measureFrom(entry, rootEl),
  onChange: () => history?.schedule(),
});

/** Set by the navigator view while it is mounted. */
export function setRootElement(el: HTMLElement | null): void {
  rootEl = el;
}

/** Binds the browser's history to the stack, once (never while rendering outside a browser). */
export function installHistory(): void {
  if (history || typeof window === 'undefined') return;
  history = new HistorySync(window, pageStack);
  history.install();
}

export const AppRouter = {
  push<T = unknown>(page: ReactElement, opts?: PushOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      pageStack.push(page, opts, (r) => resolve(r as T | undefined));
    });
  },

  /** Pops the top page, resolving its `push` with `result`; the first page is never popped. */
  pop(result?: unknown, opts?: PopOptions): void {
    pageStack.pop(result, opts);
  },

  /** `page` becomes the only page; those below go once it has finished entering. */
  replaceAll(page: ReactElement, opts?: PushOptions): void {
    pageStack.replaceAll(page, opts);
  },

  /** `page` on top of the first page, every page between going: its back lands on the first. */
  pushAboveFirst<T = unknown>(page: ReactElement, opts?: PushOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      pageStack.replaceAboveFirst(page, opts, (r) => resolve(r as T | undefined));
    });
  },

  canPop(): boolean {
    return pageStack.depth > 1;
  },

  /** The system back, as the browser's back button does it. */
  maybePop(): boolean {
    return pageStack.systemBack();
  },

  /** The navigator's element (null before it is mounted). */
  get rootElement(): HTMLElement | null {
    return rootEl;
  },

  get depth(): number {
    return pageStack.depth;
  },

  /** The overlay host takes the system back first while a dialog is open. */
  setBackInterceptor(fn: (() => boolean) | null): void {
    pageStack.setBackInterceptor(fn);
  },
};

export function BottomSliderTopRoute<T = unknown>(page: ReactElement): Promise<T | undefined> {
  return AppRouter.push<T>(page, { transition: 'bottomSlider' });
}
