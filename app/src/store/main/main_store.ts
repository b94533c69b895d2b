import { makeAutoObservable, observable, reaction, runInAction, type IObservableArray } from 'mobx';
import { AppConfig } from '../app/app_config';
import { S } from '../../i18n/l10n';
import { notesOf, type RecordModel } from '../../models/main/record';
import type { EarlyAnswer } from '../../network/api_service';
import type { Outcome } from '../../network/base/transfer';
import { RecordRepository, isOfflineAnswer } from '../../network/record';
import { prepareNoteKey } from '../../utils/crypto_util';
import { markStart } from '../../config/start_phases';
import { UserTools } from '../../tools/user_tools';
import type { Note } from '../notes/note';
import { listedNotes, notesCollection, type NotesStore } from '../notes/notes_store';
import { RefreshController, type IndicatorResult, type LoadResult } from './refresh_controller';
import { BroadcastStream } from './simple_stream';

/** The day filter as the Note service reads it: "yyyy-MM-dd" of the device's own calendar day. */
export function formatDay(date: Date): string {
  // Plain arithmetic on the local calendar fields: a date library here would weigh on the home
  // page's start, and a first Intl formatter costs a noticeable pause on a slow phone.
  if (Number.isNaN(date.getTime())) throw new RangeError('the day filter is not a valid date');
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

const LOADED: LoadResult = { ok: true, message: null };
/** Failed where the HTTP client has told the user already. */
const REPORTED: LoadResult = { ok: false, message: null };
/** A newer refresh replaced this one before its answer came: nothing of it was applied. */
const SUPERSEDED: LoadResult = { ok: false, message: null };

/** The first page asked for ahead of the first load. */
interface EarlyFirstPage {
  /** The request's scope, account and body: the answer serves only the very same request. */
  key: string;
  answer: EarlyAnswer;
  /** The notes of a successful answer (null otherwise), read once for the load and the previews. */
  notes: Promise<RecordModel[] | null>;
}

/**
 * The home page's view of the notes: which of the collection's notes its pages hold, in the
 * service's order, loaded page by page, with the day filter and the display flags.
 */
export class MainStore {
  dataList: IObservableArray<Note> = observable.array([], { deep: false });
  isRowLayout = false;
  showNotic = true;
  colorIndex = -1;
  currentSelectItemId = '';
  /** The list shows the notes kept on the device: the service could not be reached. */
  offline = false;

  readonly refreshController: RefreshController;
  page = 1;
  total = 0;
  selectDate: Date | null = null;
  readonly selectedIdStream = new BroadcastStream<string>();

  // Every refresh starts a new generation; an answer from an older one belongs to a list that is gone.
  private generation = 0;
  private readonly stopSelectedIdReaction: () => void;
  private early: EarlyFirstPage | null = null;
  private firstLoadMayTakeEarly = false;

  constructor(
    userTools: UserTools = UserTools.current,
    readonly notes: NotesStore = notesCollection(userTools.userId),
  ) {
    this.showNotic = userTools.getShopNotic();
    this.refreshController = new RefreshController({
      onRefresh: () => this.loadList(false),
      onLoad: () => this.loadList(true),
    });
    makeAutoObservable<
      this,
      'generation' | 'stopSelectedIdReaction' | 'early' | 'firstLoadMayTakeEarly'
    >(this, {
      notes: false,
      refreshController: false,
      page: false,
      selectDate: false,
      selectedIdStream: false,
      generation: false,
      stopSelectedIdReaction: false,
      early: false,
      firstLoadMayTakeEarly: false,
    });
    this.stopSelectedIdReaction = reaction(
      () => this.currentSelectItemId,
      (id) => this.selectedIdStream.add(id),
    );
  }

  get currentColorVal(): number | null {
    return this.colorIndex < 0 ? null : (AppConfig.bgColors[this.colorIndex] ?? null);
  }

  /** The service holds notes past the ones loaded: loading more would bring some. */
  get hasMorePages(): boolean {
    return this.dataList.length < this.total;
  }

  /**
   * What the list draws: the notes begun on this device that its pages do not hold yet (a new
   * note whose save answered after the last load, or one kept offline), then its pages' notes.
   */
  get shownNotes(): Note[] {
    const day = this.selectDate;
    let made = this.currentColorVal === null ? this.notes.madeHere : [];
    // A day shows the service's notes of that day, and those made that day that it lacks yet.
    if (day !== null) made = made.filter((n) => n.madeOfflineOn(day));
    return listedNotes(this.dataList, made);
  }

  get currentSelectModel(): Note | null {
    if (this.dataList.length === 0) return null;
    return this.dataList.find((m) => m.id === this.currentSelectItemId) ?? null;
  }

  /**
   * Loads the first page (a refresh) or the next one, and ends the running indicator. Never
   * fails to its caller: the result says what the user is to be told.
   */
  async loadList(loadMore: boolean): Promise<LoadResult> {
    this.page = loadMore ? this.page + 1 : 1;
    const page = this.page;
    const generation = loadMore ? this.generation : ++this.generation;
    const date = this.selectDate === null ? null : formatDay(this.selectDate);
    const end = (result: IndicatorResult) => {
      if (!loadMore) {
        this.refreshController.finishRefresh(result);
        return;
      }
      // A failed page is asked for again next time rather than skipped, which would hide its notes.
      if (result === 'fail' && this.page === page) this.page = page - 1;
      this.refreshController.finishLoad(result);
    };
    const color = this.currentColorVal;
    const early = loadMore ? null : this.takeEarly(date, color);
    try {
      const res = early
        ? await early.answer.take()
        : await RecordRepository.list(page, date, color);
      markStart('answer');
      if (generation !== this.generation) return SUPERSEDED;
      if (res === null || res.data === null) {
        runInAction(() => end('fail'));
        return REPORTED;
      }
      // The early answer's own notes: their previews may already be built.
      const models = (early ? await early.notes : null) ?? notesOf(res.data);
      if (generation !== this.generation) return SUPERSEDED;
      runInAction(() => {
        const notes = this.notes.takeAll(models);
        this.total = res.total ?? 0;
        if (loadMore) {
          this.dataList.push(...notes);
          end(this.dataList.length < this.total ? 'success' : 'noMore');
          return;
        }
        this.dataList = observable.array(notes, { deep: false });
        this.offline = isOfflineAnswer(res);
        end('success');
        if (notes.length === 0) {
          this.currentSelectItemId = '';
        } else if (
          this.currentSelectItemId === '' ||
          !notes.some((n) => n.id === this.currentSelectItemId)
        ) {
          this.currentSelectItemId = notes[0].id ?? '';
        }
      });
      return LOADED;
    } catch (e) {
      console.error(String(e));
      // A list that is gone: its failure is nobody's news.
      if (generation !== this.generation) return SUPERSEDED;
      runInAction(() => end('fail'));
      return { ok: false, message: S.current.load_failed };
    }
  }

  /** The key of the request for page 1 with these filters as it would be sent now; null: none. */
  private firstPageKey(date: string | null, color: number | null): string | null {
    const scope = RecordRepository.sessionScope();
    const tools = UserTools.opened;
    if (scope === null || tools === null) return null;
    return JSON.stringify([scope, tools.userId, 1, date, color]);
  }

  /**
   * Asks for the first page now, unfiltered, for the first load (`startFirstLoad`) to take instead
   * of asking again; resolves to the answer's notes when it is a success, else null. Nothing of
   * the answer is reported until the first load takes it. Only for a signed-in user, before any
   * refresh.
   */
  prefetchFirstPage(): Promise<RecordModel[] | null> {
    if (this.early !== null) return this.early.notes;
    if (this.generation > 0 || this.selectDate !== null || this.currentColorVal !== null) {
      return Promise.resolve(null);
    }
    const key = this.firstPageKey(null, null);
    if (key === null || UserTools.opened?.token === '') return Promise.resolve(null);
    const answer = RecordRepository.listEarly(1, null, null);
    const notes = answer.success.then((res) => (res ? notesOf(res.data) : null)).catch(() => null);
    this.early = { key, answer, notes };
    return notes;
  }

  /**
   * The first load of the list: a refresh that takes the prefetched answer when it was asked for
   * exactly this request. Any other refresh before it drops that answer and asks afresh.
   */
  startFirstLoad(): Promise<LoadResult> {
    this.firstLoadMayTakeEarly = true;
    return this.refreshController.callRefresh();
  }

  /** The prefetched answer if this refresh may use it; every refresh uses it up or drops it. */
  private takeEarly(date: string | null, color: number | null): EarlyFirstPage | null {
    const early = this.early;
    const mayTake = this.firstLoadMayTakeEarly;
    this.early = null;
    this.firstLoadMayTakeEarly = false;
    if (early === null || !mayTake) return null;
    return early.key === this.firstPageKey(date, color) ? early : null;
  }

  /**
   * The first page, unfiltered, as the entry asked for it before the app was in: the first load
   * takes it as it takes its own prefetch. Only before any refresh.
   */
  adoptFirstPage(outcome: Promise<Outcome>, notes: Promise<RecordModel[] | null>): void {
    if (this.early !== null || this.generation > 0) return;
    const key = this.firstPageKey(null, null);
    if (key !== null) this.early = { key, answer: RecordRepository.adoptEarly(outcome), notes };
  }

  /** Called while the first load waits: its request then leaves without a pause. */
  prepareFirstLoad(): void {
    RecordRepository.warmUp();
    // The cards' previews all wait on this key; deriving it now keeps it off the answer's path.
    prepareNoteKey(AppConfig.userTools.userId).catch((e: unknown) => {
      console.warn('note key not prepared:', e);
    });
  }

  /** Whether the service answers the first page now: asked quietly, nothing is reported. */
  async serviceAnswers(): Promise<boolean> {
    return (await RecordRepository.listEarly(1, null, null).success) !== null;
  }

  /** Stores the day filter and reloads the list with it; resolves to that refresh's result. */
  setSelectDate(date: Date | null): Promise<LoadResult> {
    this.selectDate = date;
    return this.refreshController.callRefresh();
  }

  setRowLayout(isRow: boolean): void {
    this.isRowLayout = isRow;
  }

  setShowNotic(show: boolean): void {
    this.showNotic = show;
  }

  setCurrentSelectItemId(id: string): void {
    this.currentSelectItemId = id;
  }

  /** The note takes a new password value, so its card locks or unlocks at once. */
  setNotePassword(note: Note, password: string): void {
    this.notes.change(note, (m) => (m.password = password));
  }

  /** Ends what the store started; called when its page goes away. */
  dispose(): void {
    this.stopSelectedIdReaction();
    this.selectedIdStream.close();
    this.generation++;
    this.early = null;
  }
}
