import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openRepositories } from './index.js';

const dir = mkdtempSync(join(tmpdir(), 'tovani-names-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Run on a file of its own: the case undoes the migration to stand where older data stands.
describe.skipIf(process.env.TEST_DB === 'postgres')('names made before their key', () => {
  it('keep signing in by their exact name; the first registered holds the key', async () => {
    let repos = await openRepositories({ databaseUrl: null, dataDir: dir });
    const db = repos.storage.db;
    await sql`drop index users_name_key`.execute(db);
    await sql`alter table users drop column username_key`.execute(db);
    await sql`delete from kysely_migration where name = '0009_username_keys'`.execute(db);
    for (const [id, name, at] of [
      ['a', 'Bob', 1],
      ['b', 'bob', 2],
      ['c', 'Ｂｏｂ', 3],
      ['d', 'Ann', 4],
    ] as const)
      await sql`insert into users (id, username, password_hash, register_date)
        values (${id}, ${name}, 'x', ${at})`.execute(db);
    await repos.storage.close();

    repos = await openRepositories({ databaseUrl: null, dataDir: dir });
    try {
      for (const [typed, id] of [
        ['bob', 'b'],
        ['Ｂｏｂ', 'c'],
        ['BOB', 'a'],
        ['ANN', 'd'],
      ])
        expect((await repos.users.byName(typed))?.id, typed).toBe(id);
      // The key is taken: no new account of that name, in any case.
      const taken = {
        id: 'e',
        username: 'BoB',
        password_hash: 'x',
        email: null,
        mobile: null,
        avatar: null,
        register_date: 5,
        last_login_date: null,
        xf_user_id: null,
      };
      expect(await repos.users.create(taken)).toBeNull();
    } finally {
      await repos.storage.close();
    }
  });
});
