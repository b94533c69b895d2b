import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DraftLog,
  JOURNAL_MAX_WAIT_MS,
  JOURNAL_QUIET_MS,
  newDraftId,
  unsentDrafts,
  type Draft,
} from './journal';

const draft = (text: string): Draft => ({
  note: {
    _id: null,
    userId: 'u',
    create_date: null,
    update_date: null,
    record: text,
    markColor: null,
    tags: null,
    password: null,
    isTop: null,
    title: text,
  },
  key: 'k',
  base: null,
  at: 0,
});

const kept = async (userId: string) => (await unsentDrafts(userId)).map((d) => d.value.note.title);

describe('DraftLog', () => {
  it('[regression] keeps later edits when an earlier save is noted and confirmed after them', async () => {
    const userId = newDraftId();
    const log = new DraftLog(userId, newDraftId());
    let text = 'v6';
    void log.note(6, () => draft(text));
    text = 'v7';
    void log.note(7, () => draft(text));
    // The save of edit 5 notes its own text at its turn, after 6 and 7 were typed.
    void log.note(5, () => draft('v5'));
    await log.settle(5);
    expect(await kept(userId)).toEqual(['v7']);
    await log.settle(7);
    expect(await kept(userId)).toEqual([]);
  });

  it('writes nothing for a blank new note and forgets a dropped draft', async () => {
    const userId = newDraftId();
    const log = new DraftLog(userId, newDraftId());
    await log.note(1, () => draft('typed'));
    expect(await kept(userId)).toEqual(['typed']);
    await log.note(2, () => null);
    expect(await kept(userId)).toEqual([]);
    await log.note(3, () => draft('again'));
    await log.drop();
    expect(await kept(userId)).toEqual([]);
  });

  describe('key presses', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('write one draft once typing pauses, and on and on while it does not', async () => {
      vi.useFakeTimers();
      const userId = newDraftId();
      const log = new DraftLog(userId, newDraftId());
      let reads = 0;
      const typed = (text: string) => () => {
        reads += 1;
        return draft(text);
      };
      log.noteSoon(1, typed('a'));
      log.noteSoon(2, typed('ab'));
      await vi.advanceTimersByTimeAsync(JOURNAL_QUIET_MS - 1);
      expect(reads).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(await kept(userId)).toEqual(['ab']);
      expect(reads).toBe(1);

      // Keys closer together than the quiet time still reach the journal within the longest wait.
      for (let seq = 3, t = 0; t <= JOURNAL_MAX_WAIT_MS; seq++, t += JOURNAL_QUIET_MS / 2) {
        log.noteSoon(seq, typed(`k${seq}`));
        await vi.advanceTimersByTimeAsync(JOURNAL_QUIET_MS / 2);
      }
      expect(reads).toBe(2);
    });

    it('are journaled at once when a save notes an older edit while they wait', async () => {
      vi.useFakeTimers();
      const userId = newDraftId();
      const log = new DraftLog(userId, newDraftId());
      log.noteSoon(4, () => draft('v4'));
      await log.note(3, () => draft('v3'));
      expect(await kept(userId)).toEqual(['v4']);
    });

    it('leave nothing behind once the note is dropped', async () => {
      vi.useFakeTimers();
      const userId = newDraftId();
      const log = new DraftLog(userId, newDraftId());
      log.noteSoon(1, () => draft('gone'));
      await log.drop();
      await vi.advanceTimersByTimeAsync(JOURNAL_MAX_WAIT_MS);
      expect(await kept(userId)).toEqual([]);
    });
  });
});
