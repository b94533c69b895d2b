/**
 * What the database holds, named: equal versions mean nothing was committed in between, by this
 * connection or by any other process on the same file. Given a user, it may name that user's notes
 * alone (PostgreSQL: the user's change count as last read with a token, see `TokenRepository`).
 * Null where no such name is to be had: nothing is then kept.
 */
export type VersionOf = (userId?: string) => string | null;

/**
 * Answers read from the database, each kept under the version it was read under and handed out
 * only while the database still has that version. Read the version before the read it names: a
 * commit in between leaves a newer answer under an older version, which is read again; never the
 * reverse. The oldest entries go first beyond `max`.
 */
export class FreshCache<V> {
  private readonly entries = new Map<string, { version: string; value: V }>();

  constructor(private readonly max: number) {}

  get(key: string, version: string | null): V | undefined {
    if (version === null) return undefined;
    const e = this.entries.get(key);
    return e && e.version === version ? e.value : undefined;
  }

  set(key: string, version: string | null, value: V): void {
    if (version === null) return;
    this.entries.delete(key);
    if (this.entries.size >= this.max) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(key, { version, value });
  }
}
