import { sql, type Kysely } from 'kysely';
import { decipherBytes } from '../services/cipher.js';
import {
  INDEXED_MARK,
  matches,
  noteText,
  termsOf,
  UNINDEXED_TERM,
  type QueryPart,
  type TermHasher,
} from '../services/search_terms.js';
import type { DbKind } from './db.js';
import type { VersionOf } from './fresh.js';
import type { NoteFilter, PageSummary } from './note_caches.js';
import { prepared, type Prepared } from './prepared.js';
import { forgetIndexVersion, rebuildIndex, type IndexedNote } from './search_rebuild.js';
import type { Database, NoteRef } from './schema.js';

export type { IndexedNote };

/** How far each term's notes are counted to choose the one a search walks. */
const RAREST_BOUND = 2000;
/** Search answers kept per process. */
const MAX_ANSWERS = 10_000;
const CHECK_BATCH = 200;
/**
 * Distinct terms a note's rows hold at most; a note with more holds only the marks and is checked
 * by every search of its owner. On SQLite each row costs the one writer ~5 µs: a 1 MiB note of
 * random words (half a million terms) held it for seconds, this many take ~25 ms. Prose has
 * ~650 terms in 2 KB, 1,400 to 2,900 in 20 KB, 3,400 to 4,500 in 50 KB.
 */
export const MAX_NOTE_TERMS = 4000;

/**
 * The search index: its rows follow every note change in the change's own transaction (the
 * writes call in here), and a search reads them. A locked note's body is not indexed.
 */
export class SearchIndex {
  private readonly insertTerms: Prepared<{ noteId: string; terms: string; isTop: number }, never>;
  private readonly dropTerms: Prepared<{ noteId: string; terms: string }, never>;
  private readonly termsOfNote: Prepared<{ noteId: string }, { term: number }>;
  private readonly bumpChanges: Prepared<{ userId: string }, never>;
  private readonly changesOf: Prepared<{ userId: string }, { n: number }>;
  private readonly topTerms: Prepared<{ noteId: string; isTop: number }, never>;
  private readonly anyWithTerm: Prepared<{ term: number }, { term: number }>;
  private readonly summaries = new Map<string, Prepared<Record<string, unknown>, SummaryRow>>();
  private readonly answers = new Map<
    string,
    { changes: number; version: string | null; summary: PageSummary }
  >();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly kind: DbKind,
    readonly hasher: TermHasher,
    private readonly version: VersionOf = () => null,
  ) {
    // One statement for all of a note's terms, bound as one JSON array. ("where true": SQLite
    // would read the upsert's ON as a join's.)
    const each = (terms: unknown) =>
      kind === 'postgres'
        ? sql`select cast(value as bigint) as value from jsonb_array_elements_text(cast(${terms} as jsonb))`
        : sql`select value from json_each(${terms})`;
    this.insertTerms = prepared((p) => {
      const raw = sql<never>`insert into note_terms (note_id, term, is_top)
        select cast(${p.noteId} as text), t.value, cast(${p.isTop} as integer)
        from (${each(p.terms)}) as t where true
        on conflict do nothing`;
      return { compile: () => raw.compile(db) };
    });
    this.dropTerms = prepared((p) => {
      const raw = sql<never>`delete from note_terms
        where note_id = ${p.noteId} and term in (select t.value from (${each(p.terms)}) as t)`;
      return { compile: () => raw.compile(db) };
    });
    this.bumpChanges = prepared<{ userId: string }, never>((p) =>
      db
        .insertInto('note_changes')
        .values({ user_id: p.userId, n: 1 })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ n: sql`note_changes.n + 1` })),
    );
    this.changesOf = prepared((p) =>
      db.selectFrom('note_changes').select('n').where('user_id', '=', p.userId),
    );
    this.termsOfNote = prepared((p) =>
      db.selectFrom('note_terms').select('term').where('note_id', '=', p.noteId),
    );
    this.topTerms = prepared<{ noteId: string; isTop: number }, never>((p) =>
      db.updateTable('note_terms').set({ is_top: p.isTop }).where('note_id', '=', p.noteId),
    );
    this.anyWithTerm = prepared((p) =>
      db.selectFrom('note_terms').select('term').where('term', '=', p.term).limit(1),
    );
  }

  /**
   * The note's hashed terms (and the mark that it is indexed), as they belong in the index; for a
   * note of more than MAX_NOTE_TERMS terms, the mark that a search must check it instead.
   */
  hashesOf(note: IndexedNote): number[] {
    const body = note.password === '' ? bodyOf(note.record, note.user_id) : null;
    const text = noteText({ title: note.title, tags: note.tags, body });
    const terms = termsOf(text, MAX_NOTE_TERMS);
    if (terms.size > MAX_NOTE_TERMS) return [INDEXED_MARK, this.uncapped(note.user_id)];
    return [INDEXED_MARK, ...this.hasher.hashAll(note.user_id, terms)];
  }

  /** The user's hash marking a note whose terms are not stored. */
  private uncapped(userId: string): number {
    return this.hasher.hash(userId, UNINDEXED_TERM);
  }

  /** Adds a note that has no rows yet (new, restored, imported). */
  async add(trx: Kysely<Database>, note: IndexedNote): Promise<void> {
    await this.insertTerms.run(trx, {
      noteId: note.id,
      terms: JSON.stringify(this.hashesOf(note)),
      isTop: note.is_top,
    });
  }

  /**
   * Brings the note's rows to its text now (edited, locked, unlocked). Only the terms that came or
   * went are written: an edit changes a few of a note's hundreds, and each row written lands at a
   * random place of the term index.
   */
  async replace(trx: Kysely<Database>, note: IndexedNote): Promise<void> {
    const now = new Set(this.hashesOf(note));
    const before = new Set(
      (await this.termsOfNote.rows(trx, { noteId: note.id })).map((r) => Number(r.term)),
    );
    const gone = [...before].filter((t) => !now.has(t));
    const added = [...now].filter((t) => !before.has(t));
    if (gone.length > 0)
      await this.dropTerms.run(trx, { noteId: note.id, terms: JSON.stringify(gone) });
    if (added.length > 0)
      await this.insertTerms.run(trx, {
        noteId: note.id,
        terms: JSON.stringify(added),
        isTop: note.is_top,
      });
  }

  /** Counts a change of the user's notes that searches see, in the change's transaction. */
  async touched(trx: Kysely<Database>, userId: string): Promise<void> {
    await this.bumpChanges.run(trx, { userId });
  }

  async setTop(trx: Kysely<Database>, noteId: string, isTop: number): Promise<void> {
    await this.topTerms.run(trx, { noteId, isTop });
  }

  /** Makes the next rebuild index every note afresh. */
  async forgetVersion(): Promise<void> {
    await forgetIndexVersion(this.db);
  }

  /** Indexes every note the index lacks (see `rebuildIndex`); the number of notes indexed. */
  rebuild(write: <T>(fn: (trx: Kysely<Database>) => Promise<T>) => Promise<T>): Promise<number> {
    return rebuildIndex(this, this.db, this.kind, write);
  }

  /**
   * One page of the user's notes matching every part, in list order, and how many match. The
   * hashes narrow the notes down; where they cannot decide (a long word, three CJK characters or
   * more) the candidates are deciphered and checked.
   */
  async search(
    userId: string,
    parts: readonly QueryPart[],
    filter: NoteFilter,
    offset: number,
    limit: number,
    /** Read afresh, keeping nothing (the benchmark's direct figures). */
    uncached = false,
  ): Promise<PageSummary> {
    // Kept per process like the month counts: while nothing was committed at all (SQLite's
    // version), or while the user's change count is the one the answer was read under. The count
    // is read before the search: a change in between leaves a newer answer under an older count,
    // which is read again; never the reverse.
    const version = this.version();
    const key = `${userId}|${JSON.stringify(parts.map((p) => p.text))}|${filter.created?.join('-') ?? ''}|${filter.markColor ?? ''}|${offset}|${limit}`;
    const known = uncached ? undefined : this.answers.get(key);
    if (known && version !== null && known.version === version) return known.summary;
    const changes = Number((await this.changesOf.first(this.db, { userId }))?.n ?? 0);
    if (known && known.changes === changes) {
      known.version = version;
      return known.summary;
    }
    const hashes = await this.rarestFirst(
      orderedHashes(
        userId,
        parts.flatMap((p) => p.terms),
        this.hasher,
      ),
    );
    // Notes too large to index are candidates of every search of their owner's.
    const unindexed = this.uncapped(userId);
    const anyUnindexed = !!(await this.anyWithTerm.first(this.db, { term: unindexed }));
    const exact = parts.every((p) => p.exact);
    const summary =
      exact && !anyUnindexed
        ? await this.exactPage(userId, hashes, filter, offset, limit)
        : await this.checkedPage(userId, hashes, parts, filter, offset, limit, {
            exact,
            unindexed: anyUnindexed ? unindexed : null,
          });
    if (this.answers.size >= MAX_ANSWERS) this.answers.clear();
    this.answers.set(key, { changes, version, summary });
    return summary;
  }

  private async exactPage(
    userId: string,
    hashes: number[],
    filter: NoteFilter,
    offset: number,
    limit: number,
  ): Promise<PageSummary> {
    const shape = `${hashes.length}|${filter.created ? 1 : 0}|${filter.markColor !== undefined ? 1 : 0}|${limit}`;
    let q = this.summaries.get(shape);
    if (!q) {
      q = this.summaryQuery(hashes.length, filter, limit);
      this.summaries.set(shape, q);
    }
    const row = await q.first(this.db, slotsOf(userId, hashes, filter, offset));
    const total = Number(row?.total ?? 0);
    const text = row?.refs ?? '';
    return { total, refs: parseRefs(text), tag: `${total}|${text}` };
  }

  private async checkedPage(
    userId: string,
    hashes: number[],
    parts: readonly QueryPart[],
    filter: NoteFilter,
    offset: number,
    limit: number,
    /** Whether the hashes decide for the notes they find; the user's mark of unindexed notes. */
    how: { exact: boolean; unindexed: number | null },
  ): Promise<PageSummary> {
    // Every candidate in list order; their rows are read a batch at a time to be checked.
    const values = slotsOf(userId, hashes, filter, offset);
    const { rows } = await this.candidates(hashes.length, filter, values, how.unindexed).execute(
      this.db,
    );
    // Distinct: a note is never in both (a 48-bit clash aside), and is counted once all the same.
    const ids = [...new Set(rows.map((r) => r.id))];
    // Found by their hashes, where those decide: no need to decipher.
    const settled = new Set(
      how.exact ? rows.filter((r) => Number(r.o) === 0).map((r) => r.id) : [],
    );
    const found: NoteRef[] = [];
    let total = 0;
    for (let i = 0; i < ids.length; i += CHECK_BATCH) {
      const batch = ids.slice(i, i + CHECK_BATCH);
      const rows = await this.db
        .selectFrom('notes')
        .select(['id', 'user_id', 'rev', 'record', 'title', 'tags', 'password'])
        .where('id', 'in', batch)
        .execute();
      const byId = new Map(rows.map((r) => [r.id, r]));
      for (const id of batch) {
        const r = byId.get(id);
        if (!r || r.user_id !== userId) continue;
        if (!settled.has(id)) {
          const body = r.password === '' ? bodyOf(r.record, userId) : null;
          if (!matches(noteText({ title: r.title, tags: r.tags, body }), parts)) continue;
        }
        if (total >= offset && found.length < limit) found.push({ id, rev: Number(r.rev) });
        total++;
      }
    }
    const refs = found.map((r) => `${r.id}:${r.rev}`).join(',');
    return { total, refs: found, tag: `${total}|${refs}` };
  }

  /**
   * The hashes, the one with the fewest notes first (counted up to a bound, in one statement): the
   * search walks the first one's notes and probes the others for each.
   */
  private async rarestFirst(hashes: number[]): Promise<number[]> {
    if (hashes.length < 2) return hashes;
    const counts = hashes.map(
      (h, i) =>
        sql`select ${sql.lit(i)} as i, (select count(*) from (select 1 from note_terms
          where term = ${h} limit ${sql.lit(RAREST_BOUND)}) as c) as n`,
    );
    const { rows } = await sql<{
      i: number;
      n: number;
    }>`${sql.join(counts, sql` union all `)}`.execute(this.db);
    const n = new Map(rows.map((r) => [Number(r.i), Number(r.n)]));
    // Stable: equal counts keep the order by kind and length.
    return hashes
      .map((h, i) => ({ h, n: n.get(i) ?? 0, i }))
      .sort((a, b) => a.n - b.n || a.i - b.i)
      .map((e) => e.h);
  }

  /** The candidates in list order; `o` is 1 for a note found by the mark of unindexed notes. */
  private candidates(
    n: number,
    filter: NoteFilter,
    values: Record<string, unknown>,
    unindexed: number | null,
  ) {
    const slot = (name: string) => values[name];
    const marked = (name: string) => (name === 'h0' ? unindexed : values[name]);
    // With no filter the terms alone choose (the rows read next are checked for their owner):
    // joining each index row to its note first cost more than the whole check.
    const plain = !filter.created && filter.markColor === undefined;
    const branch = (k: number, o: number, s: (name: string) => unknown) =>
      plain
        ? sql`select t0.note_id as id, t0.is_top, ${sql.lit(o)} as o from note_terms t0
          where ${this.withTerms(k, s)}`
        : sql`select n.id as id, t0.is_top, ${sql.lit(o)} as o
          from ${this.joined(k, filter, s)}`;
    if (unindexed === null)
      return sql<{ id: string; o: number }>`${branch(n, 0, slot)}
        order by t0.is_top desc, t0.note_id desc`;
    return sql<{ id: string; o: number }>`select c.id, c.o
      from (${branch(n, 0, slot)} union all ${branch(1, 1, marked)}) as c
      order by c.is_top desc, c.id desc`;
  }

  /**
   * The matches' rows joined to their notes: the first hash's index range in list order, each
   * other hash probed by primary key. SQLite takes CROSS JOIN as the join order: its planner
   * would otherwise walk all the user's notes by the list index.
   */
  private joined(n: number, filter: NoteFilter, slot: (name: string) => unknown) {
    return sql`note_terms t0 cross join notes n
      where n.id = t0.note_id and n.user_id = ${slot('userId')}
      ${filter.created ? sql`and n.create_date >= ${slot('from')} and n.create_date < ${slot('to')}` : sql``}
      ${filter.markColor !== undefined ? sql`and n.mark_color = ${slot('markColor')}` : sql``}
      and ${this.withTerms(n, slot)}`;
  }

  private withTerms(n: number, slot: (name: string) => unknown) {
    const others = Array.from({ length: n - 1 }, (_, i) => {
      const term = slot(`h${i + 1}`);
      // SQLite: probed in the other term's own range, walked in the same order as t0's, so that
      // neighbouring probes land on neighbouring index pages (five times as fast as the primary
      // key). PostgreSQL plans that form three times as slowly as the primary key's.
      return this.kind === 'sqlite'
        ? sql` and exists (select 1 from note_terms t
          where t.term = ${term} and t.is_top = t0.is_top and t.note_id = t0.note_id)`
        : sql` and exists (select 1 from note_terms t where t.note_id = t0.note_id and t.term = ${term})`;
    });
    return sql`t0.term = ${slot('h0')}${sql.join(others, sql``)}`;
  }

  private summaryQuery(
    n: number,
    filter: NoteFilter,
    limit: number,
  ): Prepared<Record<string, unknown>, SummaryRow> {
    const joined =
      this.kind === 'postgres'
        ? sql`string_agg(p.id || ':' || p.rev, ',' order by p.is_top desc, p.id desc)`
        : sql`group_concat(p.id || ':' || p.rev, ',' order by p.is_top desc, p.id desc)`;
    return prepared<Record<string, unknown>, SummaryRow>((p) => {
      const slot = (name: string) => p[name];
      const from = this.joined(n, filter, slot);
      // Without a filter the hashes alone count: they are keyed per user, so no other user's
      // note holds them (48 bits: a clash is as likely as guessing the key).
      const counted =
        filter.created || filter.markColor !== undefined
          ? sql`select count(*) from ${from}`
          : sql`select count(*) from note_terms t0 where ${this.withTerms(n, slot)}`;
      const raw = sql<SummaryRow>`select
        (${counted}) as total,
        (select ${joined} from (select n.id, n.rev, t0.is_top from ${from}
          order by t0.is_top desc, t0.note_id desc
          limit ${sql.lit(limit)} offset ${p.offset}) as p) as refs`;
      return { compile: () => raw.compile(this.db) };
    });
  }
}

/** The note's body; a body that does not decipher (damaged) is searched as empty. */
function bodyOf(record: Uint8Array, userId: string): string | null {
  try {
    return decipherBytes(record, userId);
  } catch {
    return null;
  }
}

type SummaryRow = { total: number | null; refs: string | null };

/** The query's values by name, as the prepared statements bind them. */
function slotsOf(
  userId: string,
  hashes: number[],
  filter: NoteFilter,
  offset: number,
): Record<string, unknown> {
  const values: Record<string, unknown> = { userId, offset };
  hashes.forEach((h, i) => (values[`h${i}`] = h));
  if (filter.created) [values.from, values.to] = filter.created;
  if (filter.markColor !== undefined) values.markColor = filter.markColor;
  return values;
}

/**
 * Distinct hashes, the one likely to have the fewest notes first, as the index range walked: a
 * CJK pair before a character, a longer word prefix before a shorter one.
 */
function orderedHashes(userId: string, terms: string[], hasher: TermHasher): number[] {
  const weight = (t: string) => [...t].length * (t.startsWith('c') ? 3 : 1);
  const sorted = [...new Set(terms)].sort((a, b) => weight(b) - weight(a));
  return [...new Set(sorted.map((t) => hasher.hash(userId, t)))];
}

function parseRefs(text: string): NoteRef[] {
  if (text === '') return [];
  return text.split(',').map((r) => {
    const i = r.lastIndexOf(':');
    return { id: r.slice(0, i), rev: Number(r.slice(i + 1)) };
  });
}
