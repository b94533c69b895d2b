import { NOTES_FILE_FORMAT, PATHS } from '@tovani/wire';
import { when } from 'mobx';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { KeptNotesRepository } from '../../network/kept_notes';
import { callService, seedUser, signInAs, type SeededUser } from '../../test/service';
import { Toast } from '../../widget/overlay';
import { MainStore } from '../main/main_store';
import { NotesStore } from '../notes/notes_store';
import { importNotes } from './notes_transfer';
import { SEARCH_PAUSE_MS, SearchStore } from './search_store';
import { TrashStore, restoreNote } from './trash_store';

const RED = 0xfff8636c;

async function save(
  user: SeededUser,
  text: string,
  extra: { title?: string; tags?: string[]; markColor?: number } = {},
): Promise<string> {
  const res = await callService(
    PATHS.save,
    {
      _id: null,
      userId: user.info.id,
      record: JSON.stringify([{ insert: text + '\n' }]),
      markColor: extra.markColor ?? 0xffff5320,
      tags: extra.tags ?? [],
      isTop: 0,
      title: extra.title ?? text.split('\n')[0],
    },
    user.token,
  );
  if (res.status !== 'success') throw new Error(`save failed: ${res.msg}`);
  return (res.data as { _id: string })._id;
}

function titlesOf(store: SearchStore): string[] {
  return store.shownNotes.map((n) => n.title ?? '');
}

describe('SearchStore against the Note service', () => {
  let user: SeededUser;
  let lockedId: string;

  beforeAll(async () => {
    user = await seedUser();
    await save(user, '周一会议纪要');
    await save(user, 'buy milk', { markColor: RED });
    await save(user, 'family dinner');
    await save(user, 'milk and bread');
    lockedId = await save(user, 'secret plan\nhidden walnut');
    const locked = await callService(
      PATHS.setPassword,
      { noteId: lockedId, password: '1234' },
      user.token,
    );
    expect(locked.status).toBe('success');
    for (let i = 0; i < 12; i++) await save(user, `paging item ${i}`);
  });

  async function search(keyword: string, filter?: { date: Date | null; color: number | null }) {
    const tools = await signInAs(user);
    const store = new SearchStore(new NotesStore(tools.userId), filter);
    store.keyword = keyword;
    const result = await store.search();
    expect(result.ok).toBe(true);
    return store;
  }

  it.each([
    ['会议', ['周一会议纪要']],
    ['mil', ['milk and bread', 'buy milk']],
    ['MILK bread', ['milk and bread']],
    ['walnut', []],
    ['secret', ['secret plan']],
    ['ily', []],
  ])('"%s" finds %j, newest first', async (keyword, titles) => {
    const store = await search(keyword);
    expect(titlesOf(store)).toEqual(titles);
    expect(store.total).toBe(titles.length);
    expect(store.searched).toBe(keyword);
  });

  it('keeps to the colour filter when one is set', async () => {
    const store = await search('milk', { date: null, color: RED });
    expect(titlesOf(store)).toEqual(['buy milk']);
  });

  it('keeps to the day filter when one is set', async () => {
    const store = await search('milk', { date: new Date(2001, 0, 1), color: null });
    expect(store.shownNotes).toEqual([]);
  });

  it('pages like the home list and says when every match is in', async () => {
    const store = await search('paging');
    expect([store.shownNotes.length, store.total, store.hasMorePages]).toEqual([10, 12, true]);
    expect((await store.loadMore()).ok).toBe(true);
    expect(store.shownNotes.map((n) => n.title)).toEqual(
      Array.from({ length: 12 }, (_, i) => `paging item ${11 - i}`),
    );
    expect([store.hasMorePages, store.refreshController.footer]).toEqual([false, 'noMore']);
  });

  it('a field without a word clears the results and asks nothing', async () => {
    const store = await search('milk');
    store.keyword = '  ,, ';
    expect((await store.search()).ok).toBe(true);
    expect([store.searched, store.shownNotes, store.total]).toEqual([null, [], 0]);
  });

  it('looks up once typing pauses, and not while an input method is composing', async () => {
    const tools = await signInAs(user);
    const store = new SearchStore(new NotesStore(tools.userId));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      store.type('hui', true);
      vi.advanceTimersByTime(SEARCH_PAUSE_MS * 2);
      expect([store.refreshController.refreshing, store.searched]).toEqual([false, null]);
      store.type('会');
      store.type('会议');
      vi.advanceTimersByTime(SEARCH_PAUSE_MS - 1);
      expect(store.refreshController.refreshing).toBe(false);
      vi.advanceTimersByTime(1);
      expect(store.refreshController.refreshing).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    await when(() => !store.refreshController.refreshing);
    expect([store.searched, titlesOf(store)]).toEqual(['会议', ['周一会议纪要']]);
  });

  it('marks the words of the results shown, not of the field being typed', async () => {
    const store = await search('mil 会议');
    store.keyword = 'other';
    expect(store.words).toEqual([
      { text: 'mil', cjk: false },
      { text: '会议', cjk: true },
    ]);
  });

  it('holds the collection’s notes: a deletion elsewhere leaves the results at once', async () => {
    const tools = await signInAs(user);
    const notes = new NotesStore(tools.userId);
    const home = new MainStore(tools, notes);
    await home.loadList(false);
    const store = new SearchStore(notes);
    store.keyword = 'paging';
    await store.search();
    const [first] = store.shownNotes;
    expect(home.dataList).toContain(first);
    notes.remove(first);
    expect(store.shownNotes).not.toContain(first);
    expect(store.shownNotes).toHaveLength(9);
  });
});

describe('TrashStore against the Note service', () => {
  let user: SeededUser;

  beforeAll(async () => {
    user = await seedUser();
  });

  async function deleteNote(id: string) {
    const res = await callService(PATHS.delRecord, { noteId: id }, user.token);
    expect(res.status).toBe('success');
  }

  it('lists deleted notes newest first with their day; restore and purge each', async () => {
    const [a, b, kept] = [
      await save(user, 'alpha'),
      await save(user, 'beta'),
      await save(user, 'kept'),
    ];
    await deleteNote(a);
    await deleteNote(b);
    const tools = await signInAs(user);
    const notes = new NotesStore(tools.userId);
    const home = new MainStore(tools, notes);
    await home.loadList(false);
    expect(home.shownNotes.map((n) => n.id)).toEqual([kept]);

    const trash = new TrashStore(notes);
    expect((await trash.refresh()).ok).toBe(true);
    expect(trash.shownNotes.map((n) => n.id)).toEqual([b, a]);
    const [beta, alpha] = trash.shownNotes;
    const day = trash.deletedOn(beta);
    expect(day).not.toBeNull();
    expect(Math.abs(Date.now() - (day ?? 0))).toBeLessThan(60_000);
    expect(beta.deleted).toBe(true);

    expect(await trash.restore(beta)).toBe(true);
    expect([beta.deleted, trash.shownNotes]).toEqual([false, [alpha]]);
    await home.loadList(false);
    // Back in its place: restoring is no edit.
    expect(home.shownNotes.map((n) => n.id)).toEqual([kept, b]);

    expect(await trash.purge(alpha)).toBe(true);
    expect(trash.shownNotes).toEqual([]);
    await trash.refresh();
    expect([trash.shownNotes, trash.total]).toEqual([[], 0]);
    // Gone for good: it cannot come back.
    expect(await restoreNote(alpha, notes)).toBe(false);
  });

  it('loads the next page after restores without skipping the notes they moved up', async () => {
    const other = await seedUser();
    const ids: string[] = [];
    for (let i = 0; i < 13; i++) ids.push(await save(other, `trashed ${i}`));
    for (const id of ids) await callService(PATHS.delRecord, { noteId: id }, other.token);
    const tools = await signInAs(other);
    const trash = new TrashStore(new NotesStore(tools.userId));
    await trash.refresh();
    expect([trash.shownNotes.length, trash.total]).toEqual([10, 13]);
    for (const n of trash.shownNotes.slice(0, 3)) expect(await trash.restore(n)).toBe(true);
    expect((await trash.loadMore()).ok).toBe(true);
    const left = ids.slice(0, 10).reverse();
    expect(trash.shownNotes.map((n) => n.id)).toEqual(left);
    expect([trash.total, trash.hasMorePages]).toEqual([10, false]);
  });

  it('the toast’s undo gives a just-deleted note back to the list it left', async () => {
    const id = await save(user, 'undo me');
    const tools = await signInAs(user);
    const notes = new NotesStore(tools.userId);
    const home = new MainStore(tools, notes);
    await home.loadList(false);
    const note = notes.get(id);
    expect(note).toBeDefined();
    await deleteNote(id);
    notes.remove(note!);
    expect(home.shownNotes).not.toContain(note);
    expect(await restoreNote(note!, notes)).toBe(true);
    expect(home.shownNotes).toContain(note);
  });

  it('refuses to restore or purge another user’s note', async () => {
    const other = await seedUser();
    const theirs = await save(other, 'not yours');
    await callService(PATHS.delRecord, { noteId: theirs }, other.token);
    await signInAs(user);
    expect(await KeptNotesRepository.restore(theirs)).toBeNull();
    expect(await KeptNotesRepository.purge(theirs)).toBeNull();
    expect(Toast.current).not.toBeNull();
  });
});

describe('export and import against the Note service', () => {
  it('downloads the account’s notes as a zip', async () => {
    const user = await seedUser();
    await save(user, 'exported');
    await signInAs(user);
    const answer = await KeptNotesRepository.exportNotes();
    expect(answer.ok).toBe(true);
    if (!answer.ok) return;
    const head = new Uint8Array(await answer.file.arrayBuffer()).slice(0, 2);
    expect(String.fromCharCode(...head)).toBe('PK');
    expect(answer.fileName).toMatch(/^tovani-notes-\d{4}-\d{2}-\d{2}\.zip$/);
  });

  it('imports a notes file once, identically; a second import makes nothing', async () => {
    const user = await seedUser();
    const tools = await signInAs(user);
    const ops = [
      { insert: 'Shopping', attributes: { bold: true } },
      { insert: '\n' },
      { insert: 'eggs' },
      { insert: '\n', attributes: { list: 'unchecked' } },
    ];
    const file = {
      format: NOTES_FILE_FORMAT,
      version: 1,
      notes: [
        {
          record: JSON.stringify(ops),
          title: 'Shopping',
          tags: ['home'],
          markColor: RED,
          isTop: 1,
        },
      ],
    };
    expect(await importNotes(JSON.stringify(file))).toEqual({ ok: true, created: 1, skipped: 0 });
    expect(await importNotes(JSON.stringify(file))).toEqual({ ok: true, created: 0, skipped: 1 });
    const home = new MainStore(tools, new NotesStore(tools.userId));
    await home.loadList(false);
    expect(home.shownNotes).toHaveLength(1);
    const [note] = home.shownNotes;
    expect([note.title, note.shown.tags, note.shown.markColor, note.isTop]).toEqual([
      'Shopping',
      ['home'],
      RED,
      1,
    ]);
  });

  it.each([['not json'], ['{"format":"other","notes":[]}'], ['[1,2]']])(
    'refuses %j as no notes file, sending nothing',
    async (text) => {
      await signInAs(await seedUser());
      expect(await importNotes(text)).toEqual({ ok: false, reason: 'notNotesFile' });
    },
  );
});
