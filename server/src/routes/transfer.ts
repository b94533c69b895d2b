import { createHash } from 'node:crypto';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  DEFAULT_MARK_COLOR,
  NOTES_FILE_FORMAT,
  NOTES_FILE_NAME,
  NotesFile,
  PATHS,
  type ImportResultJson,
  type NotesFileRecord,
} from '@tovani/wire';
import archiver, { type Archiver } from 'archiver';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isGuest, type AppContext } from '../context.js';
import { Failure } from '../errors.js';
import { AUTH_PLUGIN, signedIn, type TypedApp } from '../plugins/auth.js';
import { CONTEXT_PLUGIN } from '../plugins/context.js';
import { success } from '../presenters.js';
import {
  decipher,
  decipherBytes,
  encipher,
  encipherBytes,
  enciphered,
} from '../services/cipher.js';
import { newNoteId } from '../services/ids.js';
import { deltaToMarkdown, safeFileName, UniqueNames } from '../services/markdown.js';
import type { ImportItem } from '../storage/notes.js';
import type { NoteRow } from '../storage/schema.js';

const MAX_RECORD_BYTES = 1024 * 1024;
/** Notes read from the database at a time. */
const READ_BATCH = 200;
/** Entries handed to the zip writer and not yet written: what the export holds at most. */
const QUEUED_ENTRIES = 16;
/** Bytes of zip written and not yet taken by the client, past which the export waits. */
const HELD_BYTES = 256 * 1024;
/** Notes written per transaction by an import. */
const IMPORT_BATCH = 200;

const README = `Tovani Notes export

notes/        one Markdown file per note, named after its title. The front matter holds its
              tags, mark colour (ARGB), pin and dates; bold, colours, numbered, bullet and check
              lists are kept as Markdown (colours as HTML spans).
notes.json    every note with its whole operation list, so that nothing is lost. "Import Notes"
              in the app's settings takes this file back into any account.

Locked notes (those with a note password) are exported enciphered, as the service stores them:
their Markdown file holds only the title and the details above, and in notes.json their body and
note password stay enciphered. Imported, they come back locked, with the same note password.
`;

function isLocked(row: NoteRow): boolean {
  return row.password !== '';
}

function argbHex(colour: number): string {
  return '#' + (colour >>> 0).toString(16).toUpperCase().padStart(8, '0');
}

function markdownOf(row: NoteRow): string {
  const tags = JSON.parse(row.tags) as string[];
  const front = [
    '---',
    `title: ${JSON.stringify(row.title)}`,
    `tags: ${JSON.stringify(tags)}`,
    `markColor: "${argbHex(row.mark_color)}"`,
    `pinned: ${row.is_top === 1}`,
    `created: ${new Date(row.create_date).toISOString()}`,
    `updated: ${new Date(row.update_date).toISOString()}`,
    ...(isLocked(row) ? ['locked: true'] : []),
    '---',
    '',
  ].join('\n');
  const body = isLocked(row)
    ? 'This note is locked: its text is in notes.json, enciphered as the service stores it.\n'
    : deltaToMarkdown(decipherBytes(row.record, row.user_id));
  return `${front}\n${body}`;
}

/** A note as `notes.json` holds it: unlocked, its operation list as saved; locked, enciphered. */
function fileRecord(row: NoteRow): NotesFileRecord {
  const locked = isLocked(row);
  return {
    _id: row.id,
    userId: row.user_id,
    create_date: row.create_date,
    update_date: row.update_date,
    record: locked ? enciphered(row.record) : decipherBytes(row.record, row.user_id),
    markColor: row.mark_color,
    tags: JSON.parse(row.tags) as string[],
    password: row.password,
    isTop: row.is_top,
    title: row.title,
    locked,
  };
}

async function* batches(ctx: AppContext, userId: string): AsyncGenerator<NoteRow[]> {
  let after: { createDate: number; id: string } | null = null;
  for (;;) {
    const rows = await ctx.repos.kept.notesAfter(userId, after, READ_BATCH);
    if (rows.length > 0) yield rows;
    if (rows.length < READ_BATCH) return;
    const last = rows[rows.length - 1];
    after = { createDate: last.create_date, id: last.id };
  }
}

async function* notesJson(
  ctx: AppContext,
  userId: string,
  at: number,
  room: () => Promise<void>,
): AsyncGenerator<string> {
  yield `{"format":${JSON.stringify(NOTES_FILE_FORMAT)},"version":1,"exportedAt":${at},"notes":[`;
  let first = true;
  for await (const rows of batches(ctx, userId)) {
    let chunk = '';
    for (const row of rows) {
      chunk += (first ? '\n' : ',\n') + JSON.stringify(fileRecord(row));
      first = false;
    }
    // The zip reads its entry's stream as fast as it can: the client's pace is kept here.
    await room();
    yield chunk;
  }
  yield '\n]}\n';
}

/**
 * Joins the zip's writes into chunks of 64 KiB. The zip stream writes its central directory at
 * the end in one burst of some twenty tiny writes per entry, whatever its reader's pace: 100,000
 * notes made two million buffers held at once (450 MB), where joined they are 9 MB.
 */
class Joined extends Transform {
  private parts: Buffer[] = [];
  private size = 0;

  constructor() {
    // Takes the burst at once, joined, instead of pushing it back into the zip's small buffers.
    super({ readableHighWaterMark: 64 * 1024 * 1024 });
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.parts.push(chunk);
    this.size += chunk.length;
    if (this.size >= 64 * 1024) this.flushParts();
    done();
  }

  override _flush(done: TransformCallback): void {
    this.flushParts();
    done();
  }

  private flushParts(): void {
    if (this.size === 0) return;
    this.push(Buffer.concat(this.parts, this.size));
    this.parts = [];
    this.size = 0;
  }
}

/** Bytes held between the zip's entries and the client: in the zip stream and in the archiver. */
function buffered(zip: Archiver, joined: Joined): number {
  const engine = (zip as unknown as { _module?: { engine?: Readable } })._module?.engine;
  return (
    joined.readableLength +
    joined.writableLength +
    zip.readableLength +
    zip.writableLength +
    (engine?.readableLength ?? 0) +
    ((engine as unknown as { writableLength?: number } | undefined)?.writableLength ?? 0)
  );
}

/**
 * Feeds the zip a note at a time, never more than a few entries ahead of what it has written,
 * nor more than a little ahead of what the client has taken: the zip stream writes an entry
 * whatever its reader's pace, so the pace is kept here.
 */
async function feed(
  ctx: AppContext,
  userId: string,
  zip: Archiver,
  joined: Joined,
  client: { writableNeedDrain: boolean; destroyed: boolean },
): Promise<void> {
  let queued = 0;
  zip.on('entry', () => queued--);
  // The next entry written; a zip closed first (the client went away) ends the export.
  const written = () =>
    new Promise<void>((ok, fail) => {
      const done = (err?: unknown) => {
        zip.off('entry', entry).off('close', closed).off('error', done);
        if (err) fail(err);
        else ok();
      };
      const entry = () => done();
      const closed = () => done(new Error('the export was closed before its end'));
      zip.on('entry', entry).on('close', closed).on('error', done);
    });
  // A note's Markdown is a few hundred bytes: a deflate stream per entry costs more than it saves.
  const room = async () => {
    while (client.writableNeedDrain || buffered(zip, joined) > HELD_BYTES) {
      if (client.destroyed) throw new Error('the client went away during the export');
      await new Promise((ok) => setTimeout(ok, 2));
    }
  };
  const add = async (source: string | Readable, name: string, date: Date, store = false) => {
    queued++;
    zip.append(source, { name, date, store });
    while (queued > QUEUED_ENTRIES) await written();
    await room();
  };
  const at = Date.now();
  await add(README, 'README.txt', new Date(at));
  const names = new UniqueNames();
  for await (const rows of batches(ctx, userId)) {
    for (const row of rows) {
      const name = names.take(safeFileName(row.title), '.md');
      await add(markdownOf(row), `notes/${name}`, new Date(row.update_date), true);
    }
  }
  await add(Readable.from(notesJson(ctx, userId, at, room)), NOTES_FILE_NAME, new Date(at));
  await zip.finalize();
}

/** The digest an imported record is known by: the same record of the same file, the same digest. */
function sourceOf(n: NotesFileRecord, plain: string): string {
  const key = [
    n._id ?? null,
    n.userId ?? null,
    n.create_date ?? null,
    n.update_date ?? null,
    n.title ?? '',
    n.tags ?? [],
    n.markColor ?? null,
    n.isTop ?? 0,
    n.locked === true,
    plain,
  ];
  return createHash('sha256').update(JSON.stringify(key)).digest('base64url');
}

/** The notes of the file as rows of `userId`, all checked before any is written. */
function importItems(
  ctx: AppContext,
  userId: string,
  guest: boolean,
  file: NotesFile,
): ImportItem[] {
  const now = Date.now();
  return file.notes.map((n, i) => {
    const index = i + 1;
    let plain: string;
    let password = '';
    if (n.locked === true) {
      // Guests share one account: a note password one brings in would lock out all others.
      if (guest) throw new Failure('guest_note_password');
      try {
        plain = decipher(n.record, n.userId ?? '');
        password = encipher(decipher(n.password ?? '', n.userId ?? ''), userId);
      } catch {
        throw new Failure('import_locked_unreadable', { index });
      }
    } else plain = n.record;
    if (Buffer.byteLength(plain, 'utf8') > MAX_RECORD_BYTES)
      throw new Failure('import_record_too_large', { index });
    const created = Math.min(now, n.create_date ?? now);
    const updated = Math.min(now, Math.max(created, n.update_date ?? created));
    const colour = n.markColor ?? DEFAULT_MARK_COLOR;
    return {
      source: sourceOf(n, plain),
      row: {
        id: newNoteId(created),
        user_id: userId,
        create_date: created,
        update_date: updated,
        record: encipherBytes(plain, userId),
        title: n.title ?? '',
        mark_color: colour < 0 ? colour + 0x1_0000_0000 : colour,
        tags: JSON.stringify(n.tags ?? []),
        password,
        is_top: n.isTop ?? 0,
      },
    };
  });
}

async function transferRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const ctx = app.ctx;

  await app.register(
    signedIn(async (scoped: TypedApp) => {
      scoped.get(PATHS.exportNotes, async (req, reply) => {
        const userId = req.caller.user.id;
        const zip = archiver('zip', { zlib: { level: 6 } });
        const joined = new Joined();
        zip.pipe(joined);
        // A failure half-way cuts the answer short: the client sees a broken download, never a
        // zip that looks whole.
        feed(ctx, userId, zip, joined, reply.raw).catch((err: unknown) => {
          req.log.error(err, 'export failed');
          const e = err instanceof Error ? err : new Error(String(err));
          zip.destroy(e);
          joined.destroy(e);
        });
        const day = new Date().toISOString().slice(0, 10);
        return reply
          .type('application/zip')
          .header('content-disposition', `attachment; filename="tovani-notes-${day}.zip"`)
          .header('cache-control', 'no-store')
          .send(joined);
      });

      scoped.post(
        PATHS.importNotes,
        { schema: { body: NotesFile }, bodyLimit: ctx.config.kept.importBodyLimitBytes },
        async (req) => {
          const user = req.caller.user;
          const items = importItems(ctx, user.id, isGuest(ctx, user), req.body);
          let created = 0;
          for (let i = 0; i < items.length; i += IMPORT_BATCH)
            created += await ctx.repos.notes.importNotes(user.id, items.slice(i, i + IMPORT_BATCH));
          const data: ImportResultJson = { created, skipped: items.length - created };
          return success({ data, userId: user.id });
        },
      );
    }),
  );
}

export default fp(transferRoutes, {
  name: 'tovani-transfer',
  dependencies: [CONTEXT_PLUGIN, AUTH_PLUGIN],
  encapsulate: true,
});
