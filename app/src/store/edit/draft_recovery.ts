// The start's look at the journal: drafts that never reached the service are saved now, each
// through the same idempotency key as before. A note changed elsewhere meanwhile keeps its own
// text; the draft becomes a new note beside it, titled as a copy. The notes collection follows:
// a draft sent is the note's stored text, a draft that cannot go yet is its text kept here.
// Nothing of it is reported as it goes: the home page says how many arrived, and what stays
// stays for the next try.
import { AppConfig } from '../app/app_config';
import { S, fill } from '../../i18n/l10n';
import { RecordModel, notesOf } from '../../models/main/record';
import { RecordRepository } from '../../network/record';
import { NO_USER_ID } from '../../tools/user_tools';
import { decryptRecord } from '../../utils/crypto_util';
import { notesCollection, type NotesStore } from '../notes/notes_store';
import { dropDraft, newDraftId, unsentDrafts, writeDraft, type Draft } from './journal';

/** The longest list page the service gives; a note is looked for this many at a time. */
const SEARCH_PAGE = 100;

type Found = { kind: 'found'; note: RecordModel } | { kind: 'gone' } | { kind: 'unreachable' };

/** The service's copy of note `id` now (the list is the only way to read one). */
async function serviceCopy(id: string): Promise<Found> {
  for (let page = 1; ; page++) {
    const { envelope } = await RecordRepository.listQuietly(page, SEARCH_PAGE);
    if (envelope === null) return { kind: 'unreachable' };
    const notes = notesOf(envelope.data);
    const note = notes.find((n) => n.id === id);
    if (note) return { kind: 'found', note };
    if (notes.length < SEARCH_PAGE || page * SEARCH_PAGE >= (envelope.total ?? 0))
      return { kind: 'gone' };
  }
}

async function holds(note: RecordModel, draft: RecordModel): Promise<boolean> {
  try {
    const body = await decryptRecord(note.record ?? '', note.userId ?? '');
    return body === draft.record && note.title === draft.title;
  } catch {
    return false;
  }
}

/** Saves `note`; the stored note, or null when it is not known to be stored. */
async function send(note: RecordModel, key: string | null): Promise<RecordModel | null> {
  const { envelope } = await RecordRepository.saveNote(note, key, { quiet: true });
  return envelope === null ? null : RecordModel.fromJson(envelope.data);
}

class Recovery {
  private readonly notes: NotesStore;

  constructor(readonly userId: string) {
    this.notes = notesCollection(userId);
  }

  /** The draft stays for later: every card of its note shows its text meanwhile. */
  keep(id: string, draft: Draft): void {
    const note = RecordModel.fromJson(draft.note);
    const held = note.id === null ? this.notes.begin(id, draft.at) : this.notes.get(note.id);
    if (held === undefined || held.unsent !== null) return;
    this.notes.keepUnsent(held, note, id, false);
  }

  /** True once the draft is on the service (and out of the journal). */
  async recover(id: string, draft: Draft): Promise<boolean> {
    const note = RecordModel.fromJson(draft.note);
    note.userId = this.userId;
    if (note.id === null) return this.recoverNew(id, draft, note);
    const found = await serviceCopy(note.id);
    if (found.kind === 'unreachable') return false;
    // A save sent as the tab closed may have arrived after all, its answer with nobody to hear it.
    if (found.kind === 'found' && (await holds(found.note, note)))
      return this.finish(id, found.note);
    if (found.kind === 'found' && found.note.updateDate === draft.base) {
      return this.finish(id, await send(note, null));
    }
    // Changed elsewhere since the draft began, or deleted there: both texts stay.
    return this.asCopy(id, draft, note, found.kind === 'found');
  }

  /** A new note: its first save may have been stored without an answer; the key tells. */
  private async recoverNew(id: string, draft: Draft, note: RecordModel): Promise<boolean> {
    const { envelope, unknown } = await RecordRepository.saveNote(note, draft.key ?? id, {
      quiet: true,
    });
    // Refused: the note that key made was deleted since. The text stays, as a note of its own.
    if (envelope === null) return unknown ? false : this.asCopy(id, draft, note, false);
    const made = RecordModel.fromJson(envelope.data);
    if (await holds(made, note)) return this.finish(id, made);
    // The note as an earlier try made it: untouched since, so the draft's edits are its own.
    if (made.updateDate === made.createDate) {
      note.id = made.id;
      note.createDate = made.createDate;
      note.isTop = made.isTop;
      note.password = made.password;
      return this.finish(id, await send(note, null));
    }
    return this.asCopy(id, draft, note, true);
  }

  /**
   * Saves the draft as a new note. The journal learns the copy first, with a key of its own, so a
   * copy whose answer is lost is not made twice at the next start.
   */
  private async asCopy(
    id: string,
    draft: Draft,
    note: RecordModel,
    beside: boolean,
  ): Promise<boolean> {
    const copy = note.copy();
    copy.id = null;
    copy.createDate = null;
    copy.updateDate = null;
    copy.isTop = 0;
    copy.password = null;
    if (beside) copy.title = fill(S.current.note_copy_title, { title: note.title ?? '' });
    const key = newDraftId();
    await writeDraft(this.userId, id, { note: copy.toJson(), key, base: null, at: draft.at });
    const made = await send(copy, key);
    if (made === null) return false;
    // The note it came from keeps the service's text; the copy is a note of its own.
    const from = this.notes.byDraft(id);
    if (from !== undefined) this.notes.dropUnsent(from);
    // A locked note's text stays behind its password in the copy too.
    if (made.id !== null && note.hasPassword) {
      try {
        const password = await decryptRecord(note.password ?? '', this.userId);
        await RecordRepository.setPassword(made.id, password);
      } catch (e) {
        console.error('copy not locked:', String(e));
      }
    }
    return this.finish(id, made, true);
  }

  private async finish(id: string, stored: RecordModel | null, copy = false): Promise<boolean> {
    if (stored === null) return false;
    await dropDraft(this.userId, id);
    const held = copy ? undefined : this.notes.byDraft(id);
    if (held !== undefined) this.notes.stored(held, stored);
    return true;
  }
}

/** Drafts an editor of this page is working on. */
const liveDrafts = new Set<string>();

const lockName = (id: string) => `tovani-draft:${id}`;

/**
 * An editor holds its draft: a recovery in the meantime, in this tab or another one (a Web Lock
 * tells them), leaves it to that editor.
 */
export function holdDraft(id: string): () => void {
  liveDrafts.add(id);
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  navigator.locks?.request(lockName(id), () => held).catch(() => undefined);
  return () => {
    liveDrafts.delete(id);
    release();
  };
}

/** The drafts held by an editor, here or in another tab. */
async function heldDrafts(): Promise<(id: string) => boolean> {
  let names = new Set<string>();
  try {
    const state = await navigator.locks?.query();
    names = new Set((state?.held ?? []).map((l) => l.name ?? ''));
  } catch {
    // Without Web Locks only this tab's editors are known.
  }
  return (id) => liveDrafts.has(id) || names.has(lockName(id));
}

/**
 * Saves every unsent draft of the signed-in user, oldest first; resolves to how many reached the
 * service. A draft that cannot be saved now stays for the next start. Never fails to its caller.
 */
export async function recoverDrafts(): Promise<number> {
  const userId = AppConfig.userTools.userId;
  if (userId === NO_USER_ID) return 0;
  try {
    const held = await heldDrafts();
    const drafts = (await unsentDrafts(userId)).filter((d) => !held(d.id));
    drafts.sort((a, b) => a.value.at - b.value.at);
    const recovery = new Recovery(userId);
    let saved = 0;
    for (const { id, value } of drafts) {
      try {
        if (await recovery.recover(id, value)) saved += 1;
        else recovery.keep(id, value);
      } catch (e) {
        console.error(`draft ${id} not recovered:`, String(e));
      }
    }
    return saved;
  } catch (e) {
    console.error('journal not read:', String(e));
    return 0;
  }
}
