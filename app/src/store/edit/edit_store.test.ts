import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../app/app_config';
import { RecordModel, type RecordJson } from '../../models/main/record';
import { decryptRecord } from '../../utils/crypto_util';
import {
  apiBaseUrl,
  callService,
  freshDevice,
  seedUser,
  signInAs,
  type SeededUser,
} from '../../test/service';
import { Toast } from '../../widget/overlay';
import { EditStore, TITLE_LIMIT } from './edit_store';
import { unsentDrafts } from './journal';
import { JOURNAL_MAX_WAIT_MS } from './save_plan';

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

/** An editor on screen for `store` whose text is `text.now`. */
function editorOf(store: EditStore, text: { now: string }): () => void {
  return store.attachEditor(() => ({ body: body(text.now), plainText: `${text.now}\n` }), false);
}

const journaled = async (user: SeededUser) =>
  (await unsentDrafts(user.info.id ?? '')).map((d) => d.value.note.title);

let user: SeededUser;

beforeEach(async () => {
  user = await seedUser();
  AppConfig.userTools = await signInAs(user);
});
afterEach(() => {
  vi.useRealTimers();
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

  it('a failed save keeps the edits unsaved, says so itself, and keeps the text on the note', async () => {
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
    const toast = vi.spyOn(Toast, 'show');
    expect(await store.saveSilently(body('v2'), 'v2\n')).toBe(false);
    expect(store.saveState).toBe('failed');
    expect(store.savedAt).not.toBeNull();
    expect(store.isDirty).toBe(true);
    // The save-state line says it; the client shows nothing over it.
    expect(toast).not.toHaveBeenCalled();
    // Every card of the note shows the text kept on the device, marked as such.
    expect(store.newModel).toBe(before);
    expect([store.note?.notOnService, store.note?.shown.record]).toEqual([true, body('v2')]);
    toast.mockRestore();
  });

  it('an unreachable service: the save is unconfirmed, with no toast', async () => {
    const store = new EditStore();
    const toast = vi.spyOn(Toast, 'show');
    vi.stubEnv('VITE_API_BASE_URL', 'http://127.0.0.1:9');
    try {
      store.markChanged();
      expect(await store.saveSilently(body('on the train'), 'on the train\n')).toBe(false);
    } finally {
      vi.stubEnv('VITE_API_BASE_URL', apiBaseUrl());
    }
    expect([store.saveState, store.failure]).toEqual(['failed', 'unknown']);
    expect(toast).not.toHaveBeenCalled();
    expect(store.note?.notOnService).toBe(true);
    toast.mockRestore();
    // Back: the next save makes the note, and the text is on the service.
    store.markChanged();
    expect(await store.saveSilently(body('on the train!'), 'on the train!\n')).toBe(true);
    expect(store.note?.notOnService).toBe(false);
    const [note] = await listNotes(user);
    expect(await storedText(note, user)).toBe(body('on the train!'));
  });

  it('sends a keepalive save as the ordinary one, through the same client', async () => {
    const store = new EditStore();
    store.markChanged();
    expect(await store.saveSilently(body('closing'), 'closing\n', { keepalive: true })).toBe(true);
    const [note] = await listNotes(user);
    expect([note.title, await storedText(note, user)]).toEqual(['closing', body('closing')]);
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

describe('EditStore: the keys', () => {
  it('[regression] a save of older text journals the keys typed after it at once', async () => {
    const store = new EditStore();
    const text = { now: 'v1' };
    const detach = editorOf(store, text);
    store.edited();
    const saved = store.saveSilently(body('v1'), 'v1\n');
    text.now = 'v2';
    store.edited();
    expect(await saved).toBe(true);
    // The save's own text went first; the key after it was journaled with it, not 300 ms later.
    expect(await journaled(user)).toEqual(['v2']);
    detach();
  });

  it('leaves nothing in the journal once the note is deleted', async () => {
    const store = new EditStore();
    store.markChanged();
    await store.saveSilently(body('gone'), 'gone\n');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const detach = editorOf(store, { now: 'gone soon' });
    store.edited();
    expect(await store.delNote()).toBe(true);
    await vi.advanceTimersByTimeAsync(JOURNAL_MAX_WAIT_MS * 5);
    expect(await journaled(user)).toEqual([]);
    expect(await listNotes(user)).toHaveLength(0);
    detach();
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
