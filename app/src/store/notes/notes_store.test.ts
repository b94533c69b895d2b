import { reaction, runInAction } from 'mobx';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../app/app_config';
import { RecordModel } from '../../models/main/record';
import {
  apiBaseUrl,
  callService,
  seedNotes,
  seedUser,
  signInAs,
  type SeededUser,
} from '../../test/service';
import { CalendarStore } from '../main/calendar_store';
import { EditStore } from '../edit/edit_store';
import { MainStore } from '../main/main_store';
import { listedNotes, notesCollection, NotesStore } from './notes_store';

const body = (text: string) => JSON.stringify([{ insert: `${text}\n` }]);

let user: SeededUser;

/** A home list over the user's notes, loaded once. */
async function loadedList(): Promise<MainStore> {
  const store = new MainStore(AppConfig.userTools);
  await store.loadList(false);
  return store;
}

beforeEach(async () => {
  user = await seedUser();
  AppConfig.userTools = await signInAs(user);
  await seedNotes(user, 3);
});

describe('the notes collection under the home list and the editor', () => {
  it('a save updates the very object the list holds, and a stale list answer does not undo it', async () => {
    const list = await loadedList();
    const card = list.dataList[1];
    const editor = new EditStore(card);
    expect(editor.note).toBe(card);
    editor.markChanged();
    // While the save is out, the card already draws the text being sent.
    const seen: [boolean, string | null][] = [];
    const stop = reaction(
      () => card.sending,
      (sending) => seen.push([sending, card.title]),
    );
    expect(await editor.saveSilently(body('renamed'), 'renamed\n')).toBe(true);
    stop();
    expect(seen).toEqual([
      [true, 'renamed'],
      [false, 'renamed'],
    ]);
    expect(list.dataList[1]).toBe(card);
    expect([card.title, card.notOnService, card.served?.title]).toEqual([
      'renamed',
      false,
      'renamed',
    ]);

    // A list answer older than the save (it left before) keeps the saved copy.
    const stale = new RecordModel({ ...card.served!, title: 'old', updateDate: 1 });
    expect(list.notes.take(stale)).toBe(card);
    expect(card.title).toBe('renamed');
  });

  it('a note made in the editor is listed first at once, and once only after the next load', async () => {
    const list = await loadedList();
    const editor = new EditStore();
    editor.markChanged();
    expect(list.shownNotes).toHaveLength(3);
    const saving = editor.saveSilently(body('brand new'), 'brand new\n');
    expect(await saving).toBe(true);
    const made = editor.note!;
    expect(list.shownNotes[0]).toBe(made);
    expect(list.shownNotes).toHaveLength(4);
    // The whole list's saves have answered: a refresh now has it in the service's order.
    await list.notes.whenSaved();
    await list.loadList(false);
    expect(list.shownNotes.filter((n) => n === made)).toHaveLength(1);
    expect(list.dataList).toContain(made);
    expect(list.shownNotes).toHaveLength(4);
  });

  it('whenSaved waits for a save asked for before it answers', async () => {
    const list = await loadedList();
    const editor = new EditStore(list.dataList[0]);
    editor.markChanged();
    const order: string[] = [];
    const saved = editor.saveSilently(body('later'), 'later\n').then(() => order.push('saved'));
    await list.notes.whenSaved().then(() => order.push('settled'));
    await saved;
    expect(order).toEqual(['saved', 'settled']);
  });

  it('pins, locks and deletes through the same object', async () => {
    const list = await loadedList();
    const card = list.dataList[2];
    const editor = new EditStore(card);
    expect(await editor.markNoteAsTop(1, body('x'))).toBe(true);
    expect(card.isTop).toBe(1);
    editor.setPassword('sealed');
    expect(card.hasPassword).toBe(true);
    expect(await editor.delNote()).toBe(true);
    expect(list.shownNotes).not.toContain(card);
    expect(list.shownNotes).toHaveLength(2);
    list.notes.restore(card);
    expect(list.shownNotes).toContain(card);
  });

  it('a note changed elsewhere shows its new copy on the next load, in the same object', async () => {
    const list = await loadedList();
    const card = list.dataList[0];
    await callService(
      '/nimbo/record/save',
      { ...card.served!.toJson(), record: body('from elsewhere'), title: 'from elsewhere' },
      user.token,
    );
    await list.loadList(false);
    expect(list.dataList[0]).toBe(card);
    expect(card.title).toBe('from elsewhere');
  });

  it('a note made while the service is away is listed at once, marked, on its day and in the calendar', async () => {
    const list = await loadedList();
    const editor = new EditStore();
    vi.stubEnv('VITE_API_BASE_URL', 'http://127.0.0.1:9');
    try {
      editor.markChanged();
      expect(await editor.saveSilently(body('on the train'), 'on the train\n')).toBe(false);
    } finally {
      vi.stubEnv('VITE_API_BASE_URL', apiBaseUrl());
    }
    const made = editor.note!;
    expect([list.shownNotes[0], made.notOnService, made.title]).toEqual([
      made,
      true,
      'on the train',
    ]);
    const today = new Date();
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    const calendar = new CalendarStore(today, list.notes);
    expect([calendar.badgeCount(today), calendar.badgeCount(yesterday)]).toEqual([1, 0]);
    runInAction(() => (list.selectDate = today));
    expect(list.shownNotes).toContain(made);
    runInAction(() => (list.selectDate = yesterday));
    expect(list.shownNotes).not.toContain(made);
  });

  it('keeps one object when a note made here meets its own copy from a list', () => {
    const notes = new NotesStore('someone');
    const made = notes.begin('draft-1', 0);
    const served = new RecordModel({ id: 'n1', title: 'made', updateDate: 5 });
    // A list answered with the note before the save that made it did.
    const fromList = notes.take(served);
    notes.stored(made, served);
    expect([notes.get('n1'), notes.get('draft-1'), fromList.replaced]).toEqual([
      made,
      undefined,
      true,
    ]);
    expect(listedNotes([fromList], notes.madeHere)).toEqual([made]);
    // An older copy of it changes nothing; a newer one takes its place in the same object.
    notes.take(new RecordModel({ id: 'n1', title: 'old', updateDate: 4 }));
    notes.take(new RecordModel({ id: 'n1', title: 'new', updateDate: 6 }));
    expect(made.title).toBe('new');
  });

  it('is one collection per signed-in user', async () => {
    const mine = notesCollection(user.info.id ?? '');
    expect(notesCollection(user.info.id ?? '')).toBe(mine);
    const other = await seedUser();
    expect(notesCollection(other.info.id ?? '')).not.toBe(mine);
  });
});
