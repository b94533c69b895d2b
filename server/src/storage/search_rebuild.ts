import type { Kysely } from 'kysely';
import { INDEXED_MARK, TERMS_VERSION, type TermHasher } from '../services/search_terms.js';
import type { DbKind } from './db.js';
import { createTermIndex, TERM_INDEX } from './notes_kept_migration.js';
import type { Database, NoteRow } from './schema.js';

/** The settings row naming the index's version and secret; another value rebuilds it all. */
const INDEX_SETTING = 'search_index';
const REBUILD_BATCH = 1000;
/** Unindexed notes from which a rebuild drops the term index and builds it again after. */
const BULK_REBUILD = 20_000;

/** What indexing a note reads of it. */
export type IndexedNote = Pick<
  NoteRow,
  'id' | 'user_id' | 'record' | 'title' | 'tags' | 'password' | 'is_top'
>;

/** What a rebuild needs of the index: its hasher and the writes of one note's rows. */
export interface Indexer {
  readonly hasher: TermHasher;
  add(trx: Kysely<Database>, note: IndexedNote): Promise<void>;
  touched(trx: Kysely<Database>, userId: string): Promise<void>;
}

/** Makes the next rebuild index every note afresh. */
export async function forgetIndexVersion(db: Kysely<Database>): Promise<void> {
  await db.deleteFrom('settings').where('name', '=', INDEX_SETTING).execute();
}

/**
 * Indexes every note the index lacks, or all of them when it was made by another version or
 * under another secret. Each batch commits on its own, with the notes it reads locked on
 * PostgreSQL, so saves can go on meanwhile. Many notes at once (an upgrade) are indexed with
 * the term index dropped and built again after: rows landing at random places of a large index
 * cost ten times as much. The number of notes indexed.
 */
export async function rebuildIndex(
  index: Indexer,
  db: Kysely<Database>,
  kind: DbKind,
  write: <T>(fn: (trx: Kysely<Database>) => Promise<T>) => Promise<T>,
): Promise<number> {
  const want = `${TERMS_VERSION}:${index.hasher.fingerprint()}`;
  const have = await db
    .selectFrom('settings')
    .select('value')
    .where('name', '=', INDEX_SETTING)
    .executeTakeFirst();
  const afresh = have?.value !== want;
  if (afresh) {
    // Rows of another version or key match nothing a search asks for now.
    await write((trx) => trx.deleteFrom('note_terms').execute());
    await write((trx) =>
      trx
        .insertInto('settings')
        .values({ name: INDEX_SETTING, value: want })
        .onConflict((oc) => oc.column('name').doUpdateSet({ value: want }))
        .execute(),
    );
  }
  const unindexed = (after: string, trx: Kysely<Database>) =>
    trx
      .selectFrom('notes as n')
      .where('n.id', '>', after)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('note_terms as t')
              .select('t.term')
              .whereRef('t.note_id', '=', 'n.id')
              .where('t.term', '=', INDEXED_MARK),
          ),
        ),
      );
  const missing = Number(
    (
      await unindexed('', db)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst()
    )?.n ?? 0,
  );
  if (missing === 0) return 0;
  // Only while no search can use the index anyway (new, or just emptied): another instance may
  // be searching with it.
  const empty =
    afresh || !(await db.selectFrom('note_terms').select('term').limit(1).executeTakeFirst());
  const bulk = empty && missing >= BULK_REBUILD;
  if (bulk) await write((trx) => trx.schema.dropIndex(TERM_INDEX).ifExists().execute());
  let done = 0;
  try {
    let after = '';
    for (;;) {
      const n = await write(async (trx) => {
        let q = unindexed(after, trx)
          .select(['id', 'user_id', 'record', 'title', 'tags', 'password', 'is_top'])
          .orderBy('n.id')
          .limit(REBUILD_BATCH);
        if (kind === 'postgres') q = q.forUpdate().skipLocked();
        const rows = await q.execute();
        for (const r of rows) await index.add(trx, { ...r, is_top: Number(r.is_top) });
        // Answers other instances keep for these users are older than the index now.
        for (const userId of new Set(rows.map((r) => r.user_id))) await index.touched(trx, userId);
        if (rows.length > 0) after = rows[rows.length - 1].id;
        return rows.length;
      });
      done += n;
      // Until a batch finds none: one may come short of rows another instance holds locked.
      if (n === 0) return done;
    }
  } finally {
    if (bulk) await write((trx) => createTermIndex(trx as Kysely<unknown>));
  }
}
