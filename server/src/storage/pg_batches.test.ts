import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from './db.js';
import { migrate } from './migrations.js';

describe.skipIf(process.env.TEST_DB !== 'postgres')('writes of one key on PostgreSQL', () => {
  let storage: Storage;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovani-batches-'));
    storage = openStorage({ databaseUrl: process.env.TEST_DATABASE_URL!, dataDir: dir });
    await migrate(storage.db, storage.kind);
  });
  afterAll(async () => {
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('share commits, each kept or failed on its own, answered once committed', async () => {
    const run = randomBytes(4).toString('hex');
    const name = (i: number) => `batch-${run}-${i}`;
    const txOf = new Map<number, string>();
    const outcomes = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) =>
        storage.write(async (trx) => {
          const tx = await sql<{ tx: string }>`select txid_current()::text as tx`.execute(trx);
          txOf.set(i, tx.rows[0].tx);
          // Every seventh fails after writing; every eleventh breaks a constraint.
          await trx
            .insertInto('settings')
            .values({ name: i % 11 === 5 ? name(0) : name(i), value: 'x' })
            .execute();
          if (i % 7 === 3) throw new Error(`write ${i} fails`);
          return i;
        }, `key-${run}`),
      ),
    );
    const stored = new Set(
      (
        await storage.db
          .selectFrom('settings')
          .select('name')
          .where('name', 'like', `batch-${run}-%`)
          .execute()
      ).map((r) => r.name),
    );
    outcomes.forEach((o, i) => {
      const fails = i % 7 === 3 || i % 11 === 5;
      expect(o.status).toBe(fails ? 'rejected' : 'fulfilled');
      if (!fails) expect(stored.has(name(i))).toBe(true);
      else if (i % 11 !== 5) expect(stored.has(name(i))).toBe(false);
    });
    // Those that came while one ran went together.
    expect(new Set(txOf.values()).size).toBeLessThan(40);
    await storage.db.deleteFrom('settings').where('name', 'like', `batch-${run}-%`).execute();
  });
});
