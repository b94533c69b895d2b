import type { Kysely } from 'kysely';
import type { DbKind } from './db.js';
import type { VersionOf } from './fresh.js';
import { NoteReads } from './note_reads.js';
import { NoteStatements, type NoteChange } from './note_statements.js';
import {
  LocalNoteWrites,
  type ImportItem,
  type InsertOnce,
  type NoteWrites,
  type Writer,
} from './note_writes.js';
import type { SearchIndex } from './search_index.js';
import type { Database, NewNote, NoteRow } from './schema.js';

export type { NoteFilter, PageSummary } from './note_caches.js';
export type { NoteChange } from './note_statements.js';
export type { ImportItem, InsertOnce, NoteWrites } from './note_writes.js';

/**
 * The notes as the service sees them: reads run here, on this process's connection; writes go to
 * the writer chosen when the storage was opened, this process's own or another process's.
 */
export class NoteRepository extends NoteReads implements NoteWrites {
  constructor(
    reads: { db: Kysely<Database>; statements: NoteStatements; version?: VersionOf },
    private readonly writes: NoteWrites,
  ) {
    super(reads.db, reads.statements, reads.version);
  }

  insert(row: NewNote): Promise<NoteRow> {
    return this.writes.insert(row);
  }

  insertOnce(row: NewNote, key: string, expiresAt: number): Promise<InsertOnce> {
    return this.writes.insertOnce(row, key, expiresAt);
  }

  update(userId: string, id: string, change: NoteChange): Promise<NoteRow | null> {
    return this.writes.update(userId, id, change);
  }

  delete(userId: string, id: string, at?: number): Promise<boolean> {
    return this.writes.delete(userId, id, at);
  }

  restore(userId: string, id: string): Promise<boolean> {
    return this.writes.restore(userId, id);
  }

  purge(userId: string, id: string): Promise<boolean> {
    return this.writes.purge(userId, id);
  }

  purgeTrash(before: number): Promise<number> {
    return this.writes.purgeTrash(before);
  }

  importNotes(userId: string, items: ImportItem[]): Promise<number> {
    return this.writes.importNotes(userId, items);
  }

  setTop(userId: string, id: string, isTop: number): Promise<boolean> {
    return this.writes.setTop(userId, id, isTop);
  }

  setPassword(userId: string, id: string, password: string): Promise<boolean> {
    return this.writes.setPassword(userId, id, password);
  }
}

/**
 * The notes of one database. `remote`, when given, runs every write instead of this process (a
 * cluster worker handing its writes to the first process); otherwise they run here through `write`.
 */
export function openNotes(opts: {
  db: Kysely<Database>;
  kind: DbKind;
  write: Writer;
  version?: VersionOf;
  remote?: NoteWrites;
  search: SearchIndex;
}): NoteRepository {
  const statements = new NoteStatements(opts.db, opts.kind);
  const writes = opts.remote ?? new LocalNoteWrites(statements, opts.write, opts.search);
  return new NoteRepository({ db: opts.db, statements, version: opts.version }, writes);
}
