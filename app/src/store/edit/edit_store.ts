import { makeAutoObservable, observable, runInAction } from 'mobx';
import { AppConfig } from '../app/app_config';
import type { BaseResponse } from '../../models/main/base_response';
import { RecordModel } from '../../models/main/record';
import type { CallOptions } from '../../network/api_service';
import { RecordRepository } from '../../network/record';
import { NO_USER_ID } from '../../tools/user_tools';
import { Note } from '../notes/note';
import { notesCollection, type NotesStore } from '../notes/notes_store';
import { DraftLog, newDraftId, type Draft } from './journal';
import { _getTitle, colorIndexOf } from './note_body';
import { draftEntryOf, draftOf, fillFromLatest } from './note_draft';
import { openBody, type Opening } from './note_opening';
import { SavePlan } from './save_plan';
import { watchTab } from './tab_watch';
import {
  applyAnswer,
  holdsSent,
  type EditorText,
  type SaveFailure,
  type SaveState,
  type SendResult,
  type SilentSaveOptions,
} from './save_state';

export type { EditorText, SaveFailure, SaveState, SilentSaveOptions } from './save_state';

const defaultColor = () => AppConfig.bgColors[0];

/** Browsers refuse keepalive bodies above 64 KiB; larger notes go the ordinary way. */
const KEEPALIVE_LIMIT = 60 * 1024;
export { TITLE_LIMIT } from './note_draft';

/**
 * The editor's note and its flows: opening it, the keys' journal and silent save (planned by one
 * `SavePlan`), the tab-close flush, and the calls that store it. The note is the collection's own
 * object, so every save shows at once wherever it is drawn. Every call that reads or replaces the
 * service's copy runs in one queue: a save starts only after the previous one has answered, from
 * the note that one returned, so a slow first save can never be followed by a second note
 * without an id.
 */
export class EditStore {
  /** Index into `AppConfig.bgColors` of the colour chosen in the save sheet. */
  colorIndex = 0;
  /** The collection's note; null for a new note until a save of it is tried. */
  note: Note | null;
  /** What the editor opens with (see `open`). */
  opening: Opening = { state: 'loading' };
  /** Edits made in this editor, and how many of them the service is known to hold. */
  changeSeq = 0;
  savedSeq = 0;
  /** How the last save that was wanted ended (see `saveState`). */
  lastOutcome: Exclude<SaveState, 'saving'> = 'idle';
  /** With `lastOutcome` "failed": how. */
  failure: SaveFailure = 'refused';
  /** When the service last stored this note from this editor (ms since the epoch). */
  savedAt: number | null = null;
  /** The note was deleted; nothing may store it again. */
  deleted = false;
  /** Calls the user waits for (the page masks the editor meanwhile). */
  busy = 0;
  /**
   * This editor's draft in the journal, and its new note's `Idempotency-Key`: every try of the
   * first save, here or after a restart, names the same note. A note reopened with text kept on
   * the device goes on with the draft that holds it.
   */
  readonly draftId: string;
  private silentInFlight = 0;
  #tail: Promise<unknown> = Promise.resolve();
  #log: DraftLog | null = null;
  /** A first save under `draftId` went out without an answer: the note may exist already. */
  #keySent: boolean;
  /** The note as opened when the collection holds none for it (it has no id). */
  readonly #opened: RecordModel | null;
  readonly #notes: NotesStore;
  readonly #plan: SavePlan;
  /** Reads the editor's text; null while no editor is on screen. */
  #read: (() => EditorText) | null = null;
  #readOnly = false;

  constructor(model: RecordModel | Note | null = null, notes?: NotesStore) {
    this.#notes = notes ?? notesCollection(AppConfig.userTools.userId);
    if (model instanceof Note) this.note = model;
    else this.note = model?.id ? this.#notes.take(model) : null;
    this.#opened = model instanceof Note || model?.id ? null : model;
    this.draftId = this.note?.draftId ?? newDraftId();
    this.#keySent = this.note !== null && this.note.draftId !== null && this.note.served === null;
    const start = this.note?.shown ?? this.#opened;
    this.colorIndex = start ? colorIndexOf(start.markColor, AppConfig.bgColors) : 0;
    this.#plan = new SavePlan({
      journal: () => void this.journalNow(),
      save: () => this.saveNow(),
    });
    // The #-fields are the store's own workings, none of them observed.
    makeAutoObservable(this, { note: observable.ref, opening: observable.ref, draftId: false });
  }

  /** The note as the service last returned it (or as opened). */
  get newModel(): RecordModel | null {
    return this.note?.served ?? this.#opened;
  }

  /** A call the user waits for is under way. */
  get isBusy(): boolean {
    return this.busy > 0;
  }

  get bgColorVal(): number {
    return AppConfig.bgColors[this.colorIndex] ?? AppConfig.bgColors[0];
  }

  get saveState(): SaveState {
    return this.isSaving ? 'saving' : this.lastOutcome;
  }

  /** The last silent save failed or could not be sent: the text on screen is not known stored. */
  get notSaved(): boolean {
    return this.lastOutcome === 'signedOut' || this.lastOutcome === 'failed';
  }

  /** True while a silent save waits in the queue or for the service. */
  get isSaving(): boolean {
    return this.silentInFlight > 0;
  }

  /** The document holds edits the service has not confirmed. */
  get isDirty(): boolean {
    return this.changeSeq > this.savedSeq;
  }

  setColorIndex(i: number): void {
    if (i >= 0 && i < AppConfig.bgColors.length) this.colorIndex = i;
  }

  /**
   * Deciphers the note's body for the editor (text typed here and not yet stored opens as it is);
   * a new note starts empty or with `text`.
   */
  async open(text: string | null): Promise<void> {
    const note = this.note;
    const model = note ? note.shown : this.#opened;
    const userId = AppConfig.userTools.userId;
    const opening = await openBody(model, text, userId, note?.plainBody ?? false);
    runInAction(() => (this.opening = opening));
  }

  /**
   * The editor is on screen: its text is read through `read` for the journal and the saves. A
   * note started from given text (`fromText`) is stored at once. The function returned is the
   * editor's end: what it holds is saved, and nothing more is planned.
   */
  attachEditor(read: () => EditorText, readOnly: boolean, fromText = false): () => void {
    this.#read = read;
    this.#readOnly = readOnly;
    if (!readOnly && fromText) {
      this.markChanged();
      this.saveNow();
    }
    return () => {
      // Removed without a pop (the whole stack replaced): stored all the same.
      this.saveNow();
      this.#plan.cancel();
      this.#read = null;
    };
  }

  /** An edit, counted; what the keys lead to (journal, silent save) is planned by `edited`. */
  markChanged(): void {
    this.changeSeq += 1;
  }

  /**
   * A change of the document: counted, journaled on the device before any save of it is tried
   * (once typing pauses) and saved 3 s after the last change.
   */
  edited(): void {
    this.markChanged();
    const journaled = !this.deleted && this.#read !== null && this.journal() !== null;
    // After a failed save, a closing tab's last save may not reach the service, or (a first
    // save's answer lost) needs two round trips it cannot wait for: the journal is then what
    // keeps the last keys, so each is written at once rather than when typing pauses.
    if (journaled && this.lastOutcome === 'failed') void this.journalNow();
    this.#plan.changed(journaled && this.lastOutcome !== 'failed');
  }

  /** The cursor moved: the save waits for 3 s of quiet, but only edits need one. */
  cursorMoved(): void {
    if (this.isDirty) this.#plan.moved();
  }

  /** The silent save of the editor's text now (a planned one is then not needed). */
  saveNow(keepalive = false): void {
    this.#plan.saveDone();
    const read = this.#read;
    if (read === null || this.#readOnly) return;
    const { body, plainText } = read();
    void this.saveSilently(body, plainText, { keepalive });
  }

  /** The tab-close flush and the retry when the connection returns (see `watchTab`). */
  watchTab(): () => void {
    return watchTab(this);
  }

  /** Stores `record` (queued behind earlier calls); true when the service answered with the note. */
  save(record: RecordModel, showLoading = true): Promise<boolean> {
    return this.enqueue(async () => (await this._save(record, showLoading)) === 'ok');
  }

  /** The save sheet's save: as `save`, and the edits made so far count as stored when it succeeds. */
  async saveFromSheet(record: RecordModel): Promise<boolean> {
    const seq = this.changeSeq;
    this.#plan.saveDone();
    const ok = await this.save(record, true);
    if (ok) {
      runInAction(() => this.acknowledge(seq));
      void this.journal()?.settle(seq);
    }
    return ok;
  }

  /**
   * The background save: stores the current document when it holds unsaved edits, is not a blank
   * new note, and someone is signed in (a save without an account would be answered with a token
   * failure, which throws every page away). Resolves to null when nothing was sent. A failure is
   * said by `saveState` alone: the client reports nothing of it.
   */
  saveSilently(
    body: string,
    plainText: string,
    opts: SilentSaveOptions = {},
  ): Promise<boolean | null> {
    const seq = this.changeSeq;
    if (this.deleted || seq <= this.savedSeq) return Promise.resolve(null);
    if (AppConfig.userTools.userId === NO_USER_ID) {
      this.lastOutcome = plainText.trim() !== '' || this.newModel !== null ? 'signedOut' : 'idle';
      return Promise.resolve(null);
    }
    this.silentInFlight += 1;
    // Counted from the ask: a list that reorders after the editor closes waits for it.
    this.#notes.saveAsked();
    return this.enqueue(async () => {
      try {
        // Decided at its turn: an earlier save may already have stored these edits, or created
        // the note this one must update.
        if (this.deleted || seq <= this.savedSeq) return null;
        if (this.newModel === null && plainText.trim() === '') return null;
        const record = this.draft(body);
        record.title = _getTitle(plainText);
        this.fillFromLatest(record);
        const useKeepalive = opts.keepalive === true && body.length < KEEPALIVE_LIMIT;
        const entry = this.draftEntry(body, plainText);
        const journaled = this.journal()?.note(seq, () => entry);
        // Keys still waiting for their journal write go with this one, so the journal never
        // ends on this older text.
        if (this.#plan.journalPlanned) void this.journalNow();
        // A closing tab may not wait for the device's storage; each edit was journaled already.
        if (!useKeepalive) await journaled;
        const note = this.noteForSave();
        runInAction(() => this.#notes.keepUnsent(note, record, this.draftId, true));
        const result = await this._save(
          record,
          false,
          { keepalive: useKeepalive, quiet: true },
          record,
        );
        const ok = result === 'ok';
        runInAction(() => {
          if (ok) this.acknowledge(seq);
          else {
            this.lastOutcome = 'failed';
            this.failure = result === 'unknown' ? 'unknown' : 'refused';
            this.#notes.notSent(note);
          }
        });
        if (ok) void this.journal()?.settle(seq);
        return ok;
      } finally {
        runInAction(() => {
          this.silentInFlight -= 1;
          this.#notes.saveEnded();
        });
      }
    });
  }

  /** Deletes the note; true when the service confirmed. */
  delNote(): Promise<boolean> {
    return this.enqueue(async () => {
      const id = this.newModel?.id;
      if (!this.newModel) return false;
      const ok = await this.request(
        () => RecordRepository.delRecord(id ?? ''),
        () => {
          this.deleted = true;
          this.#plan.cancel();
          if (this.note) this.#notes.remove(this.note);
        },
      );
      if (ok) void this.journal()?.drop();
      return ok;
    });
  }

  /**
   * Pins (1) or unpins (0) the note. A note never stored is stored first with `body` (and its
   * title, so the card does not show an untitled note until the next save).
   */
  markNoteAsTop(isTop: number, body: string, title?: string): Promise<boolean> {
    const seq = this.changeSeq;
    return this.enqueue(async () => {
      if (!(await this.storeFirst(seq, body, title))) return false;
      const note = this.note;
      const id = note?.id;
      if (!note || !id) return false;
      return this.request(
        () => RecordRepository.markNoteAsTop(id, isTop),
        // The sheet's label follows the note's state, so the next tap offers the other action.
        () => this.#notes.change(note, (m) => (m.isTop = isTop)),
      );
    });
  }

  /** Makes sure the note exists on the service (the password dialog needs its id). */
  ensureStored(body: string, title: string): Promise<boolean> {
    const seq = this.changeSeq;
    return this.enqueue(() => this.storeFirst(seq, body, title));
  }

  private async storeFirst(seq: number, body: string, title: string | undefined): Promise<boolean> {
    if (this.newModel?.id) return true;
    const first = this.draft(body);
    if (title !== undefined) first.title = title;
    const ok = (await this._save(first, true)) === 'ok';
    if (ok) {
      runInAction(() => this.acknowledge(seq));
      void this.journal()?.settle(seq);
    }
    return ok && !!this.newModel?.id;
  }

  /** Keeps a password change in the note (its card locks or unlocks, the next saves carry it). */
  setPassword(value: string): void {
    if (this.note) this.#notes.change(this.note, (m) => (m.password = value));
  }

  /** The collection's note for this editor, begun under the draft's id for a new note. */
  private noteForSave(): Note {
    if (this.note === null) this.note = this.#notes.begin(this.draftId);
    return this.note;
  }

  private draft(body: string): RecordModel {
    return draftOf(this.newModel, body, AppConfig.userTools.userId);
  }

  /** The journal of the signed-in user; none while nobody is (nothing could be sent for them). */
  private journal(): DraftLog | null {
    const userId = AppConfig.userTools.userId;
    if (userId === NO_USER_ID) return null;
    if (this.#log?.userId !== userId) this.#log = new DraftLog(userId, this.draftId);
    return this.#log;
  }

  /** Journals the editor's text as it is when the write's turn comes. */
  private journalNow(): Promise<void> {
    this.#plan.journalDone();
    const journal = this.journal();
    const read = this.#read;
    if (journal === null || read === null || this.deleted) return Promise.resolve();
    return journal.note(this.changeSeq, () => {
      const { body, plainText } = read();
      return this.draftEntry(body, plainText);
    });
  }

  private draftEntry(body: string, plainText: string): Draft | null {
    const userId = AppConfig.userTools.userId;
    return draftEntryOf(this.newModel, { body, plainText }, userId, this.draftId, defaultColor());
  }

  private acknowledge(seq: number): void {
    if (seq > this.savedSeq) this.savedSeq = seq;
    this.lastOutcome = 'saved';
    this.savedAt = Date.now();
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(job, job);
    this.#tail = run.catch(() => undefined);
    return run;
  }

  private fillFromLatest(record: RecordModel): void {
    fillFromLatest(record, this.newModel, defaultColor());
  }

  /** One call behind the loading mask, its answer applied (see `applyAnswer`). */
  private request(
    call: () => Promise<BaseResponse | null>,
    apply: (res: BaseResponse) => void,
  ): Promise<boolean> {
    return applyAnswer(call, apply, (d) => (this.busy += d));
  }

  /**
   * Stores `record` and puts the service's answer in the collection's note; `sent` is the unsent
   * text this save carries (null: it carries the latest, whatever is kept goes). A new note's
   * save carries `draftId` as its key; when an earlier try of it went unanswered, the answer may
   * be the note that try made, as it made it: then this save's content follows by id.
   */
  private async _save(
    record: RecordModel,
    showLoading: boolean,
    opts: CallOptions = {},
    sent: RecordModel | null = null,
  ): Promise<SendResult> {
    this.fillFromLatest(record);
    const key = record.id === null ? this.draftId : null;
    const repeat = key !== null && this.#keySent;
    if (key !== null) this.#keySent = true;
    if (showLoading) this.busy += 1;
    try {
      const first = await RecordRepository.saveNote(record, key, opts);
      if (first.envelope === null) return first.unknown ? 'unknown' : 'refused';
      let served = RecordModel.fromJson(first.envelope.data);
      if (repeat && served.id !== null && !(await holdsSent(served, record))) {
        const made = served;
        runInAction(() => this.#notes.identify(this.noteForSave(), made));
        const again = record.copy();
        this.fillFromLatest(again);
        const second = await RecordRepository.saveNote(again, null, { quiet: opts.quiet });
        if (second.envelope === null) return second.unknown ? 'unknown' : 'refused';
        served = RecordModel.fromJson(second.envelope.data);
      }
      const stored = served;
      runInAction(() => this.#notes.stored(this.noteForSave(), stored, sent));
      return 'ok';
    } catch (e) {
      console.error(String(e));
      return 'refused';
    } finally {
      if (showLoading) runInAction(() => (this.busy -= 1));
    }
  }
}
