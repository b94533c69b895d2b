import { makeAutoObservable, observable, runInAction } from 'mobx';
import { AppConfig } from '../app/app_config';
import type { BaseResponse } from '../../models/main/base_response';
import { RecordModel } from '../../models/main/record';
import type { Answer } from '../../network/api_service';
import { RecordRepository } from '../../network/record';
import { NO_USER_ID } from '../../tools/user_tools';
import { decryptRecord } from '../../utils/crypto_util';
import { DraftLog, newDraftId, type Draft } from './journal';
import { _getTitle, colorIndexOf } from './note_body';
import { keepaliveSave } from './keepalive_save';

/** Browsers refuse keepalive bodies above 64 KiB; larger notes go the ordinary way. */
const KEEPALIVE_LIMIT = 60 * 1024;
/** The Note service refuses longer titles, and a refused save would leave the text unstored. */
export const TITLE_LIMIT = 10_000;

/**
 * What the editor can say about the text on screen: a save is on its way, the last one was
 * stored, or the last one is not known to be stored because nobody is signed in or the service
 * failed (`failure` says how). "idle" until there is something to say.
 */
export type SaveState = 'idle' | 'saving' | 'saved' | 'signedOut' | 'failed';

/**
 * How a failed save failed: refused by the service, or sent without an answer that says what
 * became of it (it may be stored; it stays in the journal and goes again under the same key).
 */
export type SaveFailure = 'refused' | 'unknown';

/** What one save came to: stored, refused, or sent without an answer that says. */
type SendResult = 'ok' | 'refused' | 'unknown';

/** What the page reads of the editor for the journal. */
export interface EditorText {
  body: string;
  plainText: string;
}

/** The answer holds what was sent: a repeated first save answers the note as it was made. */
async function holdsSent(note: RecordModel, sent: RecordModel): Promise<boolean> {
  const tags = (t: string[] | null) => JSON.stringify(t ?? []);
  if (note.title !== sent.title || tags(note.tags) !== tags(sent.tags)) return false;
  if ((note.markColor ?? 0) >>> 0 !== (sent.markColor ?? 0) >>> 0) return false;
  try {
    return (await decryptRecord(note.record ?? '', note.userId ?? '')) === sent.record;
  } catch {
    return false;
  }
}

export interface SilentSaveOptions {
  /** Send so that the request outlives the page (tab hidden or closing). */
  keepalive?: boolean;
}

/**
 * The editor's note and the calls that store it. Every call that reads or replaces `newModel`
 * runs in one queue: a save starts only after the previous one has answered, from the note that
 * one returned, so a slow first save can never be followed by a second note without an id.
 */
export class EditStore {
  /** Index into `AppConfig.bgColors` of the colour chosen in the save sheet. */
  colorIndex = 0;
  /** The note as last returned by the service (or as opened). */
  newModel: RecordModel | null = null;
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
   * first save, here or after a restart, names the same note.
   */
  readonly draftId = newDraftId();
  private silentInFlight = 0;
  private tail: Promise<unknown> = Promise.resolve();
  private log: DraftLog | null = null;
  /** A first save under `draftId` went out without an answer: the note may exist already. */
  private keySent = false;

  constructor(model: RecordModel | null = null) {
    this.newModel = model;
    this.colorIndex = model ? colorIndexOf(model.markColor, AppConfig.bgColors) : 0;
    makeAutoObservable<EditStore, 'tail' | 'log' | 'keySent'>(this, {
      newModel: observable.ref,
      draftId: false,
      tail: false,
      log: false,
      keySent: false,
    });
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
   * An edit: counted, and journaled on the device before any save of it is tried (the save
   * journals its own text first). `read` gives the editor's text when the journal's write comes
   * (one write for a burst of keys).
   */
  markChanged(read?: () => EditorText): void {
    this.changeSeq += 1;
    if (read === undefined || this.deleted) return;
    const journal = this.journal();
    if (!journal) return;
    const text = read;
    const make = () => {
      const { body, plainText } = text();
      return this.draftEntry(body, plainText);
    };
    // After a failed save, a closing tab's last save may not reach the service, or (a first
    // save's answer lost) needs two round trips it cannot wait for: the journal is then what
    // keeps the last keys, so each is written at once rather than when typing pauses.
    if (this.lastOutcome === 'failed') void journal.note(this.changeSeq, make);
    else journal.noteSoon(this.changeSeq, make);
  }

  /** Stores `record` (queued behind earlier calls); true when the service answered with the note. */
  save(record: RecordModel, showLoading = true): Promise<boolean> {
    return this.enqueue(async () => (await this._save(record, showLoading)) === 'ok');
  }

  /** The save sheet's save: as `save`, and the edits made so far count as stored when it succeeds. */
  async saveFromSheet(record: RecordModel): Promise<boolean> {
    const seq = this.changeSeq;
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
   * failure, which throws every page away). Resolves to null when nothing was sent.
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
    return this.enqueue(async () => {
      try {
        // Decided at its turn: an earlier save may already have stored these edits, or created
        // the note this one must update.
        if (this.deleted || seq <= this.savedSeq) return null;
        if (this.newModel === null && plainText.trim() === '') return null;
        const record = this.draft(body);
        record.title = _getTitle(plainText);
        const useKeepalive = opts.keepalive === true && body.length < KEEPALIVE_LIMIT;
        const entry = this.draftEntry(body, plainText);
        const journaled = this.journal()?.note(seq, () => entry);
        // A closing tab may not wait for the device's storage; each edit was journaled already.
        if (!useKeepalive) await journaled;
        const result = useKeepalive
          ? await this._save(record, false, keepaliveSave)
          : await this._save(record, false);
        const ok = result === 'ok';
        runInAction(() => {
          if (ok) this.acknowledge(seq);
          else {
            this.lastOutcome = 'failed';
            this.failure = result === 'unknown' ? 'unknown' : 'refused';
          }
        });
        if (ok) void this.journal()?.settle(seq);
        AppConfig.eventBus.fire({
          type: 'updateModel',
          newModel: this.newModel ? this.newModel.toJson() : null,
        });
        return ok;
      } finally {
        runInAction(() => {
          this.silentInFlight -= 1;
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
      const model = this.newModel;
      if (!model?.id) return false;
      const id = model.id;
      return this.request(
        () => RecordRepository.markNoteAsTop(id, isTop),
        () => {
          // The sheet's label follows the note's state, so the next tap offers the other action.
          const updated = model.copy();
          updated.isTop = isTop;
          this.newModel = updated;
        },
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

  /** Keeps a password change in the note the next saves start from. */
  setPassword(value: string): void {
    if (!this.newModel) return;
    const updated = this.newModel.copy();
    updated.password = value;
    this.newModel = updated;
  }

  /** The note to send for `body`: a copy of the latest one (a new one before the first save). */
  private draft(body: string): RecordModel {
    const record = this.newModel ? this.newModel.copy() : new RecordModel();
    record.userId = AppConfig.userTools.userId;
    record.record = body;
    return record;
  }

  /** The journal of the signed-in user; none while nobody is (nothing could be sent for them). */
  private journal(): DraftLog | null {
    const userId = AppConfig.userTools.userId;
    if (userId === NO_USER_ID) return null;
    if (this.log?.userId !== userId) this.log = new DraftLog(userId, this.draftId);
    return this.log;
  }

  /** The journal's entry for the document now; null for a blank new note (nothing to keep). */
  private draftEntry(body: string, plainText: string): Draft | null {
    if (this.newModel === null && plainText.trim() === '') return null;
    const record = this.draft(body);
    record.title = _getTitle(plainText);
    this.fillFromLatest(record);
    return {
      note: record.toJson(),
      key: record.id === null ? this.draftId : null,
      base: this.newModel?.updateDate ?? null,
      at: Date.now(),
    };
  }

  private acknowledge(seq: number): void {
    if (seq > this.savedSeq) this.savedSeq = seq;
    this.lastOutcome = 'saved';
    this.savedAt = Date.now();
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.tail.then(job, job);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Fields the service owns are taken from the latest answer, not from the copy the caller made. */
  private fillFromLatest(record: RecordModel): void {
    const latest = this.newModel;
    if (latest) {
      record.id = latest.id;
      record.createDate = latest.createDate;
      record.password = latest.password;
      record.isTop = latest.isTop;
    }
    if (record.markColor === null) record.markColor = AppConfig.bgColors[0];
    if (record.title !== null && record.title.length > TITLE_LIMIT)
      record.title = record.title.slice(0, TITLE_LIMIT);
  }

  /**
   * Sends one call (behind the loading mask when `showLoading`) and applies its answer; false when
   * the service refused or the call failed.
   */
  private async request(
    call: () => Promise<BaseResponse | null>,
    apply: (res: BaseResponse) => void,
    showLoading = true,
  ): Promise<boolean> {
    if (showLoading) this.busy += 1;
    try {
      const res = await call();
      if (res === null) return false;
      runInAction(() => apply(res));
      return true;
    } catch (e) {
      console.error(String(e));
      return false;
    } finally {
      if (showLoading) runInAction(() => (this.busy -= 1));
    }
  }

  /**
   * Stores `record` (through `send`) and takes the note the service answers with. A new note's
   * save carries `draftId` as its key; when an earlier try of it went unanswered, the answer may
   * be the note that try made, as it made it: then this save's content follows by id.
   */
  private async _save(
    record: RecordModel,
    showLoading: boolean,
    send: (r: RecordModel, key: string | null) => Promise<Answer> = (r, k) =>
      RecordRepository.saveNote(r, k),
  ): Promise<SendResult> {
    this.fillFromLatest(record);
    const key = record.id === null ? this.draftId : null;
    const repeat = key !== null && this.keySent;
    if (key !== null) this.keySent = true;
    if (showLoading) this.busy += 1;
    try {
      const first = await send(record, key);
      if (first.envelope === null) return first.unknown ? 'unknown' : 'refused';
      let note = RecordModel.fromJson(first.envelope.data);
      if (repeat && note.id !== null && !(await holdsSent(note, record))) {
        runInAction(() => (this.newModel = note));
        const again = record.copy();
        this.fillFromLatest(again);
        const second = await RecordRepository.saveNote(again, null);
        if (second.envelope === null) return second.unknown ? 'unknown' : 'refused';
        note = RecordModel.fromJson(second.envelope.data);
      }
      runInAction(() => (this.newModel = note));
      return 'ok';
    } catch (e) {
      console.error(String(e));
      return 'refused';
    } finally {
      if (showLoading) runInAction(() => (this.busy -= 1));
    }
  }
}
