// The start's recovery of unsent drafts against the real Note service (the journal is the
// in-memory one here: this document has no IndexedDB).
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../app/app_config';
import { RecordModel, type RecordJson } from '../../models/main/record';
import { RecordRepository } from '../../network/record';
import { decryptRecord } from '../../utils/crypto_util';
import { apiBaseUrl, callService, seedUser, signInAs, type SeededUser } from '../../test/service';
import { Toast } from '../../widget/overlay';
import { notesCollection } from '../notes/notes_store';
import { holdDraft, recoverDrafts } from './draft_recovery';
import { newDraftId, unsentDrafts, writeDraft } from './journal';

let user: SeededUser;
let userId: string;

beforeEach(async () => {
  user = await seedUser();
  userId = user.info.id ?? '';
  AppConfig.userTools = await signInAs(user);
});

const body = (text: string) => JSON.stringify([{ insert: `${text}\n` }]);

/** Stores a note as the app does; `key` makes it a keyed first save. */
async function store(text: string, key: string | null = null, id: string | null = null) {
  const note = new RecordModel({ id, userId, record: body(text), title: text, markColor: 1 });
  const { envelope } = await RecordRepository.saveNote(note, key);
  if (envelope === null) throw new Error('not stored');
  return RecordModel.fromJson(envelope.data);
}

async function journal(text: string, from: RecordModel | null, key: string | null) {
  const id = key ?? newDraftId();
  const note = (from ?? new RecordModel({ userId, markColor: 1 })).copy();
  note.record = body(text);
  note.title = text;
  await writeDraft(userId, id, { note: note.toJson(), key, base: from?.updateDate ?? null, at: 1 });
  return id;
}

async function notes(): Promise<{ title: string | null; text: string; password: string }[]> {
  const res = await callService(
    '/nimbo/record/list',
    { page: 1, pageSize: 100, date: null, color: null },
    user.token,
  );
  const list = res.data as RecordJson[];
  return Promise.all(
    list.map(async (n) => ({
      title: n.title,
      text: JSON.parse(await decryptRecord(n.record ?? '', userId))[0].insert as string,
      password: n.password ? await decryptRecord(n.password, userId) : '',
    })),
  );
}

const del = (id: string | null) =>
  callService('/nimbo/record/del', { userId, noteId: id }, user.token);

describe('recoverDrafts', () => {
  it('makes no second note of a first save stored without an answer, and sends the later text', async () => {
    const key = newDraftId();
    await store('first', key);
    await journal('first and more', null, key);
    expect(await recoverDrafts()).toBe(1);
    expect(await notes()).toEqual([
      { title: 'first and more', text: 'first and more\n', password: '' },
    ]);
    expect(await unsentDrafts(userId)).toEqual([]);
    expect(await recoverDrafts()).toBe(0);
  });

  it.each([
    {
      name: 'a note deleted elsewhere keeps the draft as a note of its own',
      setup: async () => {
        const note = await store('gone soon');
        await del(note.id);
        await journal('gone soon, edited', note, null);
      },
      want: [{ title: 'gone soon, edited', text: 'gone soon, edited\n', password: '' }],
    },
    {
      name: 'a key whose note was deleted since keeps the draft as a note of its own',
      setup: async () => {
        const key = newDraftId();
        await del((await store('made once', key)).id);
        await journal('made once, edited', null, key);
      },
      want: [{ title: 'made once, edited', text: 'made once, edited\n', password: '' }],
    },
    {
      name: 'a locked note changed elsewhere gets a copy behind the same password',
      setup: async () => {
        const note = await store('secret');
        const set = await RecordRepository.setPassword(note.id ?? '', '2468');
        note.password = String(set?.data);
        const opened = note.copy();
        await store('secret, changed there', null, note.id);
        await journal('secret, changed here', opened, null);
      },
      want: [
        { title: 'secret, changed here (Copy)', text: 'secret, changed here\n', password: '2468' },
        { title: 'secret, changed there', text: 'secret, changed there\n', password: '2468' },
      ],
    },
  ])('$name', async ({ setup, want }) => {
    await setup();
    expect(await recoverDrafts()).toBe(1);
    const got = await notes();
    expect(got.sort((a, b) => String(a.title).localeCompare(String(b.title)))).toEqual(want);
    expect(await unsentDrafts(userId)).toEqual([]);
  });

  it('shows a draft it cannot send yet in the notes collection, quietly, and its note once sent', async () => {
    const id = await journal('typed on the train', null, newDraftId());
    const toast = vi.spyOn(Toast, 'show');
    vi.stubEnv('VITE_API_BASE_URL', 'http://127.0.0.1:9');
    try {
      expect(await recoverDrafts()).toBe(0);
    } finally {
      vi.stubEnv('VITE_API_BASE_URL', apiBaseUrl());
    }
    expect(toast).not.toHaveBeenCalled();
    toast.mockRestore();
    const collection = notesCollection(userId);
    const kept = collection.madeHere.find((n) => n.draftId === id);
    expect([kept?.notOnService, kept?.title]).toEqual([true, 'typed on the train']);

    expect(await recoverDrafts()).toBe(1);
    // The same object now is the stored note, under its id.
    expect([kept?.notOnService, kept?.id !== null, collection.get(kept?.id)]).toEqual([
      false,
      true,
      kept,
    ]);
    expect((await notes()).map((n) => n.text)).toEqual(['typed on the train\n']);
  });

  it('keeps a draft the service refuses for the next start, and leaves a live editor its own', async () => {
    const refused = new RecordModel({ userId, tags: ['a', 'b', 'c', 'd'] });
    const id = await journal('four tags', refused, newDraftId());
    const live = await journal('still being typed', null, newDraftId());
    const release = holdDraft(live);
    expect(await recoverDrafts()).toBe(0);
    expect((await unsentDrafts(userId)).map((d) => d.id).sort()).toEqual([id, live].sort());
    expect(await notes()).toEqual([]);
    release();
    expect(await recoverDrafts()).toBe(1);
    expect((await notes()).map((n) => n.text)).toEqual(['still being typed\n']);
  });
});
