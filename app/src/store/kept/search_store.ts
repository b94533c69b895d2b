import { makeAutoObservable, observable, runInAction, type IObservableArray } from 'mobx';
import { S } from '../../i18n/l10n';
import { notesOf } from '../../models/main/record';
import { KeptNotesRepository } from '../../network/kept_notes';
import { queryWords, type QueryWord } from '../../utils/highlight';
import { formatDay } from '../main/main_store';
import { RefreshController, type LoadResult } from '../main/refresh_controller';
import type { Note } from '../notes/note';
import { listedNotes, type NotesStore } from '../notes/notes_store';

/** How long typing pauses before the words typed so far are looked up. */
export const SEARCH_PAUSE_MS = 300;

/** The home list's filters a search keeps to while they are set. */
export interface SearchFilter {
  date: Date | null;
  color: number | null;
}

const DONE: LoadResult = { ok: true, message: null };
const REPORTED: LoadResult = { ok: false, message: null };

/**
 * A search over the notes collection: the words typed, the matching notes in the service's order
 * (pinned first, then newest), loaded page by page like the home list, within its day and colour
 * filters. Its notes are the collection's own, so an edit, a pin or a deletion shows in it at once.
 */
export class SearchStore {
  /** What the field holds. */
  keyword = '';
  /** The keyword whose results are shown; null before the first search (or after clearing). */
  searched: string | null = null;
  results: IObservableArray<Note> = observable.array([], { deep: false });
  total = 0;
  page = 1;
  readonly refreshController: RefreshController;

  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly notes: NotesStore,
    readonly filter: SearchFilter = { date: null, color: null },
  ) {
    this.refreshController = new RefreshController({
      onRefresh: () => this.load(false),
      onLoad: () => this.load(true),
    });
    makeAutoObservable<this, 'generation' | 'timer'>(this, {
      notes: false,
      filter: false,
      refreshController: false,
      generation: false,
      timer: false,
    });
  }

  /** The notes drawn, deleted ones left out. */
  get shownNotes(): Note[] {
    return listedNotes(this.results);
  }

  get hasMorePages(): boolean {
    return this.results.length < this.total;
  }

  /** The words of the shown results, for marking them in the cards. */
  get words(): QueryWord[] {
    return this.searched === null ? [] : queryWords(this.searched);
  }

  /**
   * The field changed: the search follows once typing pauses. While an input method is still
   * composing (pinyin on its way to 会议), the field holds its letters and nothing is asked.
   */
  type(keyword: string, composing = false): void {
    this.keyword = keyword;
    this.cancelPause();
    if (composing) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.search();
    }, SEARCH_PAUSE_MS);
  }

  /** Looks the field's words up now (the first page). A field without a word clears the results. */
  search(): Promise<LoadResult> {
    this.cancelPause();
    if (queryWords(this.keyword).length === 0) {
      this.generation++;
      this.searched = null;
      this.results = observable.array([], { deep: false });
      this.total = 0;
      this.refreshController.finishRefresh('success');
      return Promise.resolve(DONE);
    }
    return this.refreshController.callRefresh();
  }

  /** The next page, as the end of the list asks for it. */
  loadMore(): Promise<LoadResult> {
    if (this.searched === null) return Promise.resolve(DONE);
    return this.refreshController.callLoad();
  }

  private async load(more: boolean): Promise<LoadResult> {
    const keyword = more ? (this.searched ?? '') : this.keyword;
    const page = more ? this.page + 1 : 1;
    const generation = more ? this.generation : ++this.generation;
    const date = this.filter.date === null ? null : formatDay(this.filter.date);
    const end = (result: 'success' | 'fail' | 'noMore') => {
      if (more) this.refreshController.finishLoad(result);
      else this.refreshController.finishRefresh(result);
    };
    try {
      const res = await KeptNotesRepository.search(keyword, page, date, this.filter.color);
      if (generation !== this.generation) return DONE;
      if (res === null) {
        runInAction(() => end('fail'));
        return REPORTED;
      }
      const models = notesOf(res.data ?? []);
      runInAction(() => {
        const found = this.notes.takeAll(models);
        this.total = res.total ?? 0;
        this.page = page;
        if (more) this.results.push(...found);
        else {
          this.results = observable.array(found, { deep: false });
          this.searched = keyword;
        }
        end(more && !this.hasMorePages ? 'noMore' : 'success');
      });
      return DONE;
    } catch (e) {
      console.error(String(e));
      if (generation !== this.generation) return DONE;
      runInAction(() => end('fail'));
      return { ok: false, message: S.current.load_failed };
    }
  }

  private cancelPause(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Ends what the store started; called when its page goes away. */
  dispose(): void {
    this.cancelPause();
    this.generation++;
  }
}
