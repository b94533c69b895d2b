import { PATHS, type ServedRecordJson as RecordJson } from '@tovani/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rebuildSearchIndex } from '../app.js';
import { MAX_NOTE_TERMS } from '../storage/search_index.js';
import { startServer, type TestServer, type TestUser } from '../test/harness.js';

let s: TestServer;
let owner: TestUser;
const ids: Record<string, string> = {};

const body = (...lines: string[]) => JSON.stringify(lines.map((l) => ({ insert: `${l}\n` })));

async function search(
  user: TestUser | null,
  keyword: string,
  extra: Record<string, unknown> = {},
): Promise<{ titles: string[]; total: number | null; data: RecordJson[] }> {
  const res = await s.call(
    PATHS.search,
    { keyword, page: 1, pageSize: 10, date: null, color: null, ...extra },
    { token: user?.token ?? null },
  );
  expect(res.body.status, res.body.msg ?? '').toBe('success');
  const data = res.body.data as RecordJson[];
  return { titles: data.map((n) => n.title ?? ''), total: res.body.total, data };
}

beforeAll(async () => {
  s = await startServer();
  owner = await s.user('search');
  const notes: [string, string, Partial<RecordJson>?][] = [
    ['周一会议纪要', body('周一会议纪要', '讨论预算')],
    ['Shopping', body('Buy MILK and eggs')],
    ['Family', body('family dinner')],
    ['Milk tea 奶茶', body('Milk tea 奶茶'), { tags: ['drinks'], markColor: 0xff4caf50 }],
    ['Secret plan', body('vault code near the milk')],
    ['Молоко', body('Купить молоко')],
    ['Long words', body('internationalization matters')],
    ['Short', body('internationally known')],
  ];
  for (const [title, record, over] of notes)
    ids[title] = (await s.save(owner, { title, record, ...over }))._id;
  const locked = await s.call(
    PATHS.setPassword,
    { noteId: ids['Secret plan'], password: 'pw1' },
    { token: owner.token },
  );
  expect(locked.body.status).toBe('success');
});

afterAll(async () => {
  await s.close();
});

describe('search', () => {
  it.each([
    ['a CJK pair inside a run', '会议', ['周一会议纪要']],
    ['one CJK character', '预', ['周一会议纪要']],
    ['a CJK run of four (checked by deciphering)', '会议纪要', ['周一会议纪要']],
    ['CJK characters not side by side', '纪要讨论', []],
    ['a word prefix, not a word middle', 'mil', ['Milk tea 奶茶', 'Shopping']],
    ['any case', 'MiLk', ['Milk tea 奶茶', 'Shopping']],
    ['every word must match', 'milk eggs', ['Shopping']],
    ['a word and CJK together', 'milk 奶茶', ['Milk tea 奶茶']],
    ['a tag', 'drink', ['Milk tea 奶茶']],
    ['a locked note by its title', 'secret', ['Secret plan']],
    ['a locked note never by its body', 'vault', []],
    ['Cyrillic by prefix', 'мол', ['Молоко']],
    ['a word longer than the indexed prefix', 'internationaliz', ['Long words']],
    ['nothing', 'zebra', []],
  ])('finds %s', async (_case, keyword, titles) => {
    const got = await search(owner, keyword);
    expect(got.titles).toEqual(titles);
    expect(got.total).toBe(titles.length);
  });

  it('answers exactly as the list does, with its paging and filters', async () => {
    const list = await s.call(
      PATHS.list,
      { page: 1, pageSize: 100, date: null, color: null },
      { token: owner.token },
    );
    const byId = new Map((list.body.data as RecordJson[]).map((n) => [n._id, n]));
    const found = await search(owner, 'milk');
    expect(found.data).toEqual(found.data.map((n) => byId.get(n._id)));
    const page2 = await s.call(
      PATHS.search,
      { keyword: 'mil', page: 2, pageSize: 1 },
      { token: owner.token },
    );
    expect(page2.body).toMatchObject({ total: 2, page: 2, pageSize: 1 });
    expect((page2.body.data as RecordJson[]).map((n) => n.title)).toEqual(['Shopping']);
    expect((await search(owner, 'mil', { color: 0xff4caf50 })).titles).toEqual(['Milk tea 奶茶']);
    const today = new Date().toLocaleDateString('sv', { timeZone: 'Asia/Shanghai' });
    expect((await search(owner, 'mil', { date: today })).total).toBe(2);
    expect((await search(owner, 'mil', { date: '2001-01-01' })).total).toBe(0);
    // No words: the list itself.
    expect((await search(owner, '  ')).total).toBe(list.body.total);
  });

  it('finds nothing for nobody, and nothing of another user', async () => {
    expect(await search(null, 'milk')).toMatchObject({ titles: [], total: 0 });
    const other = await s.user('search-other');
    expect((await search(other, 'milk')).total).toBe(0);
    const refused = await s.call(PATHS.search, { keyword: 'milk' }, { token: 'not-a-token' });
    expect(refused.body.status).toBe('fail');
  });

  it(
    'indexes at start the notes the index lacks, locked bodies still left out',
    { timeout: 240_000 },
    async () => {
      const user = await s.user('search-rebuild');
      const open = await s.save(user, { title: 'old data', record: body('walnut 核桃') });
      const locked = await s.save(user, { title: 'old lock', record: body('walnut 核桃') });
      await s.call(PATHS.setPassword, { noteId: locked._id, password: 'x' }, { token: user.token });
      // Notes written before the index existed: no rows at all.
      await s.app.ctx.repos.storage.db
        .deleteFrom('note_terms')
        .where('note_id', 'in', [open._id, locked._id])
        .execute();
      // On a shared database another test's start may index them first, so the count proves
      // nothing; what the search finds afterwards does.
      await rebuildSearchIndex(s.app.ctx.repos);
      expect((await search(user, 'walnut')).titles).toEqual(['old data']);
      expect((await search(user, '核桃')).titles).toEqual(['old data']);
      expect((await search(user, 'old')).titles).toEqual(['old lock', 'old data']);
    },
  );

  it(
    'stores no terms of a note past the cap, and still finds it exactly',
    { timeout: 60_000 },
    async () => {
      const user = await s.user('search-big');
      const db = s.app.ctx.repos.storage.db;
      const rowsOf = async (id: string) =>
        (await db.selectFrom('note_terms').select('term').where('note_id', '=', id).execute())
          .length;
      // Words of 0-9 and a-p only, each adding about one term: past the cap, none of the words
      // asked for below.
      const filler = Array.from({ length: MAX_NOTE_TERMS + 200 }, (_, i) =>
        (i + 26 ** 5).toString(26),
      ).join(' ');
      const big = (...extra: string[]) => body(filler, ...extra);
      const large = await s.save(user, {
        title: 'large',
        record: big('zucchini 西瓜汁 internationalization'),
        markColor: 0xff2196f3,
      });
      await s.save(user, { title: 'small', record: body('zucchini bread') });
      // The mark that it is indexed and the mark that it is not: the cost of a save stays bounded.
      expect(await rowsOf(large._id)).toBe(2);
      const cases: [string, Record<string, unknown>, string[]][] = [
        ['zucchini', {}, ['small', 'large']],
        ['zuc', {}, ['small', 'large']],
        ['zucchini bread', {}, ['small']],
        ['西瓜', {}, ['large']],
        ['西瓜汁', {}, ['large']],
        ['internationaliz', {}, ['large']],
        ['rhubarb', {}, []],
        ['zucchini', { color: 0xff2196f3 }, ['large']],
        ['zucchini', { date: '2001-01-01' }, []],
      ];
      for (const [keyword, extra, titles] of cases) {
        const got = await search(user, keyword, extra);
        expect({ keyword, extra, titles: got.titles, total: got.total }).toEqual({
          keyword,
          extra,
          titles,
          total: titles.length,
        });
      }
      // Pinned first, as in the list; another user never sees it.
      await s.call(PATHS.markNoteAsTop, { noteId: large._id, isTop: 1 }, { token: user.token });
      expect((await search(user, 'zucchini')).titles).toEqual(['large', 'small']);
      expect((await search(await s.user('search-big-other'), 'zucchini')).total).toBe(0);

      // Shrunk below the cap: its terms again, the mark gone; grown: the marks again.
      await s.save(user, { _id: large._id, title: 'large', record: body('zucchini soup') });
      expect(await rowsOf(large._id)).toBeGreaterThan(2);
      expect((await search(user, 'soup')).titles).toEqual(['large']);
      expect((await search(user, '西瓜')).total).toBe(0);
      await s.save(user, { _id: large._id, title: 'large', record: big('melon') });
      expect(await rowsOf(large._id)).toBe(2);
      expect((await search(user, 'melon')).titles).toEqual(['large']);
      expect((await search(user, 'soup')).total).toBe(0);

      // The rebuild marks it the same way.
      await db.deleteFrom('note_terms').where('note_id', '=', large._id).execute();
      // Another test's start on a shared database may index it first: the rows tell.
      await rebuildSearchIndex(s.app.ctx.repos);
      expect(await rowsOf(large._id)).toBe(2);
      expect((await search(user, 'melon')).titles).toEqual(['large']);
    },
  );

  it('follows every save, pin, lock, deletion and restore at once', async () => {
    const user = await s.user('search-follow');
    const note = await s.save(user, { title: 'draft', record: body('apples') });
    expect((await search(user, 'apple')).titles).toEqual(['draft']);
    await s.save(user, { _id: note._id, title: 'draft', record: body('pears') });
    expect((await search(user, 'apple')).total).toBe(0);
    expect((await search(user, 'pear')).titles).toEqual(['draft']);

    // The pin moves the match first, as in the list.
    const other = await s.save(user, { title: 'pears too', record: body('pears') });
    expect((await search(user, 'pear')).titles).toEqual(['pears too', 'draft']);
    await s.call(PATHS.markNoteAsTop, { noteId: note._id, isTop: 1 }, { token: user.token });
    expect((await search(user, 'pear')).titles).toEqual(['draft', 'pears too']);

    await s.call(PATHS.setPassword, { noteId: note._id, password: 'x' }, { token: user.token });
    expect((await search(user, 'pear')).titles).toEqual(['pears too']);
    await s.call(PATHS.removePassword, { noteId: note._id }, { token: user.token });
    expect((await search(user, 'pear')).titles).toEqual(['draft', 'pears too']);

    await s.call(PATHS.delRecord, { noteId: other._id }, { token: user.token });
    expect((await search(user, 'pear')).titles).toEqual(['draft']);
    await s.call(PATHS.restore, { noteId: other._id }, { token: user.token });
    expect((await search(user, 'pear')).titles).toEqual(['draft', 'pears too']);
  });
});
