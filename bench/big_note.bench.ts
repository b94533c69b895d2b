// What one very large note costs a save: a note of ~1 MiB of random words (within the service's
// limits) saved new, then edited, through the real service in this process, and the search index
// rows it leaves. On SQLite every other user's save waits behind it on the one writer.
// Run: npx tsx bench/big_note.bench.ts  (BENCH_BIG_NOTES: how many, 3 when unset; TEST_DB=postgres
// with TEST_DATABASE_URL for PostgreSQL)
import { randomBytes } from 'node:crypto';
import { MAX_NOTE_TERMS } from '../server/src/storage/search_index.js';
import { startServer } from '../server/src/test/harness.js';

const NOTES = Number(process.env.BENCH_BIG_NOTES ?? 3);
const BYTES = 1000 * 1024;

/** Words of 3 to 12 random letters: nearly every one adds its own prefixes to the index. */
function randomText(bytes: number): string {
  const r = randomBytes(bytes);
  let text = '';
  let left = 0;
  for (let i = 0; i < bytes; i++) {
    if (left === 0) {
      if (i > 0) text += ' ';
      left = 3 + (r[i] % 10);
    } else {
      text += String.fromCharCode(97 + (r[i] % 26));
      left--;
    }
  }
  return text;
}

const s = await startServer();
try {
  const user = await s.user('big');
  const db = s.app.ctx.repos.storage.db;
  const rows = async (id: string) =>
    Number(
      (
        await db
          .selectFrom('note_terms')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('note_id', '=', id)
          .executeTakeFirst()
      )?.n ?? 0,
    );
  // Just under the cap: the most rows one save writes (words each adding about one term).
  const under = (shift: number) =>
    JSON.stringify([
      {
        insert:
          Array.from({ length: MAX_NOTE_TERMS - 300 }, (_, i) =>
            (i + shift + 26 ** 5).toString(26),
          ).join(' ') + '\n',
      },
    ]);
  for (let i = 0; i < NOTES; i++) {
    const t = performance.now();
    const note = await s.save(user, { title: `under ${i}`, record: under(i * 10_000_000) });
    console.log(
      `note just under the cap ${i + 1}: new ${(performance.now() - t).toFixed(0)} ms, ` +
        `${await rows(note._id)} index rows`,
    );
  }
  for (let i = 0; i < NOTES; i++) {
    const record = JSON.stringify([{ insert: randomText(BYTES) + '\n' }]);
    let t = performance.now();
    const note = await s.save(user, { title: `big ${i}`, record });
    const created = performance.now() - t;
    const edited = JSON.stringify([{ insert: randomText(BYTES) + '\n' }]);
    t = performance.now();
    await s.save(user, { _id: note._id, title: `big ${i}`, record: edited });
    const changed = performance.now() - t;
    console.log(
      `1 MiB random-text note ${i + 1}: new ${created.toFixed(0)} ms, edit ${changed.toFixed(0)} ms, ` +
        `${await rows(note._id)} index rows`,
    );
  }
} finally {
  await s.close();
}
