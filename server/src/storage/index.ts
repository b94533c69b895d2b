import { migrate } from './migrations.js';
import { openStorage, type Storage, type StorageOptions } from './db.js';
import { IdempotencyRepository } from './idempotency.js';
import { AdviceRepository, ObjectRepository, SettingRepository } from './misc.js';
import { openNotes, type NoteRepository, type NoteWrites } from './notes.js';
import { RateLimitRepository } from './rate_limits.js';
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
}

/** Opens the database and brings its schema up to date. */
export async function openRepositories(
  opts: StorageOptions & { noteWrites?: NoteWrites },
): Promise<Repositories> {
  const storage = openStorage(opts);
  try {
    await migrate(storage.db, storage.kind);
  } catch (err) {
    await storage.close();
    throw err;
  }
  const { db, kind } = storage;
  return {
    storage,
    users: new UserRepository(db),
    // Asked through the storage each time, so that swapping `storage.version` (the benchmark's
    // direct loop keeps nothing) reaches every repository.
    tokens: new TokenRepository(db, () => storage.version()),
    // The writer is settled here, once: this process's own, or the one `noteWrites` hands to.
    notes: openNotes({
      db,
      kind,
      write: (fn) => storage.write(fn),
      version: () => storage.version(),
      remote: opts.noteWrites,
    }),
    objects: new ObjectRepository(db),
    advice: new AdviceRepository(db),
    settings: new SettingRepository(db),
    rateLimits: new RateLimitRepository(db),
    idempotency: new IdempotencyRepository(db),
    speechSalts: new SpeechSaltRepository(db),
  };
}
