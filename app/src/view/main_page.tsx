import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
} from 'react';
import {
  createOutline,
  lockClosed,
  micOutline,
  notifications,
  scanOutline,
  sadOutline,
} from 'ionicons/icons';
import { flushSync } from 'react-dom';
import { reaction, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { AppConfig } from '../config/app_config';
import { AppEvents } from '../config/event_bus';
import { RefreshFooterDefaults } from '../config/refresh_defaults';
import {
  homeFirstLoadDone,
  markHomeFirstLoadDone,
  markStart,
  whenIdle,
  type EarlyHome,
} from '../config/start_phases';
import { markVars } from '../config/palette';
import { ThemeColor } from '../config/theme_store';
import { S } from '../generated/l10n';
import { RecordModel } from '../models/main/record';
import { MainStore } from '../store/main/main_store';
import type { LoadResult, RefreshController } from '../store/main/refresh_controller';
import { initAppKeys } from '../utils/crypto_util';
import { AppRouter } from '../utils/router';
import { dpPx } from '../utils/responsive';
import { argbToCss } from '../utils/utils';
import { closeTopDialog, showDialog, Toast } from '../widget/overlay';
import { Icon, Spinner } from '../widget/icon';
import { loadIonic } from '../config/ionic';
import { FaceUnlock } from './widget/face_unlock';
import { HomeHeader } from './widget/home_header';
import { LOCKED_BARS, NO_MARK_COLOR, NO_PREVIEW, previewOf, type Preview } from './note_preview';
import { releaseHomeShell, warmCardText } from './home_shell';
import { CARD_GAP_UNITS, masonryColumnWidth, masonryPlaces } from './masonry_layout';
import './main_page.css';

// ---------------------------------------------------------------------------------------------
// Pages opened from here come from their own chunks, and may not exist yet in a given build: a
// glob that matches nothing leaves the button drawn and inert instead of breaking the build.

interface EditPageProps {
  model?: RecordModel | null;
  text?: string | null;
  onPasswordChanged?: (password: string) => void;
  onDeleted?: () => void;
  onSaved?: () => void;
}
interface PasswordInputProps {
  model: RecordModel;
  onSuccess: (value: string) => void;
  onRecovered: () => void;
}
interface RecordWidgetProps {
  onRecognized: (text: string) => void;
}

type Loader = () => Promise<unknown>;
const editModules = import.meta.glob('./edit/edit_page.tsx');
const passwordModules = import.meta.glob('./widget/password_dialogs.tsx');
const ocrModules = import.meta.glob('./ocr_page.tsx');
const recordModules = import.meta.glob('./widget/record_widget.tsx');
// Needed once, at the first start: kept out of the home page's own bundle.
const policyModules = import.meta.glob('./widget/policy_dialog.tsx');

type ShowPolicyDialog = (onAgree: () => void) => unknown;

async function showPolicyDialog(onAgree: () => void): Promise<void> {
  const load = Object.values(policyModules)[0];
  if (!load) {
    console.warn('policy dialog missing: setup waits');
    return;
  }
  // Its web page frame is drawn with Ionic.
  const [mod] = (await Promise.all([load(), loadIonic()])) as [
    { showPolicyDialog?: ShowPolicyDialog },
    void,
  ];
  if (typeof mod.showPolicyDialog !== 'function') {
    console.warn('policy dialog missing: setup waits');
    return;
  }
  await mod.showPolicyDialog(onAgree);
}

async function lazyExport<P>(
  modules: Record<string, Loader>,
  name: string,
): Promise<ComponentType<P> | null> {
  const load = Object.values(modules)[0];
  if (!load) return null;
  try {
    // Every page and dialog opened from here draws Ionic components.
    const [mod] = (await Promise.all([load(), loadIonic()])) as [Record<string, unknown>, void];
    const c = mod[name];
    return typeof c === 'function' || (typeof c === 'object' && c !== null)
      ? (c as ComponentType<P>)
      : null;
  } catch (e) {
    console.warn(`loading ${name} failed:`, e);
    return null;
  }
}

// The update check and the face unlock are loaded when they run, in their own chunks.
async function checkUpdate(): Promise<void> {
  // Its chunk and styles come in after the first load, at a spare moment: added during the
  // first load's wait, their work delays the end of the wait on a busy phone.
  await homeFirstLoadDone;
  await new Promise<void>((resolve) => whenIdle(resolve, 1000));
  let mod: typeof import('../widget/update');
  try {
    mod = await import('../widget/update');
  } catch (e) {
    console.log('update check not loaded: ' + String(e));
    return;
  }
  await mod.checkUpdate();
}

async function authenticateWithBiometric(reason: string): Promise<boolean> {
  const { biometric } = await import('../platform/biometric');
  return biometric.authenticate(reason);
}

/** Tells the user what a load of the list left to say, if anything. */
function report(result: LoadResult): void {
  if (result.message !== null) Toast.show(result.message);
}

// ---------------------------------------------------------------------------------------------
// Cards

interface NoteCardProps {
  note: RecordModel;
  preview: Preview;
  onOpen: (note: RecordModel, el: HTMLElement) => void;
}

function NoteCard({ note, preview, onOpen }: NoteCardProps) {
  const { segments, splitFirstLine } = preview;
  const color = note.markColor ?? NO_MARK_COLOR;
  const locked = note.hasPassword;
  const tags = note.tags ?? [];
  const ref = useRef<HTMLButtonElement>(null);
  return (
    <button
      ref={ref}
      type="button"
      className={'note-card app-mark-card' + (locked ? ' is-locked' : '')}
      data-testid="note-card"
      data-note-id={note.id ?? ''}
      style={markVars(color) as CSSProperties}
      onClick={() => ref.current && onOpen(note, ref.current)}
    >
      <div className="note-card-body" aria-hidden={locked || undefined}>
        {note.isTop === 1 && <span className="note-pin">top</span>}
        {locked ? (
          <div className="note-bars">
            {Array.from({ length: LOCKED_BARS }, (_, i) => (
              <span key={i} className="note-bar" />
            ))}
          </div>
        ) : (
          segments.length > 0 && (
            <div className="note-text">
              {segments.map((s, i) => (
                <span key={i} className={i === 0 ? 'note-seg-first' : 'note-seg'}>
                  {i === 1 && splitFirstLine ? '\n' + s : s}
                </span>
              ))}
            </div>
          )
        )}
        {tags.length > 0 && (
          <div className="note-tags">
            {tags.map((t, i) => (
              <span key={i} className="note-tag app-mark-chip">
                {t}
              </span>
            ))}
          </div>
        )}
      </div>
      {locked && (
        <>
          <div className="note-locked-title">{segments[0] ?? ''}</div>
          <Icon className="note-lock" icon={lockClosed} style={{ color: argbToCss(color) }} />
        </>
      )}
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Masonry: every card goes to the column that is shortest so far, in list order.

interface MasonryProps {
  columns: number;
  /** Space between cards, in design units. */
  gapUnits: number;
  children: { key: string; node: ReactNode }[];
}

function Masonry({ columns, gapUnits, children }: MasonryProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const itemRefs = useRef(new Map<string, HTMLDivElement>());
  const [{ width, gap }, setBox] = useState({ width: 0, gap: 0 });
  const [heights, setHeights] = useState<Map<string, number>>(new Map());

  const measure = useCallback(() => {
    const next = new Map<string, number>();
    for (const [k, el] of itemRefs.current) next.set(k, el.offsetHeight);
    setHeights((prev) => {
      if (prev.size === next.size && [...next].every(([k, h]) => prev.get(k) === h)) return prev;
      return next;
    });
  }, []);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    // Read in the observer, where layout is already done: a read at mount would force a layout of
    // the whole page before its components have drawn themselves, and again after.
    const ro = new ResizeObserver(() => setBox({ width: box.clientWidth, gap: dpPx(gapUnits) }));
    ro.observe(box);
    return () => ro.disconnect();
  }, [gapUnits]);

  // Cards are measured in the observer, after the frame's own layout and before its paint, and
  // placed there synchronously: a read in the commit would force that layout early and the frame
  // would then work out the cards' styles a second time. Until measured a card stays hidden.
  useLayoutEffect(() => {
    const ro = new ResizeObserver(() => flushSync(measure));
    for (const el of itemRefs.current.values()) ro.observe(el);
    return () => ro.disconnect();
  }, [children, measure, width, columns]);

  const colWidth = masonryColumnWidth(width, columns, gap);
  const measured = children.map(({ key }) => heights.get(key));
  const { places, height: total } = masonryPlaces(measured, columns, colWidth, gap);
  const placed = colWidth > 0 && measured.every((h) => h !== undefined);

  return (
    <div
      ref={boxRef}
      className="masonry"
      style={{ height: total }}
      data-placed={placed ? '' : undefined}
    >
      {colWidth > 0 &&
        children.map(({ key, node }, i) => (
          <div
            key={key}
            ref={(el) => {
              if (el) itemRefs.current.set(key, el);
              else itemRefs.current.delete(key);
            }}
            className="masonry-item"
            style={{
              width: colWidth,
              transform: `translate(${places[i].left}px, ${places[i].top}px)`,
              // Not visibility: it is inherited, and showing the card would restyle all its text.
              opacity: measured[i] !== undefined ? undefined : 0,
            }}
          >
            {node}
          </div>
        ))}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Notice banner with its marquee

const NoticeBanner = function NoticeBanner({ onDismiss }: { onDismiss: () => void }) {
  const trackRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [run, setRun] = useState({ from: 0, to: 0, seconds: 0 });
  useLayoutEffect(() => {
    const track = trackRef.current;
    const text = textRef.current;
    if (!track || !text) return;
    const update = () => {
      // 40 design units per second over the track and the text's own length.
      const from = track.clientWidth;
      const to = -text.scrollWidth;
      setRun({ from, to, seconds: (from - to) / (40 * dpPx(1)) });
    };
    // The first size comes from the observer, after the first layout: the text stays hidden until then.
    const ro = new ResizeObserver(update);
    ro.observe(track);
    return () => ro.disconnect();
  }, []);
  return (
    <div
      className="notice"
      data-testid="notice"
      style={{ backgroundColor: ThemeColor.colorPrimary.css }}
    >
      <div className="notice-row">
        <Icon className="notice-bell" icon={notifications} />
        <div ref={trackRef} className="notice-track">
          <span
            ref={textRef}
            className="notice-text"
            style={
              run.seconds > 0
                ? ({
                    animationDuration: `${run.seconds}s`,
                    '--marquee-from': `${run.from}px`,
                    '--marquee-to': `${run.to}px`,
                  } as CSSProperties)
                : { visibility: 'hidden' }
            }
          >
            {S.current.notes_encrypted}
          </span>
        </div>
        <button type="button" className="notice-close" onClick={onDismiss}>
          {S.current.no_more_prompt}
        </button>
      </div>
    </div>
  );
};

// ---------------------------------------------------------------------------------------------
// Load-more footer

function LoadFooter({ store }: { store: MainStore }) {
  const controller = store.refreshController;
  const t = RefreshFooterDefaults;
  const state = controller.footer;
  const failed = state === 'ready' && controller.lastLoadResult === 'fail';
  // Nothing to invite a pull for when every note is in: a short list would say so for good.
  if (state === 'ready' && !failed && !store.hasMorePages) {
    return <div className="load-footer" data-testid="load-footer" data-state="end" />;
  }
  const text =
    state === 'loading'
      ? t.loadingText
      : state === 'noMore'
        ? t.noMoreText
        : failed
          ? t.failedText
          : t.dragText;
  return (
    <div className="load-footer" data-testid="load-footer" data-state={failed ? 'failed' : state}>
      {state === 'loading' && <Spinner name="crescent" className="load-footer-spinner" />}
      {state === 'noMore' && <Icon icon={sadOutline} className="load-footer-icon" />}
      <span>{text}</span>
    </div>
  );
}
const ObservedFooter = observer(LoadFooter);

// The list's refresh state is read only by these two: a refresh starting or ending redraws them,
// not the whole page (the first load's request would otherwise wait for that redraw).

/** The spinner over the list while a refresh runs that no pull started (the pull has its own). */
const RefreshingHeader = observer(function RefreshingHeader({
  controller,
  pulling,
}: {
  controller: RefreshController;
  pulling: boolean;
}) {
  const on = controller.refreshing && !pulling;
  return (
    <div className={'main-refreshing' + (on ? ' is-on' : '')} aria-hidden={!on}>
      <Spinner name="circles" />
    </div>
  );
});

/**
 * The empty view, once a load has ended with no notes (before the first one, nothing). Notes whose
 * previews are still being built are on their way: the empty view would flash before them.
 */
const EmptyList = observer(function EmptyList({
  store,
  setupStopped,
  onRetry,
}: {
  store: MainStore;
  setupStopped: boolean;
  onRetry: () => void;
}) {
  const controller = store.refreshController;
  const settled = setupStopped || controller.lastRefreshResult !== null;
  if (!settled || controller.refreshing || store.dataList.length > 0) return null;
  return (
    <div className="main-empty" data-testid="empty-view">
      {AppConfig.initEmpty(onRetry, S.current.no_data)}
    </div>
  );
});

// ---------------------------------------------------------------------------------------------
// The page

const ActionButton = function ActionButton({
  icon,
  label,
  shadow,
  onTap,
}: {
  icon: string;
  label: string;
  shadow: 'raised' | 'soft';
  onTap: (el: HTMLElement) => void;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  return (
    <button
      ref={ref}
      type="button"
      aria-label={label}
      className={`action-btn action-btn-${shadow}`}
      onClick={() => ref.current && onTap(ref.current)}
    >
      <Icon icon={icon} style={{ color: ThemeColor.colorPrimary.css }} />
    </button>
  );
};

/**
 * The notes whose previews are deciphered, in list order. The list on screen only moves on once a
 * whole new list is ready, so cards never jump while their text arrives. `prepare` builds the
 * previews of notes about to be listed, ahead of the list.
 */
function usePreviewedList(store: MainStore, built?: ReadonlyMap<RecordModel, Preview>) {
  const cache = useRef<WeakMap<RecordModel, Preview>>(null!);
  cache.current ??= new WeakMap(built ?? []);
  // A preview still being built: the list that needs it waits for it rather than building another.
  const building = useRef(new WeakMap<RecordModel, Promise<void>>());
  // A list whose previews are all built is drawn at once, in the first render.
  const [shown, setShown] = useState<{
    notes: readonly RecordModel[];
    previews: WeakMap<RecordModel, Preview>;
  }>(() => {
    const list = store.dataList.slice();
    const ready = list.every((n) => cache.current.has(n));
    return { notes: ready ? list : [], previews: cache.current };
  });
  const prepare = useCallback((list: readonly RecordModel[]): Promise<unknown> => {
    const userId = AppConfig.userTools.userId;
    return Promise.all(
      list.map((n) => {
        if (cache.current.has(n)) return undefined;
        let p = building.current.get(n);
        if (p === undefined) {
          p = previewOf(n, userId).then((preview) => {
            cache.current.set(n, preview);
          });
          building.current.set(n, p);
        }
        return p;
      }),
    );
  }, []);
  useEffect(() => {
    let turn = 0;
    const stop = reaction(
      () => store.dataList.slice(),
      (list) => {
        const mine = ++turn;
        void prepare(list).then(() => {
          if (mine !== turn) return;
          if (list.length > 0) markStart('previews');
          // Drawn in this task: left to the scheduler, a frame of the old list would come first.
          flushSync(() => setShown({ notes: list, previews: cache.current }));
        });
      },
      { fireImmediately: true },
    );
    return () => {
      turn++;
      stop();
    };
  }, [store, prepare]);
  return { ...shown, prepare };
}

/** The first home page's store, made before React draws it under the entry's early setup. */
interface EarlyStore {
  store: MainStore;
  early: EarlyHome;
  /** The entry drew the first page and the store holds it: the first load is done. */
  loaded: boolean;
  /** That first load's result, for the page to report once it is there. */
  result: LoadResult | null;
}

let earlyStore: EarlyStore | null = null;

/**
 * Under the entry's early setup, once the entry is done with the first frame: the first home
 * page's store, holding the first page the entry drew, so that React's first render draws the
 * same cards. When the entry drew none, the store only keeps its request for the first load.
 */
export async function prepareHomeStore(early: EarlyHome): Promise<void> {
  const drawn = await early.drawn;
  const store = new MainStore();
  store.adoptFirstPage(early.outcome, early.notes);
  // A success only: anything else is reported by the home page, once it is there to show it.
  const result = drawn ? await store.startFirstLoad() : null;
  earlyStore = { store, early, loaded: drawn, result };
}

/** The store `prepareHomeStore` made, to the first home page only; later ones make their own. */
function takeHomeStore(): EarlyStore | null {
  const taken = earlyStore;
  earlyStore = null;
  return taken;
}

export const MainPage = observer(function MainPage() {
  const [{ store, early, firstLoaded, firstResult }] = useState(() => {
    const taken = takeHomeStore();
    return taken === null
      ? { store: new MainStore(), early: null, firstLoaded: false, firstResult: null }
      : {
          store: taken.store,
          early: taken.early,
          firstLoaded: taken.loaded,
          firstResult: taken.result,
        };
  });
  const controller = store.refreshController;
  const [faceLocked, setFaceLocked] = useState(false);
  const [, setRevision] = useState(0);
  const rebuild = useCallback(() => setRevision((r) => r + 1), []);
  const [pulling, setPulling] = useState(false);
  /** The setup stopped before the first load: the empty list then means something at once. */
  const [setupStopped, setSetupStopped] = useState(false);
  /**
   * The list's gesture parts (pull to refresh, load more), Ionic's, join after the first cards (or
   * the first empty answer): before that there is nothing to refresh, and loading them earlier
   * would hold the start back.
   */
  const [gestures, setGestures] = useState<typeof import('./main_list_gestures') | null>(null);
  const gesturesAsked = useRef(false);
  const alive = useRef(true);
  const listRef = useRef<HTMLDivElement>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  /** When an editor opened for a new note last closed without a save result (0: not waiting). */
  const newNoteClosedAt = useRef(0);
  const { notes, previews, prepare } = usePreviewedList(store, early?.previews);

  const later = useCallback((ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      if (alive.current) fn();
    }, ms);
    timers.current.add(t);
  }, []);

  /** The first load: it takes the first page asked for by the setup, when still the same request. */
  const startFirstLoad = useCallback(() => store.startFirstLoad().then(report), [store]);

  /** The start-refresh operation of the list: its header plays while page 1 loads. */
  const startRefresh = useCallback(
    () => store.refreshController.callRefresh().then(report),
    [store],
  );

  const authenticate = useCallback(async () => {
    try {
      const ok = await authenticateWithBiometric(S.current.faceid);
      if (ok && alive.current) {
        void checkUpdate();
        setFaceLocked(false);
      }
    } catch (e) {
      console.warn('face unlock:', e);
    }
  }, []);

  const setup = useCallback(async () => {
    try {
      if (early !== null) {
        // The entry drew this page's first frame and ran the setup under it, up to the first
        // load or through it: what is left of it runs here.
        await early.keys;
        markStart('keys');
        // Its moment has passed: the entry let the page in only after it.
        if (firstLoaded) {
          if (firstResult) report(firstResult);
          markHomeFirstLoadDone();
        } else {
          markStart('list');
          void startFirstLoad().finally(markHomeFirstLoadDone);
        }
        void checkUpdate();
        return;
      }
      markStart('setup');
      // The first page is asked for and its previews built while the first load waits; that
      // load then only takes the answer.
      void store.prefetchFirstPage().then(async (early) => {
        if (!early || !alive.current) return;
        markStart('early answer');
        await prepare(early);
        markStart('early previews');
      });
      const locked = AppConfig.userTools.getEnableFaceId();
      setFaceLocked(locked);
      await initAppKeys();
      markStart('keys');
      requestAnimationFrame(() => {
        markStart('frame');
        later(400, () => {
          markStart('list');
          void startFirstLoad().finally(markHomeFirstLoadDone);
        });
        // The wait is idle time: the first request's one-time costs are paid in it.
        later(0, () => {
          store.prepareFirstLoad();
          warmCardText(listRef.current);
        });
      });
      if (locked) void authenticate();
      else void checkUpdate();
    } catch (e) {
      // Without the keys nothing else of the setup runs; the list waits for a pull.
      console.warn('home setup stopped:', e);
      if (alive.current) setSetupStopped(true);
      markHomeFirstLoadDone();
    }
  }, [authenticate, early, firstLoaded, firstResult, later, prepare, startFirstLoad, store]);

  // Start-up: the policy first, then the setup, on the first turn after creation. Armed as the page
  // is committed, not after its first paint, so the turn is the one right after the page exists.
  useLayoutEffect(() => {
    alive.current = true;
    markStart('commit');
    // This commit has replaced the entry's first frame, where there was one.
    releaseHomeShell();
    const t = setTimeout(() => {
      if (!alive.current) return;
      if (AppConfig.userTools.getAgreePolicy()) {
        void setup();
      } else {
        void showPolicyDialog(() => {
          void setup().then(() => AppConfig.userTools.setAgreePolicy());
        });
      }
    }, 0);
    const pending = timers.current;
    return () => {
      alive.current = false;
      clearTimeout(t);
      for (const p of pending) clearTimeout(p);
      pending.clear();
    };
  }, [setup]);

  useEffect(() => () => store.dispose(), [store]);

  // The gesture parts and Ionic come once the first cards are drawn, or once the first load has
  // ended without any.
  const hasCards = notes.length > 0;
  useEffect(() => {
    let gone = false;
    const ask = () => {
      if (gone || gesturesAsked.current) return;
      gesturesAsked.current = true;
      // Once the cards are painted: asked for in their commit, the chunks' preloading alone would
      // hold them back.
      whenIdle(() => {
        void Promise.all([import('./main_list_gestures'), loadIonic()]).then(
          ([mod]) => {
            if (alive.current) setGestures(mod);
          },
          (e: unknown) => {
            // Without them the list still shows; the next start tries again.
            console.warn('list gestures not loaded:', e);
          },
        );
      }, 500);
    };
    if (hasCards) ask();
    else
      void homeFirstLoadDone.then(() => {
        if (store.dataList.length === 0) ask();
      });
    return () => {
      gone = true;
    };
  }, [hasCards, store]);

  useEffect(
    () =>
      AppConfig.eventBus.on((e) => {
        if (AppEvents.isThemeChange(e)) {
          rebuild();
        } else if (AppEvents.isTopAction(e)) {
          later(300, () => void startRefresh());
        } else if (AppEvents.isUpdateModel(e)) {
          try {
            if (e.newModel === null || e.newModel === undefined) throw new Error('no newModel');
            const model = RecordModel.fromJson(e.newModel);
            const replaced = runInAction(() => store.replaceModel(model));
            rebuild();
            // The last save of a new note can answer after the refresh that its editor's closing
            // started; that note then has no card yet.
            if (!replaced && model.id !== null && Date.now() - newNoteClosedAt.current < 15_000) {
              newNoteClosedAt.current = 0;
              void startRefresh();
            }
          } catch (err) {
            console.warn('updateModel ignored:', err);
          }
        }
      }),
    [later, rebuild, startRefresh, store],
  );

  /** The card of note `id` takes a new password value, so it locks or unlocks at once. */
  const setCardPassword = useCallback(
    (id: string | null, password: string): RecordModel | null => {
      const i = store.dataList.findIndex((n) => n.id === id);
      if (i < 0) return null;
      const next = store.dataList[i].copy();
      next.password = password;
      runInAction(() => store.replaceModel(next));
      return next;
    },
    [store],
  );

  const jumpEdit = useCallback(
    async (
      note: RecordModel | null,
      opts: { text?: string; from?: HTMLElement | null; savedDelay: number },
    ) => {
      const EditPage = await lazyExport<EditPageProps>(editModules, 'EditPage');
      if (!EditPage) return;
      const result = await AppRouter.push<boolean>(
        <EditPage
          model={note}
          text={opts.text ?? null}
          onPasswordChanged={(password) => {
            if (note) setCardPassword(note.id, password);
          }}
          onDeleted={() => void startRefresh()}
          onSaved={() => later(opts.savedDelay, () => void startRefresh())}
        />,
        opts.from ? { transition: 'container', from: opts.from } : undefined,
      );
      // A new note left with the back arrow was stored by the editor's silent save, without a
      // result: the list would miss it until the next pull.
      if (note === null && result !== true) newNoteClosedAt.current = Date.now();
      if (result === true || note === null) void startRefresh();
    },
    [later, setCardPassword, startRefresh],
  );

  const openNote = useCallback(
    async (note: RecordModel) => {
      if (note.password === null || note.password === '') {
        void jumpEdit(note, { savedDelay: 300 });
        return;
      }
      const PasswordInput = await lazyExport<PasswordInputProps>(passwordModules, 'PasswordInput');
      if (!PasswordInput) return;
      void showDialog<void>((close) => (
        <PasswordInput
          model={note}
          onSuccess={() => {
            close();
            void jumpEdit(note, { savedDelay: 300 });
          }}
          onRecovered={() => {
            const open = setCardPassword(note.id, '') ?? note;
            void jumpEdit(open, { savedDelay: 300 });
          }}
        />
      ));
    },
    [jumpEdit, setCardPassword],
  );

  const openOcr = useCallback(
    async (el: HTMLElement) => {
      const OcrPage = await lazyExport<object>(ocrModules, 'OcrPage');
      if (!OcrPage) return;
      await AppRouter.push(<OcrPage />, { transition: 'container', from: el });
      later(300, () => void startRefresh());
    },
    [later, startRefresh],
  );

  const openRecorder = useCallback(async () => {
    const RecordWidget = await lazyExport<RecordWidgetProps>(recordModules, 'RecordWidget');
    if (!RecordWidget) return;
    void showDialog<void>(
      (close) => (
        <RecordWidget
          onRecognized={(text) => {
            close();
            void (async () => {
              const EditPage = await lazyExport<EditPageProps>(editModules, 'EditPage');
              if (!EditPage) return;
              await AppRouter.push<boolean>(
                <EditPage
                  text={text}
                  onDeleted={() => void startRefresh()}
                  onSaved={() => later(300, () => void startRefresh())}
                />,
              );
              // Stored at once from the recognised text: back with any result, the list shows it.
              later(200, () => void startRefresh());
            })();
          }}
        />
      ),
      { sheet: true },
    );
  }, [later, startRefresh]);

  const onPull = async () => {
    setPulling(true);
    try {
      await startRefresh();
    } finally {
      setPulling(false);
    }
  };

  if (faceLocked) {
    return (
      <div className="ion-page main-page">
        <FaceUnlock onTap={() => void authenticate()} />
      </div>
    );
  }

  const columns = notes.length === 0 ? 1 : store.isRowLayout ? 1 : 2;
  const items =
    notes.length === 0
      ? [
          {
            key: 'empty',
            node: (
              <EmptyList
                store={store}
                setupStopped={setupStopped}
                onRetry={() => void startRefresh()}
              />
            ),
          },
        ]
      : notes.map((n, i) => ({
          key: `${n.id ?? 'new'}-${i}`,
          node: (
            <NoteCard
              note={n}
              preview={previews.get(n) ?? NO_PREVIEW}
              onOpen={(note) => void openNote(note)}
            />
          ),
        }));

  return (
    // The page's root is what IonPage draws outside an Ionic router: Ionic loads after this frame.
    <div className="ion-page main-page">
      {store.showNotic ? (
        <NoticeBanner
          onDismiss={() => {
            store.setShowNotic(false);
            void AppConfig.userTools.setShowNotic();
          }}
        />
      ) : (
        <div className="status-bar-space" />
      )}
      <HomeHeader
        onLayoutChanged={(isRow) => store.setRowLayout(isRow)}
        onDaySelected={(day) => {
          closeTopDialog();
          void store.setSelectDate(day).then(report);
        }}
        onAllNotes={() => void store.setSelectDate(null).then(report)}
      />
      <div className="main-body">
        <ion-content className="main-list" force-overscroll="true">
          {gestures && <gestures.ListRefresher onPull={onPull} />}
          <RefreshingHeader controller={controller} pulling={pulling} />
          <div
            ref={listRef}
            className="main-list-inner"
            data-testid="note-list"
            data-layout={columns === 1 ? 'rows' : 'grid'}
          >
            <Masonry columns={columns} gapUnits={CARD_GAP_UNITS}>
              {items}
            </Masonry>
            {notes.length > 0 && <ObservedFooter store={store} />}
          </div>
          {gestures && (
            <gestures.ListLoadMore
              disabled={notes.length === 0 || controller.footer === 'noMore'}
              onLoadMore={() => controller.callLoad().then(report)}
            />
          )}
        </ion-content>
        <div className="action-row">
          <ActionButton
            icon={createOutline}
            label={S.current.create_note}
            shadow="raised"
            onTap={(el) => void jumpEdit(null, { from: el, savedDelay: 1000 })}
          />
          <ActionButton
            icon={scanOutline}
            label={S.current.recognize_text}
            shadow="raised"
            onTap={(el) => void openOcr(el)}
          />
          <ActionButton
            icon={micOutline}
            label={S.current.record_voice}
            shadow="soft"
            onTap={() => void openRecorder()}
          />
        </div>
      </div>
    </div>
  );
});
