/** The silent save comes this long after the last change (the cursor's moves count). */
export const AUTO_SAVE_MS = 3000;

/**
 * Quiet time after a key before its draft is journaled, and the longest a burst of typing waits.
 * Reading a long note's text, sealing and storing it cost a few milliseconds: done inside the
 * key's own task they delay the frame that shows the key, done between bursts nobody sees them.
 * The silent save comes seconds later and journals its own text first, at once.
 */
export const JOURNAL_QUIET_MS = 300;
export const JOURNAL_MAX_WAIT_MS = 1000;

export interface PlannedWork {
  /** Journal the text as it is now. */
  journal(): void;
  /** Send the silent save. */
  save(): void;
}

/**
 * The one timer behind the keys: it plans both what a change leads to, the journal's write once
 * typing pauses and the silent save 3 s after the last change, and wakes for whichever is due
 * first. `now` is read from `Date.now`, which a test's clock moves with the timers.
 */
export class SavePlan {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private journalDue: number | null = null;
  private burstStart: number | null = null;
  private saveDue: number | null = null;

  constructor(private readonly work: PlannedWork) {}

  /** A change of the text: its journal write and its save are planned (the latter afresh). */
  changed(journal = true): void {
    const now = Date.now();
    if (journal) {
      this.burstStart ??= now;
      this.journalDue = Math.min(now + JOURNAL_QUIET_MS, this.burstStart + JOURNAL_MAX_WAIT_MS);
    }
    this.saveDue = now + AUTO_SAVE_MS;
    this.arm();
  }

  /** The cursor moved: a planned save waits its 3 s again. */
  moved(): void {
    if (this.saveDue === null) return;
    this.saveDue = Date.now() + AUTO_SAVE_MS;
    this.arm();
  }

  get journalPlanned(): boolean {
    return this.journalDue !== null;
  }

  get savePlanned(): boolean {
    return this.saveDue !== null;
  }

  /** The journal was written by someone else meanwhile (a save journals its own text). */
  journalDone(): void {
    this.journalDue = null;
    this.burstStart = null;
    this.arm();
  }

  /** A save is sent now by someone else: the planned one would only repeat it. */
  saveDone(): void {
    this.saveDue = null;
    this.arm();
  }

  /** Nothing more is planned (the editor is gone). */
  cancel(): void {
    this.journalDue = null;
    this.burstStart = null;
    this.saveDue = null;
    this.arm();
  }

  private arm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const due = [this.journalDue, this.saveDue].filter((t): t is number => t !== null);
    if (due.length === 0) return;
    this.timer = setTimeout(() => this.fire(), Math.max(0, Math.min(...due) - Date.now()));
  }

  private fire(): void {
    this.timer = null;
    const now = Date.now();
    if (this.journalDue !== null && this.journalDue <= now) {
      this.journalDue = null;
      this.burstStart = null;
      this.work.journal();
    }
    if (this.saveDue !== null && this.saveDue <= now) {
      this.saveDue = null;
      this.work.save();
    }
    this.arm();
  }
}
