import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../app/app_config';
import { RecordModel, type RecordJson } from '../../models/main/record';
import { decryptRecord } from '../../utils/crypto_util';
import { callService, freshDevice, seedUser, signInAs, type SeededUser } from '../../test/service';
import { EditStore, TITLE_LIMIT } from './edit_store';

async function listNotes(user: SeededUser): Promise<RecordJson[]> {
  const res = await callService(
    '/nimbo/record/list',
    { page: 1, pageSize: 100, date: null, color: null },
    user.token,
  );
  expect(res.status).toBe('success');
  return res.data as RecordJson[];
}

function body(text: string): string {
  return JSON.stringify([{ insert: `${text}\n` }]);
}

async function storedText(note: RecordJson, user: SeededUser): Promise<string> {
  return decryptRecord(note.record ?? '', user.info.id ?? '');
}

/** Collects the Event bus events fired while `run` goes on. */
async function eventsDuring(run: () => Promise<unknown>): Promise<unknown[]> {
  const seen: unknown[] = [];
  const off = AppConfig.eventBus.on((e) => seen.push(e));
  try {
    await run();
    await new Promise((r) => setTimeout(r, 0));
  } finally {
    off();
  }
  return seen;
}

let user: SeededUser;

beforeEach(async () => {
  user = await seedUser();
  AppConfig.userTools = await signInAs(user);
});

describe('EditStore.save', () => {
  it('creates the note on the first save, and every later save updates that note', async () => {
    const store = new EditStore();
    const first = new RecordModel({ userId: user.info.id, record: body('first'), title: 'first' });
    expect(await store.save(first, false)).toBe(true);
    const id = store.newModel?.id;
    expect(id).toBeTruthy();
    expect(store.newModel?.markColor).toBe(0xffff5320);

    const second = new RecordModel({
      userId: user.info.id,
      record: body('second'),
      title: 'second',
    });
    expect(await store.save(second, false)).toBe(true);
    expect(store.newModel?.id).toBe(id);

    const notes = await listNotes(user);
    expect(notes).toHaveLength(1);
    expect(notes[0]._id).toBe(id);
    expect(notes[0].title).toBe('second');
    expect(await storedText(notes[0], user)).toBe(body('second'));
  });

  it('answers false and keeps the note it had when the service refuses', async () => {
    const store = new EditStore();
    expect(await store.save(new RecordModel({ record: body('x'), title: 'x' }), false)).toBe(true);
    const kept = store.newModel;
    await callService('/nimbo/record/del', { userId: user.info.id, noteId: kept?.id }, user.token);
    expect(await store.save(new RecordModel({ record: body('y'), title: 'y' }), false)).toBe(false);
    expect(store.newModel).toBe(kept);
  });
});

describe('EditStore.saveSilently', () => {
  it('[regression] saves started before the first one answered still make one note', async () => {
    const store = new EditStore();
    const sent: Promise<boolean | null>[] = [];
    for (const word of ['one', 'one two', 'one two three']) {
      store.markChanged();
      sent.push(store.saveSilently(body(word), `${word}\n`));
    }
    expect(store.isSaving).toBe(true);
    expect(store.saveState).toBe('saving');
    const results = await Promise.all(sent);
    // The first stores all three edits' predecessor; the later ones store theirs or find nothing left.
    expect(results[0]).toBe(true);
    expect(store.isSaving).toBe(false);
    expect(store.saveState).toBe('saved');
    expect(store.savedAt).not.toBeNull();
    const notes = await listNotes(user);
    expect(notes).toHaveLength(1);
    expect(await storedText(notes[0], user)).toBe(body('one two three'));
    expect(notes[0].title).toBe('one two three');
  });

  it('sends nothing for a blank new note, or when nothing changed since the last save', async () => {
    const store = new EditStore();
    store.markChanged();
    expect(await store.saveSilently(body('  '), '  \n')).toBeNull();
    store.markChanged();
    expect(await store.saveSilently(body('text'), 'text\n')).toBe(true);
    expect(await store.saveSilently(body('text'), 'text\n')).toBeNull();
    expect(await listNotes(user)).toHaveLength(1);
  });

  it('stores the emptied document of a note that exists', async () => {
    const store = new EditStore();
    store.markChanged();
    await store.saveSilently(body('to be cleared'), 'to be cleared\n');
    store.markChanged();
    expect(await store.saveSilently(body(''), '\n')).toBe(true);
    const [note] = await listNotes(user);
    expect(note.title).toBe('');
    expect(await storedText(note, user)).toBe(body(''));
  });

  it('sends no save while nobody is signed in, and says why the text is not stored', async () => {
    AppConfig.userTools = await freshDevice();
    const store = new EditStore();
    store.markChanged();
    expect(await store.saveSilently(body(''), '\n')).toBeNull();
    expect(store.saveState).toBe('idle');
    store.markChanged();
    expect(await store.saveSilently(body('typed offline'), 'typed offline\n')).toBeNull();
    expect(store.saveState).toBe('signedOut');
    expect(store.isDirty).toBe(true);
    expect(store.newModel).toBeNull();
  });

  it('a failed save keeps the edits unsaved, shows it, and still tells the home page', async () => {
    const store = new EditStore();
    store.markChanged();
    await store.saveSilently(body('v1'), 'v1\n');
    const before = store.newModel;
    await callService(
      '/nimbo/record/del',
      { userId: user.info.id, noteId: before?.id },
      user.token,
    );
    store.markChanged();
    let result: boolean | null = null;
    const events = await eventsDuring(async () => {
      result = await store.saveSilently(body('v2'), 'v2\n');
    });
    expect(result).toBe(false);
    expect(store.saveState).toBe('failed');
    expect(store.savedAt).not.toBeNull();
    expect(store.isDirty).toBe(true);
    expect(events).toEqual([{ type: 'updateModel', newModel: before?.toJson() }]);
  });

  it('clips a title the service would refuse instead of failing the save', async () => {
    const store = new EditStore();
    const line = 'x'.repeat(TITLE_LIMIT + 50);
    store.markChanged();
    expect(await store.saveSilently(body(line), `${line}\n`)).toBe(true);
    const [note] = await listNotes(user);
    expect(note.title).toHaveLength(TITLE_LIMIT);
    expect(await storedText(note, user)).toBe(body(line));
  });

  it('stores nothing more once the note was deleted', async () => {
    const store = new EditStore();
    store.markChanged();
    await store.saveSilently(body('bye'), 'bye\n');
    expect(await store.delNote()).toBe(true);
    store.markChanged();
    expect(await store.saveSilently(body('bye again'), 'bye again\n')).toBeNull();
    expect(await listNotes(user)).toHaveLength(0);
  });
});

describe('EditStore.markNoteAsTop', () => {
  it('stores a never-saved note first, with its title, then pins it', async () => {
    const store = new EditStore();
    store.markChanged();
    expect(await store.markNoteAsTop(1, body('pin me'), 'pin me')).toBe(true);
    expect(store.newModel?.isTop).toBe(1);
    expect(store.isDirty).toBe(false);
    const notes = await listNotes(user);
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ isTop: 1, title: 'pin me' });

    expect(await store.markNoteAsTop(0, body('pin me'))).toBe(true);
    expect((await listNotes(user))[0].isTop).toBe(0);
  });

  it('does not pin when the first save fails', async () => {
    // The service takes at most three tags, so this note cannot be stored.
    const store = new EditStore(new RecordModel({ id: null, tags: ['a', 'b', 'c', 'd'] }));
    expect(await store.markNoteAsTop(1, body('never stored'), 'never stored')).toBe(false);
    expect(await listNotes(user)).toHaveLength(0);
    expect(store.newModel?.id ?? null).toBeNull();
  });
});

describe('EditStore colour', () => {
  it.each([
    ['a note in one of the six colours', 0xffbeffa3, 3],
    ['a note in a colour no longer offered', 0xff010203, 0],
    ['a note without a colour', null, 0],
  ])('%s opens with the right swatch', (_name, markColor, index) => {
    const store = new EditStore(new RecordModel({ id: 'n1', markColor }));
    expect(store.colorIndex).toBe(index);
    expect(store.bgColorVal).toBe(AppConfig.bgColors[index]);
  });
});
