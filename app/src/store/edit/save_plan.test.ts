import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTO_SAVE_MS, JOURNAL_MAX_WAIT_MS, JOURNAL_QUIET_MS, SavePlan } from './save_plan';

describe('SavePlan: one timer for the journal and the silent save', () => {
  let journaled: number[];
  let saved: number[];
  let plan: SavePlan;
  const start = Date.UTC(2026, 2, 5, 9, 41);
  const at = () => Date.now() - start;

  beforeEach(() => {
    vi.useFakeTimers({ now: start });
    journaled = [];
    saved = [];
    plan = new SavePlan({ journal: () => journaled.push(at()), save: () => saved.push(at()) });
  });
  afterEach(() => {
    plan.cancel();
    vi.useRealTimers();
  });

  it('journals once typing pauses and saves 3 s after the last key', async () => {
    plan.changed();
    await vi.advanceTimersByTimeAsync(100);
    plan.changed();
    await vi.advanceTimersByTimeAsync(JOURNAL_QUIET_MS - 1);
    expect(journaled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(journaled).toEqual([100 + JOURNAL_QUIET_MS]);
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_MS - JOURNAL_QUIET_MS - 1);
    expect(saved).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(saved).toEqual([100 + AUTO_SAVE_MS]);
    // Nothing more is due: the timer is not left running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('journals a long burst within the longest wait, and saves only after it ends', async () => {
    // Keys closer together than the quiet time still reach the journal within the longest wait.
    for (let t = 0; t <= JOURNAL_MAX_WAIT_MS; t += JOURNAL_QUIET_MS / 2) {
      plan.changed();
      await vi.advanceTimersByTimeAsync(JOURNAL_QUIET_MS / 2);
    }
    expect(journaled).toEqual([JOURNAL_MAX_WAIT_MS]);
    expect(saved).toEqual([]);
    const lastKey = at() - JOURNAL_QUIET_MS / 2;
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_MS);
    expect(saved).toEqual([lastKey + AUTO_SAVE_MS]);
  });

  it('lets a cursor move put the planned save off, and plans none without a change', async () => {
    plan.moved();
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_MS * 2);
    expect(saved).toEqual([]);
    const changedAt = at();
    plan.changed(false);
    await vi.advanceTimersByTimeAsync(2000);
    plan.moved();
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_MS - 1);
    expect(saved).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(saved).toEqual([changedAt + 2000 + AUTO_SAVE_MS]);
    // `changed(false)`: a change the journal already holds.
    expect(journaled).toEqual([]);
  });

  it.each([
    ['saveDone', (p: SavePlan) => p.saveDone(), [JOURNAL_QUIET_MS], []],
    ['journalDone', (p: SavePlan) => p.journalDone(), [], [AUTO_SAVE_MS]],
    ['cancel', (p: SavePlan) => p.cancel(), [], []],
  ])('after %s runs only what is left', async (_, done, journals, saves) => {
    plan.changed();
    done(plan);
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_MS * 2);
    expect([journaled, saved]).toEqual([journals, saves]);
  });
});
