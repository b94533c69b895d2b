// The editor's flows held by its store: opening a note, the note started from given text, and
// the tab-close flush, against the real Note service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../app/app_config';
import { RecordModel } from '../../models/main/record';
import { RecordRepository } from '../../network/record';
import { apiBaseUrl, callService, seedUser, signInAs, type SeededUser } from '../../test/service';
import { notesCollection } from '../notes/notes_store';
import { EditStore } from './edit_store';

const body = (text: string) => JSON.stringify([{ insert: `${text}\n` }]);

let user: SeededUser;

async function storedNote(text: string): Promise<RecordModel> {
  const res = await callService(
    '/nimbo/record/save',
    { _id: null, userId: user.info.id, record: body(text), title: text },
    user.token,
  );
  return RecordModel.fromJson(res.data);
}

async function savedCount(): Promise<number> {
  const res = await callService(
    '/nimbo/record/list',
    { page: 1, pageSize: 100, date: null, color: null },
    user.token,
  );
  return (res.data as unknown[]).length;
}

beforeEach(async () => {
  user = await seedUser();
  AppConfig.userTools = await signInAs(user);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('EditStore.open', () => {
  it.each([
    ['a new note', null, null, { ops: null, readOnly: false }],
    [
      'a note from given text',
      null,
      'dictated',
      { ops: [{ insert: 'dictated\n' }], readOnly: false },
    ],
  ])('opens %s', async (_, model, text, want) => {
    const store = new EditStore(model);
    await store.open(text);
    expect(store.opening).toMatchObject({ state: 'ready', ...want });
  });

  it('deciphers a stored note, and opens a body it cannot read read-only', async () => {
    const stored = await storedNote('groceries');
    const store = new EditStore(stored);
    await store.open(null);
    expect(store.opening).toEqual({
      state: 'ready',
      ops: [{ insert: 'groceries\n' }],
      readOnly: false,
    });
    const garbled = new RecordModel({ ...stored, id: `${stored.id}-x`, record: 'not:a cipher' });
    const unreadable = new EditStore(garbled);
    await unreadable.open(null);
    expect(unreadable.opening).toMatchObject({
      state: 'ready',
      readOnly: true,
      reason: 'unreadable',
    });
  });

  it('reopens text kept on the device as it was typed, going on with its draft', async () => {
    const first = new EditStore(await storedNote('call mum'));
    // The service out of reach: the text stays on the device.
    vi.stubEnv('VITE_API_BASE_URL', 'http://127.0.0.1:9');
    first.markChanged();
    const sent = first.saveSilently(body('call mum on Sunday'), 'call mum on Sunday\n');
    expect(await sent.finally(() => vi.stubEnv('VITE_API_BASE_URL', apiBaseUrl()))).toBe(false);
    const note = first.note!;
    const again = new EditStore(note);
    await again.open(null);
    expect(again.opening).toMatchObject({ ops: [{ insert: 'call mum on Sunday\n' }] });
    expect([again.draftId, note.draftId]).toEqual([first.draftId, first.draftId]);
    expect(notesCollection(user.info.id ?? '').get(note.key)).toBe(note);
  });
});

describe('EditStore and the editor on screen', () => {
  it('stores a note started from given text at once', async () => {
    const store = new EditStore();
    await store.open('dictated');
    const detach = store.attachEditor(
      () => ({ body: body('dictated'), plainText: 'dictated\n' }),
      false,
      true,
    );
    await vi.waitFor(() => expect(store.saveState).toBe('saved'));
    expect(await savedCount()).toBe(1);
    detach();
  });

  it('sends the unsaved text once as the tab hides and closes, so that it outlives the page', async () => {
    const store = new EditStore();
    const detach = store.attachEditor(
      () => ({ body: body('last words'), plainText: 'last words\n' }),
      false,
    );
    const stop = store.watchTab();
    const sends = vi.spyOn(RecordRepository, 'saveNote');
    store.edited();
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    await vi.waitFor(() => expect(store.saveState).toBe('saved'));
    // One save for the two signals of a closing tab, and that one outlives the page.
    expect(sends.mock.calls.map((c) => c[2])).toEqual([{ keepalive: true, quiet: true }]);
    expect(await savedCount()).toBe(1);
    stop();
    detach();
  });
});
