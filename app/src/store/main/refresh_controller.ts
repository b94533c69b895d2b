import { makeAutoObservable } from 'mobx';

export type IndicatorResult = 'success' | 'fail' | 'noMore';
export type FooterState = 'ready' | 'loading' | 'noMore';

/**
 * How a refresh or a load-more ended, for the page to tell the user: `message` is what to show,
 * null when there is nothing to say (a success, or a failure the HTTP client has reported).
 */
export interface LoadResult {
  ok: boolean;
  message: string | null;
}

/** A run that did not happen (one already under way, or nothing more to load). */
export const NOTHING_DONE: LoadResult = { ok: true, message: null };

export interface RefreshHandlers {
  onRefresh: () => Promise<LoadResult>;
  onLoad: () => Promise<LoadResult>;
}

/**
 * Drives a pull-to-refresh list whose indicators are ended by the caller, never by the list itself:
 * the store that loads the data ends them after every request.
 */
export class RefreshController {
  refreshing = false;
  footer: FooterState = 'ready';
  lastRefreshResult: IndicatorResult | null = null;
  lastLoadResult: IndicatorResult | null = null;

  constructor(private handlers: RefreshHandlers) {
    makeAutoObservable<this, 'handlers'>(this, { handlers: false });
  }

  /** The start-refresh operation: the header plays, then the list's refresh handler runs. */
  callRefresh(): Promise<LoadResult> {
    this.refreshing = true;
    return this.handlers.onRefresh();
  }

  /** Reaching the end of the list; ignored while a load runs, after no-more, or during a refresh. */
  callLoad(): Promise<LoadResult> {
    if (this.footer !== 'ready' || this.refreshing) return Promise.resolve(NOTHING_DONE);
    this.footer = 'loading';
    return this.handlers.onLoad();
  }

  finishRefresh(result: IndicatorResult = 'success'): void {
    this.refreshing = false;
    this.lastRefreshResult = result;
    // A refresh starts the list over: loading more is possible again, and an earlier failed
    // load-more no longer speaks for this list.
    this.footer = 'ready';
    this.lastLoadResult = null;
  }

  finishLoad(result: IndicatorResult = 'success'): void {
    this.lastLoadResult = result;
    this.footer = result === 'noMore' ? 'noMore' : 'ready';
  }
}
