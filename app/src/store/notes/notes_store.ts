import { makeAutoObservable, observable, when } from 'mobx';
import { RecordModel } from '../../models/main/record';
import { Note } from './note';

/**
 * The one collection of the signed-in user's notes, each held once, by id (a note the service has
 * not made yet by the id of its draft). Every view reads these objects: the home list, the
 * editor, the month calendar; a list keeps only which notes it shows, in its order (see
 * `listedNotes`). A service answer updates the object of that id in place, so whatever draws it
 * follows without an event to re-read.
 */
export class NotesStore {
  private readonly byKey = observable.map<string, Note>({}, { deep: false });
  /** Notes begun on this device, oldest first. */
  private readonly made = observable.array<Note>([], { deep: false });
  /** Saves asked for and not yet answered (counted from the ask, before they reach the queue). */
  savesOut = 0;

  constructor(readonly userId: string) {
    makeAutoObservable<NotesStore, 'byKey' | 'made'>(this, {
      userId: false,
      byKey: false,
      made: false,
    });
  }

  /** A save was asked for: lists that reorder after it wait for its answer (`whenSaved`). */
  saveAsked(): void {
    this.savesOut += 1;
  }

  saveEnded(): void {
    this.savesOut = Math.max(0, this.savesOut - 1);
  }

  /** Settles once every save asked for so far has answered (at once when none is out). */
  whenSaved(): Promise<void> {
    return when(() => this.savesOut === 0);
  }

  /** The note whose unsent text the journal keeps under draft `draftId`. */
  byDraft(draftId: string): Note | undefined {
    const byKey = this.byKey.get(draftId);
    if (byKey !== undefined) return byKey;
    for (const n of this.byKey.values()) if (n.draftId === draftId) return n;
    return undefined;
  }

  /** The note of `key` (its id, or its draft's id while the service has none). */
  get(key: string | null | undefined): Note | undefined {
    return key ? this.byKey.get(key) : undefined;
  }

  /**
   * Notes begun here that hold something (text kept or stored), newest first: a list shows them
   * before its own notes until its page holds them.
   */
  get madeHere(): Note[] {
    return this.made.filter((n) => n.listed && (n.served !== null || n.unsent !== null)).reverse();
  }

  /** Notes whose latest text is kept on this device only. */
  get notOnService(): Note[] {
    return [...this.byKey.values()].filter((n) => n.listed && n.notOnService);
  }

  /**
   * The service's copy of a note: updates the note of that id, or adds it. An older copy than the
   * one held (a list answered after a save it did not see) changes nothing.
   */
  take(model: RecordModel): Note {
    const id = model.id;
    if (id === null || id === '') throw new TypeError('a note from the service without an id');
    const held = this.byKey.get(id);
    if (held === undefined) {
      const note = new Note(id, model);
      this.byKey.set(id, note);
      return note;
    }
    const before = held.served?.updateDate ?? null;
    if (before === null || model.updateDate === null || model.updateDate >= before) {
      held.served = model;
    }
    return held;
  }

  /** `take` for each note of a list answer, in its order. */
  takeAll(models: readonly RecordModel[]): Note[] {
    return models.map((m) => this.take(m));
  }

  /** A note begun on this device under `draftId` (at `at`); drawn once it holds something. */
  begin(draftId: string, at = Date.now()): Note {
    const held = this.byKey.get(draftId);
    if (held) return held;
    const note = new Note(draftId, null, at);
    this.byKey.set(draftId, note);
    this.made.push(note);
    return note;
  }

  /**
   * Text typed here that the service has not confirmed, as journaled under `draftId`; `sending`
   * while a save of it is out.
   */
  keepUnsent(note: Note, record: RecordModel, draftId: string, sending: boolean): void {
    if (note.deleted) return;
    note.unsent = record;
    note.draftId = draftId;
    note.sending = sending;
  }

  /** The text kept here went elsewhere (as a copy): the note shows the service's text again. */
  dropUnsent(note: Note): void {
    note.unsent = null;
    note.draftId = null;
    note.sending = false;
    if (note.served === null) note.replaced = true;
  }

  /** The save of the unsent text ended without the service confirming it: kept here. */
  notSent(note: Note): void {
    note.sending = false;
  }

  /**
   * The service stored a save: `served` is its answer. The text kept here goes, unless later text
   * than `sent` was kept meanwhile (null: whatever is kept was sent).
   */
  stored(note: Note, served: RecordModel, sent: RecordModel | null = null): void {
    this.identify(note, served);
    if (sent === null || note.unsent === sent) {
      note.unsent = null;
      note.draftId = null;
    }
    note.sending = false;
  }

  /** The service gave the note its id (and its copy) before the save of the text is done. */
  identify(note: Note, served: RecordModel): void {
    const id = served.id;
    if (id !== null && id !== note.key) {
      const other = this.byKey.get(id);
      // The service's copy came in by id before this note learnt its id: one object stays.
      if (other !== undefined && other !== note) other.replaced = true;
      this.byKey.delete(note.key);
      note.key = id;
      this.byKey.set(id, note);
    }
    note.served = served;
  }

  /** A change the service confirmed for a field a save does not carry (pin, password). */
  change(note: Note, apply: (model: RecordModel) => void): void {
    const next = (m: RecordModel | null) => {
      if (m === null) return null;
      const copy = m.copy();
      apply(copy);
      return copy;
    };
    note.served = next(note.served);
    note.unsent = next(note.unsent);
  }

  /** The note was deleted: every list leaves it out. */
  remove(note: Note): void {
    note.deleted = true;
    note.unsent = null;
    note.sending = false;
  }

  /** A deleted note is back (restored from the trash): the lists draw it again. */
  restore(note: Note, served: RecordModel | null = null): void {
    note.deleted = false;
    if (served !== null) note.served = served;
  }
}

/**
 * The notes of a list: `madeHere` first (those its page does not hold yet), then its own, without
 * the deleted ones. A second list over the same notes (search results, trash) keeps its own
 * `Note[]` from `takeAll` and draws it through this.
 */
export function listedNotes(own: readonly Note[], madeHere: readonly Note[] = []): Note[] {
  const inList = new Set(own);
  const fresh = madeHere.filter((n) => !inList.has(n));
  return [...fresh, ...own].filter((n) => n.listed);
}

let current: NotesStore | null = null;

/** The collection last asked for (the signed-in user's), if any yet. */
export function currentNotes(): NotesStore | null {
  return current;
}

/** The collection of `userId`; another user's starts empty (signing in again starts afresh). */
export function notesCollection(userId: string): NotesStore {
  if (current === null || current.userId !== userId) current = new NotesStore(userId);
  return current;
}
