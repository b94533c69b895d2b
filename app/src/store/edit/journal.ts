// The journal of edits the service has not confirmed: written before a save is tried, cleared
// when the service confirms it, read at the next start to save what never arrived.
import type { RecordJson } from '../../models/main/record';
import { sealedStore, type SealedEntry } from '../../platform/journal_store';
import { toHex } from '../../utils/bytes';

/** One unsent draft: the note as it would be sent now, and what it was made from. */
export interface Draft {
  /** `_id` null until the service made the note. */
  note: RecordJson;
  /** The `Idempotency-Key` of the note's first save; kept until the note has an id. */
  key: string | null;
  /** `update_date` of the service's copy these edits started from; null for a new note. */
  base: number | null;
  /** When the draft was last written (ms since the epoch). */
  at: number;
}

/** A random id for a draft and its first save's key; a secure page has `randomUUID`. */
export function newDraftId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = toHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export function unsentDrafts(userId: string): Promise<SealedEntry<Draft>[]> {
  return sealedStore().all<Draft>(userId, 'drafts');
}

export function writeDraft(userId: string, id: string, draft: Draft): Promise<void> {
  return sealedStore().put(userId, 'drafts', id, draft);
}

export function dropDraft(userId: string, id: string): Promise<void> {
  return sealedStore().delete(userId, 'drafts', id);
}

/**
 * One editor's draft in the journal. Writes go one after another, the newest pending one
 * replacing any older pending one; when the keys' writes come is the editor's `SavePlan`'s
 * to say. The journal never fails its caller: a device that cannot keep it still saves to the
 * service.
 */
export class DraftLog {
  private chain: Promise<void> = Promise.resolve();
  private pending: { seq: number; make: () => Draft | null } | null = null;
  /** A write is in the chain and has not yet taken `pending`: it will take the newest. */
  private queued = false;
  /** Edit number of the draft last written; 0: nothing in the journal. */
  private writtenSeq = 0;

  constructor(
    readonly userId: string,
    readonly id: string,
  ) {}

  /** Journals edit `seq`; `make` is read when the write's turn comes (null: nothing to keep). */
  note(seq: number, make: () => Draft | null): Promise<void> {
    this.take(seq, make);
    // Also when a later key's write is still waiting: what a save sends is journaled first.
    if (this.pending !== null) this.startWrite();
    return this.chain;
  }

  private take(seq: number, make: () => Draft | null): boolean {
    // A save's own note may come after later edits were noted: the later text is what to keep.
    if (seq < this.writtenSeq || (this.pending !== null && this.pending.seq > seq)) return false;
    this.pending = { seq, make };
    return true;
  }

  private startWrite(): void {
    if (this.queued) return;
    this.queued = true;
    void this.run(() => {
      this.queued = false;
      return this.writePending();
    });
  }

  /** The service holds edit `seq`: the draft goes unless a later edit was journaled. */
  settle(seq: number): Promise<void> {
    return this.run(async () => {
      if (this.pending !== null || this.writtenSeq > seq || this.writtenSeq === 0) return;
      await dropDraft(this.userId, this.id);
      this.writtenSeq = 0;
    });
  }

  /** The note is gone (deleted): nothing of it is kept. */
  drop(): Promise<void> {
    return this.run(async () => {
      this.pending = null;
      await dropDraft(this.userId, this.id);
      this.writtenSeq = 0;
    });
  }

  private async writePending(): Promise<void> {
    const p = this.pending;
    this.pending = null;
    if (p === null || p.seq < this.writtenSeq) return;
    let draft: Draft | null;
    try {
      draft = p.make();
    } catch (e) {
      // The editor is gone; the save that closed it journaled its last text itself.
      console.debug('draft not read:', String(e));
      return;
    }
    if (draft === null) {
      if (this.writtenSeq > 0) await dropDraft(this.userId, this.id);
      this.writtenSeq = 0;
      return;
    }
    await writeDraft(this.userId, this.id, draft);
    this.writtenSeq = p.seq;
  }

  private run(job: () => Promise<void>): Promise<void> {
    this.chain = this.chain.then(job).catch((e: unknown) => {
      console.warn('journal:', String(e));
    });
    return this.chain;
  }
}
