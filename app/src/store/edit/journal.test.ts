import { describe, expect, it } from 'vitest';
import { DraftLog, newDraftId, unsentDrafts, type Draft } from './journal';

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
});
