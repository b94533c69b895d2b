import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccountRow } from '../services/accounts.js';
import { newId } from '../services/ids.js';
import { openRepositories, type Repositories } from './index.js';
import { noteRow } from '../test/rows.js';
import type { NewNote, NoteRow } from './schema.js';

const onPg = process.env.TEST_DB === 'postgres';
let repos: Repositories;
let dir: string;
let userId: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovani-notes-'));
  repos = await openRepositories({
    databaseUrl: onPg ? (process.env.TEST_DATABASE_URL ?? null) : null,
    dataDir: dir,
  });
  const user = await repos.users.create(await newAccountRow(`n-${newId().slice(0, 8)}`, 'pass'));
  userId = user!.id;
});
afterAll(async () => {
  await repos.storage.close();
  rmSync(dir, { recursive: true, force: true });
});

const newNote = () =>
  noteRow(userId, 'first', {
    create_date: 1_700_000_000_000,
    update_date: 1_700_000_000_000,
    record: Buffer.from('enciphered body'),
    mark_color: 0xffff5320,
    tags: '["a"]',
    password: 'kept password',
    is_top: 1,
  });

const change = (markColor: number) => ({
  record: Buffer.from('changed body'),
  title: 'changed',
  mark_color: markColor,
  tags: '[]',
  update_date: 1_700_000_100_000,
});

// The rows that saves answer with are built from what was written, not read back: they must be
// what is stored, revision included, or a rendered note would be kept under the wrong revision.
const asStored = (r: NoteRow) => ({ ...r, record: Buffer.from(r.record).toString('hex') });

describe('rows answered by writes', () => {
  it.each([
    { name: 'an insert', run: async (n: NewNote) => repos.notes.insert(n) },
    {
      name: 'an edit in the same colour',
      run: async (n: NewNote) => {
        await repos.notes.insert(n);
        return repos.notes.update(userId, n.id, change(n.mark_color));
      },
    },
    {
      name: 'an edit to another colour after a pin and a note password',
      run: async (n: NewNote) => {
        await repos.notes.insert(n);
        await repos.notes.setTop(userId, n.id, 0);
        await repos.notes.setPassword(userId, n.id, 'another');
        return repos.notes.update(userId, n.id, change(0xff2196f3));
      },
    },
  ])('are what is stored after $name', async ({ run }) => {
    const n = newNote();
    const answered = await run(n);
    const stored = await repos.notes.get(userId, n.id);
    expect(answered).not.toBeNull();
    expect(asStored(answered!)).toEqual(asStored(stored!));
  });

  it('answers null for an edit of a note that is not there', async () => {
    expect(await repos.notes.update(userId, newId(), change(1))).toBeNull();
  });
});

describe('pages far down a long list', () => {
  it('are the pages a walk from the start finds, with and without a colour', async () => {
    const user = await repos.users.create(await newAccountRow(`d-${newId().slice(0, 8)}`, 'pass'));
    const owner = user!.id;
    // Past 1,000 a page is read from the end: the list of one colour too.
    const rows = Array.from({ length: 2111 }, (_, i) =>
      noteRow(owner, `n${i}`, { mark_color: i % 2, is_top: i % 97 === 0 ? 1 : 0 }),
    );
    for (let i = 0; i < rows.length; i += 100)
      await Promise.all(rows.slice(i, i + 100).map((r) => repos.notes.insert(r)));
    const order = (list: NewNote[]) =>
      [...list]
        .sort(
          (a, b) =>
            b.is_top - a.is_top ||
            b.update_date - a.update_date ||
            (a.id < b.id ? 1 : a.id > b.id ? -1 : 0),
        )
        .map((r) => r.id);
    const cases = [
      { filter: {}, expected: order(rows) },
      { filter: { markColor: 1 }, expected: order(rows.filter((r) => r.mark_color === 1)) },
    ];
    for (const { filter, expected } of cases) {
      for (const limit of [100, 7]) {
        for (let offset = 0; offset < expected.length + limit; offset += limit) {
          // Every page of 100, and pages of 7 near the middle and the end.
          if (limit === 7 && offset < 900) continue;
          const page = await repos.notes.pageSummary(owner, filter, offset, limit);
          expect(page.total).toBe(expected.length);
          expect(page.refs.map((r) => r.id)).toEqual(expected.slice(offset, offset + limit));
        }
      }
    }
  });
});
