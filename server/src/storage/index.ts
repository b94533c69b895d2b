import { randomBytes } from 'node:crypto';
import { TermHasher } from '../services/search_terms.js';
import { migrate } from './migrations.js';
import { openStorage, type Storage, type StorageOptions } from './db.js';
import { IdempotencyRepository } from './idempotency.js';
import { AdviceRepository, ObjectRepository, SettingRepository } from './misc.js';
import { openNotes, type NoteRepository, type NoteWrites } from './notes.js';
import { KeptNotes } from './notes_kept.js';
import { RateLimitRepository } from './rate_limits.js';
import { SearchIndex } from './search_index.js';
import { SpeechSaltRepository } from './speech_salts.js';
import { TokenRepository } from './tokens.js';
import { UserRepository } from './users.js';

export interface Repositories {
  storage: Storage;
  users: UserRepository;
  tokens: TokenRepository;
  notes: NoteRepository;
  objects: ObjectRepository;
  advice: AdviceRepository;
  settings: SettingRepository;
  rateLimits: RateLimitRepository;
  idempotency: IdempotencyRepository;
  speechSalts: SpeechSaltRepository;
  search: SearchIndex;
  kept: KeptNotes;
}

/** Opens the database and brings its schema up to date. */
export async function openRepositories(
  opts: StorageOptions & {
    noteWrites?: NoteWrites;
    /** The secret the search index's per-user keys come from; else one kept in the database. */
    searchSecret?: string | null;
  },
): Promise<Repositories> {
  const storage = openStorage(opts);
  try {
    await migrate(storage.db, storage.kind);
  } catch (err) {
    await storage.close();
    throw err;
  }
  const { db, kind } = storage;
  const settings = new SettingRepository(db);
  const secret =
    opts.searchSecret ??
    (await settings.getOrInit('search_index_secret', randomBytes(32).toString('base64url')));
  const search = new SearchIndex(db, kind, new TermHasher(secret), () => storage.version());
  return {
    storage,
    users: new UserRepository(db),
    // Asked through the storage each time, so that swapping `storage.version` (the benchmark's
    // direct loop keeps nothing) reaches every repository.
    tokens: new TokenRepository(
      db,
      () => storage.version(),
      storage.changesSeen && ((userId, n) => storage.changesSeen?.(userId, n)),
    ),
    // The writer is settled here, once: this process's own, or the one `noteWrites` hands to.
    notes: openNotes({
      db,
      kind,
      write: (fn, key) => storage.write(fn, key),
      version: (userId) => storage.version(userId),
      remote: opts.noteWrites,
      search,
    }),
    objects: new ObjectRepository(db),
    advice: new AdviceRepository(db),
    settings,
    rateLimits: new RateLimitRepository(db),
    idempotency: new IdempotencyRepository(db),
    speechSalts: new SpeechSaltRepository(db),
    search,
    kept: new KeptNotes(db),
  };
}
