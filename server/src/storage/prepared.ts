import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { Database } from './schema.js';

// Building and compiling a Kysely query costs more than running a small one on SQLite, and the
// hot queries have a fixed shape: compile each once with placeholders, then bind values per call.

class Slot {
  constructor(readonly name: string) {}
}

export type Slots<P> = { readonly [K in keyof P]: P[K] };

/** Runs a read at once on a database handle; null when it cannot (say, in an open transaction). */
export type DirectReader = (sqlText: string, parameters: readonly unknown[]) => unknown[] | null;

// Kysely's own path costs more than a small SQLite read: a dozen promise turns and a mutex. A
// database that can read synchronously registers its root handle here; transactions and
// connections handed out by Kysely are other objects and keep Kysely's path.
const directReaders = new WeakMap<Kysely<Database>, DirectReader>();

export function registerDirectReader(db: Kysely<Database>, reader: DirectReader): void {
  directReaders.set(db, reader);
}

export class Prepared<P extends object, R> {
  private compiled: CompiledQuery<R> | null = null;

  constructor(private readonly build: (slots: Slots<P>) => Compilable<R>) {}

  async run(db: Kysely<Database>, values: P): Promise<QueryResult<R>> {
    const compiled = (this.compiled ??= this.compile());
    const parameters = compiled.parameters.map((p) =>
      p instanceof Slot ? (values as Record<string, unknown>)[p.name] : p,
    );
    const rows = directReaders.get(db)?.(compiled.sql, parameters);
    if (rows) return { rows: rows as R[] };
    return db.executeQuery<R>({ ...compiled, parameters });
  }

  async rows(db: Kysely<Database>, values: P): Promise<R[]> {
    return (await this.run(db, values)).rows;
  }

  async first(db: Kysely<Database>, values: P): Promise<R | undefined> {
    return (await this.run(db, values)).rows[0];
  }

  private compile(): CompiledQuery<R> {
    const slots = new Proxy(
      {},
      { get: (_target, name) => new Slot(String(name)) },
    ) as unknown as Slots<P>;
    const compiled = this.build(slots).compile();
    for (const p of compiled.parameters) {
      // A value baked into the text would be bound to every later call: only slots may vary.
      if (!(p instanceof Slot) && typeof p !== 'number')
        throw new Error('prepared query with a fixed non-numeric parameter');
    }
    return compiled;
  }
}

/** A query compiled on first use; `build` must use only `slots` for the values that vary. */
export function prepared<P extends object, R>(
  build: (slots: Slots<P>) => Compilable<R>,
): Prepared<P, R> {
  return new Prepared(build);
}
