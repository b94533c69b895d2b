import { PAGE_SIZE } from '@tovani/wire';
import { makeAutoObservable, observable, runInAction, type IObservableArray } from 'mobx';
import { S } from '../../i18n/l10n';
import { isJsonObject } from '../../models/json_fields';
import { notesOf } from '../../models/main/record';
import { KeptNotesRepository } from '../../network/kept_notes';
import { RefreshController, type LoadResult } from '../main/refresh_controller';
import type { Note } from '../notes/note';
import { currentNotes, type NotesStore } from '../notes/notes_store';

const DONE: LoadResult = { ok: true, message: null };
const REPORTED: LoadResult = { ok: false, message: null };

/**
 * Gives a deleted note back from the service's trash; the lists that held it show it again at
 * once. True when the service confirmed.
 */
export async function restoreNote(
  note: Note,
  notes: NotesStore | null = currentNotes(),
): Promise<boolean> {
  const id = note.id;
  if (id === null) return false;
  try {
    if ((await KeptNotesRepository.restore(id)) === null) return false;
  } catch {
    return false;
  }
  runInAction(() => notes?.restore(note));
  return true;
}

/** When each note of a trash page was deleted (ms since the epoch), in its order. */
function deletionDates(data: unknown): number[] {
  if (!Array.isArray(data)) return [];
  return data.map((r) => {
    const at = isJsonObject(r) ? r['delete_date'] : null;
    return typeof at === 'number' ? at : 0;
  });
}

/**
 * The "Recently Deleted" list: the trash's notes, newest deletion first, page by page, with their
 * deletion dates; each restored or deleted for good. Its notes are the collection's, marked
 * deleted, so no other list shows them; a restored one leaves this list and shows in the others.
 */
export class TrashStore {
  entries: IObservableArray<Note> = observable.array([], { deep: false });
  total = 0;
  readonly refreshController: RefreshController;
  private readonly deletedAt = new Map<Note, number>();
  private readonly purged = observable.set<Note>([], { deep: false });
  private generation = 0;

  constructor(readonly notes: NotesStore) {
    this.refreshController = new RefreshController({
      onRefresh: () => this.load(false),
      onLoad: () => this.load(true),
    });
    makeAutoObservable<this, 'deletedAt' | 'purged' | 'generation'>(this, {
      notes: false,
      refreshController: false,
      deletedAt: false,
      purged: false,
      generation: false,
    });
  }

  /** The trash's notes still in it. */
  get shownNotes(): Note[] {
    return this.entries.filter((n) => n.deleted && !n.replaced && !this.purged.has(n));
  }

  get hasMorePages(): boolean {
    return this.entries.length < this.total;
  }

  /** When `note` was deleted (ms since the epoch); null when unknown. */
  deletedOn(note: Note): number | null {
    return this.deletedAt.get(note) || null;
  }

  refresh(): Promise<LoadResult> {
    return this.refreshController.callRefresh();
  }

  loadMore(): Promise<LoadResult> {
    return this.refreshController.callLoad();
  }

  private async load(more: boolean): Promise<LoadResult> {
    // The page that holds the first note not listed yet: a restore or purge here has moved the
    // service's pages up, and the notes already listed are left out again below.
    const page = more ? Math.floor(this.entries.length / PAGE_SIZE) + 1 : 1;
    const generation = more ? this.generation : ++this.generation;
    const end = (result: 'success' | 'fail' | 'noMore') => {
      if (more) this.refreshController.finishLoad(result);
      else this.refreshController.finishRefresh(result);
    };
    try {
      const res = await KeptNotesRepository.trashList(page);
      if (generation !== this.generation) return DONE;
      if (res === null) {
        runInAction(() => end('fail'));
        return REPORTED;
      }
      const models = notesOf(res.data ?? []);
      const dates = deletionDates(res.data);
      runInAction(() => {
        const found = this.notes.takeAll(models);
        found.forEach((n, i) => {
          this.notes.remove(n);
          this.purged.delete(n);
          this.deletedAt.set(n, dates[i]);
        });
        this.total = res.total ?? 0;
        if (more) this.entries.push(...found.filter((n) => !this.entries.includes(n)));
        else this.entries = observable.array(found, { deep: false });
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

  /** Gives the note back to the lists; true when the service confirmed. */
  async restore(note: Note): Promise<boolean> {
    const ok = await restoreNote(note, this.notes);
    if (ok) runInAction(() => this.dropped(note));
    return ok;
  }

  /** Deletes the note for good; true when the service confirmed. */
  async purge(note: Note): Promise<boolean> {
    const id = note.id;
    if (id === null) return false;
    try {
      if ((await KeptNotesRepository.purge(id)) === null) return false;
    } catch {
      return false;
    }
    runInAction(() => {
      this.purged.add(note);
      this.dropped(note);
    });
    return true;
  }

  private dropped(note: Note): void {
    const i = this.entries.indexOf(note);
    if (i >= 0) this.entries.splice(i, 1);
    this.total = Math.max(0, this.total - 1);
  }

  dispose(): void {
    this.generation++;
  }
}
