import { makeObservable, observable, reaction, runInAction } from 'mobx';
import { AppConfig } from '../app/app_config';
import { AppEvents } from '../../config/event_bus';
import { markHomeFirstLoadDone, markStart } from '../../config/start_phases';
import type { EarlyHome } from './early_home';
import type { RecordModel } from '../../models/main/record';
import { MainStore } from './main_store';
import type { LoadResult } from './refresh_controller';
import { BroadcastStream } from './simple_stream';
import { ignoreStartFailure, startTimeline } from './start_timeline';

/** What the home page does for the setup: what needs a view, or a chunk of its own. */
export interface HomeSetupHooks {
  /** Builds the previews of notes about to be listed, ahead of the list. */
  prepare(notes: readonly RecordModel[]): Promise<unknown>;
  /** The first load's wait is idle time: the page warms what its first cards will need. */
  warm(): void;
  /** Whether the biometric lock is on, as the setup has read it. */
  locked(on: boolean): void;
  /** The keys are in: the lock's prompt, or the update check. */
  afterKeys(locked: boolean): void;
}

/** How often the list asks whether the service is back while it shows the kept notes. */
export const OFFLINE_PROBE_MS = 3000;

/**
 * The home page's life apart from its drawing: the start-up steps and their timers, the Event bus
 * and the refreshes they start. Failures meant for the user come out of `messages`, for the page
 * to show.
 */
export class HomeSession {
  /** The setup stopped before the first load: the empty list then means something at once. */
  setupStopped = false;
  /** Texts for the user from loads that failed. */
  readonly messages = new BroadcastStream<string>();
  /** The service answers again after the list showed the kept notes: unsent drafts may go now. */
  readonly serviceBack = new BroadcastStream<void>();

  private alive = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly store: MainStore,
    /** Set up under the entry, which drew the first frame; null when the page does it all. */
    readonly early: EarlyStart | null = null,
  ) {
    makeObservable(this, { setupStopped: observable });
  }

  /** Runs `fn` after `ms` unless the page is gone by then. */
  later = (ms: number, fn: () => void): void => {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.alive) fn();
    }, ms);
    this.timers.add(t);
  };

  /** Passes what a load left to say on to the page. */
  report = (result: LoadResult): void => {
    if (result.message !== null && this.alive) this.messages.add(result.message);
  };

  /** The start-refresh operation of the list: its header plays while page 1 loads. */
  startRefresh = (): Promise<void> => this.store.refreshController.callRefresh().then(this.report);

  /**
   * A refresh once every save asked for has answered: a page that saved notes has closed, and the
   * list takes the service's order of them (their cards show the saved text already).
   */
  refreshAfterSaves = (): Promise<void> =>
    this.store.notes.whenSaved().then(() => (this.alive ? this.startRefresh() : undefined));

  /** The next page, as the end of the list asks for it. */
  loadMore = (): Promise<void> => this.store.refreshController.callLoad().then(this.report);

  /** The day filter (null: all notes), and the refresh it starts. */
  selectDate(day: Date | null): void {
    void this.store.setSelectDate(day).then(this.report);
  }

  /** The first load: it takes the first page asked for by the setup, when still the same request. */
  private startFirstLoad(): Promise<void> {
    return this.store.startFirstLoad().then(this.report);
  }

  /**
   * While the list shows the kept notes, asks the service now and then, quietly, whether it is
   * back (the connection can return without the browser saying so); once it answers, the list
   * loads afresh and `serviceBack` tells the page.
   */
  private probeWhileOffline(): () => void {
    let armed = false;
    const probe = async () => {
      armed = false;
      if (!this.alive || !this.store.offline) return;
      if (await this.store.serviceAnswers()) {
        await this.startRefresh();
        if (this.alive) this.serviceBack.add();
      }
      arm();
    };
    const arm = () => {
      if (armed || !this.alive || !this.store.offline) return;
      armed = true;
      this.later(OFFLINE_PROBE_MS, () => void probe());
    };
    return reaction(
      () => this.store.offline,
      (offline) => offline && arm(),
      { fireImmediately: true },
    );
  }

  /** The browser says the connection is back: the list loads afresh at once. */
  online = (): void => {
    if (!this.store.offline) return;
    void this.startRefresh().then(() => {
      if (this.alive && !this.store.offline) this.serviceBack.add();
    });
  };

  /**
   * The page is there: its timers may run and the Event bus is heard. The function returned ends
   * both, when the page goes away.
   */
  attach(): () => void {
    this.alive = true;
    const stopListening = AppConfig.eventBus.on((e) => {
      if (AppEvents.isTopAction(e)) this.later(300, () => void this.startRefresh());
    });
    const stopProbing = this.probeWhileOffline();
    return () => {
      this.alive = false;
      stopListening();
      stopProbing();
      for (const t of this.timers) clearTimeout(t);
      this.timers.clear();
    };
  }

  /**
   * The setup: the keys file, the end of the next frame, the first load 400 ms later; the lock's
   * prompt or the update check once the keys are in. Without the keys nothing else of it runs and
   * the list waits for a pull.
   */
  async setup(hooks: HomeSetupHooks): Promise<void> {
    const early = this.early;
    try {
      if (early !== null) {
        // The entry drew this page's first frame and ran the setup under it, up to the first
        // load or through it: what is left of it runs here.
        await early.home.keys;
        markStart('keys');
        // Its moment has passed: the entry let the page in only after it.
        if (early.loaded) {
          if (early.result) this.report(early.result);
          markHomeFirstLoadDone();
        } else {
          markStart('list');
          void this.startFirstLoad().finally(markHomeFirstLoadDone);
        }
        hooks.afterKeys(false);
        return;
      }
      markStart('setup');
      // The first page is asked for and its previews built while the first load waits; that
      // load then only takes the answer.
      void this.store.prefetchFirstPage().then(async (notes) => {
        if (!notes || !this.alive) return;
        markStart('early answer');
        await hooks.prepare(notes);
        markStart('early previews');
      });
      const locked = AppConfig.userTools.getEnableFaceId();
      hooks.locked(locked);
      const start = startTimeline((ms) => new Promise((resolve) => this.later(ms, resolve)));
      await start.keys;
      markStart('keys');
      void start.due.then(() => {
        markStart('list');
        void this.startFirstLoad().finally(markHomeFirstLoadDone);
      }, ignoreStartFailure);
      // The wait is idle time: the first request's one-time costs are paid in it.
      void start.framed.then(
        () =>
          this.later(0, () => {
            this.store.prepareFirstLoad();
            hooks.warm();
          }),
        ignoreStartFailure,
      );
      hooks.afterKeys(locked);
    } catch (e) {
      console.warn('home setup stopped:', e);
      if (this.alive) runInAction(() => (this.setupStopped = true));
      markHomeFirstLoadDone();
    }
  }
}

/** The first home page's start as the entry began it (see `prepareHomeSession`). */
export interface EarlyStart {
  home: EarlyHome;
  /** The entry drew the first page and the store holds it: the first load is done. */
  loaded: boolean;
  /** That first load's result, reported once the page is there. */
  result: LoadResult | null;
}

let prepared: HomeSession | null = null;

/**
 * Under the entry's early setup, once the entry is done with the first frame: the first home
 * page's session, whose store holds the first page the entry drew, so that React's first render
 * draws the same cards. When the entry drew none, the store only keeps its request for the
 * first load.
 */
export async function prepareHomeSession(home: EarlyHome): Promise<void> {
  const drawn = await home.drawn;
  const store = new MainStore();
  store.adoptFirstPage(home.outcome, home.notes);
  // A success only: anything else is reported by the home page, once it is there to show it.
  const result = drawn ? await store.startFirstLoad() : null;
  prepared = new HomeSession(store, { home, loaded: drawn, result });
}

/** The session `prepareHomeSession` made, to the first home page only; later ones make their own. */
export function takeHomeSession(): HomeSession {
  const taken = prepared;
  prepared = null;
  return taken ?? new HomeSession(new MainStore());
}
