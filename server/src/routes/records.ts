import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  DEFAULT_MARK_COLOR,
  DelRecordBody,
  IDEMPOTENCY_HEADER,
  ListBody,
  MarkNoteAsTopBody,
  MonthBody,
  PATHS,
  RecoverPasswordBody,
  RemovePasswordBody,
  SaveBody,
  SetPasswordBody,
} from '@tovani/wire';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isGuest, limitLoginName, optionalCallerId, rateLimit } from '../context.js';
import { Failure } from '../errors.js';
import { AUTH_PLUGIN, signedIn, type TypedApp } from '../plugins/auth.js';
import { CONTEXT_PLUGIN } from '../plugins/context.js';
import { presentNote, renderedRecord, success } from '../presenters.js';
import { encipher, encipherBytes } from '../services/cipher.js';
import { newNoteId } from '../services/ids.js';
import { nameKey } from '../services/names.js';
import { verifyPassword } from '../services/passwords.js';
import { dayRange, monthDayStarts, pickZone } from '../services/time.js';
import type { NoteFilter } from '../storage/notes.js';
import type { NoteRow } from '../storage/schema.js';
import { sendListPage } from './list_answer.js';

const JSON_TYPE = 'application/json; charset=utf-8';
const MAX_RECORD_BYTES = 1024 * 1024;

/** What the app sends as a new note's `Idempotency-Key`: a random id, a UUID say. */
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_.:-]{1,128}$/;
/** Expired idempotency keys are swept at most this often, by each process. */
const SWEEP_EVERY_MS = 60_000;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes an `Idempotency-Key`, checked before the token. */
    idempotencyKey?: boolean;
  }
}

/** The request's `Idempotency-Key`, if it sent one; refused when it is not one the app makes. */
function idempotencyKeyOf(req: FastifyRequest): string | undefined {
  const key = req.headers[IDEMPOTENCY_HEADER.toLowerCase()];
  if (key !== undefined && (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key)))
    throw new Failure('idempotency_key_invalid');
  return key;
}

/**
 * Gives each colour a single form, so that equal colours compare equal: -11751600 becomes
 * 4283215696, while zero and positive values stay as they are. Saving and filtering must both go
 * through it.
 */
function unsigned(colour: number): number {
  return colour < 0 ? colour + 0x1_0000_0000 : colour;
}

/** The lists: for anyone, and empty for nobody signed in. */
async function noteReads(app: TypedApp): Promise<void> {
  const ctx = app.ctx;
  const notes = ctx.repos.notes;

  app.post(PATHS.list, { schema: { body: ListBody } }, async (req, reply) => {
    const body = req.body;
    const page = Math.max(1, body.page ?? 1);
    const pageSize = Math.min(100, Math.max(1, body.pageSize ?? 10));
    const userId = await optionalCallerId(ctx, req);
    // Nobody signed in has no notes; the home page shows its empty view.
    if (userId === null) return success({ data: [], total: 0, page, pageSize });
    const filter: NoteFilter = {};
    if (body.date) {
      const range = dayRange(
        body.date,
        pickZone(req.headers['x-time-zone'], ctx.config.defaultTimeZone),
      );
      if (!range) throw new Failure('date_invalid');
      filter.created = range;
    }
    if (body.color !== undefined && body.color !== null) filter.markColor = unsigned(body.color);
    const {
      refs,
      total,
      tag: pageTag,
    } = await notes.pageSummary(userId, filter, (page - 1) * pageSize, pageSize);
    // The same notes in the same revisions and the same total make the same bytes.
    const pageKey = `${userId}|${filter.created?.join('-') ?? ''}|${filter.markColor ?? ''}|${page}|${pageSize}`;
    const known = ctx.renderedPages.get(pageKey, pageTag);
    if (known) return reply.type(JSON_TYPE).send(known);
    return sendListPage(ctx, reply, {
      userId,
      refs,
      total,
      page,
      pageSize,
      cacheKey: pageKey,
      tag: pageTag,
    });
  });

  app.post(PATHS.listMonth, { schema: { body: MonthBody } }, async (req) => {
    const userId = await optionalCallerId(ctx, req);
    if (userId === null) return success({ data: {} });
    const zone = pickZone(req.headers['x-time-zone'], ctx.config.defaultTimeZone);
    const counts = await notes.countByDay(
      userId,
      monthDayStarts(req.body.year, req.body.month, zone),
    );
    const data: Record<string, number> = {};
    for (const [day, n] of [...counts].sort((a, b) => a[0] - b[0]))
      if (n > 0) data[String(day)] = n;
    return success({ data, userId });
  });
}

/** Every change of a note, for its owner alone. */
async function noteWrites(app: TypedApp): Promise<void> {
  const ctx = app.ctx;
  const notes = ctx.repos.notes;

  // The note just saved is most likely on the next page the app asks for.
  const presented = (row: NoteRow) => {
    const note = presentNote(row);
    ctx.rendered.set(row.id, row.rev, renderedRecord(note));
    return note;
  };

  let lastSweep = 0;
  const sweepKeys = (now: number) => {
    if (now - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = now;
    // Housekeeping: a failure here must not fail the save that ran it.
    ctx.repos.idempotency.sweep(now).catch(() => undefined);
  };

  app.post(
    PATHS.save,
    { schema: { body: SaveBody }, config: { idempotencyKey: true } },
    async (req) => {
      const keyHeader = idempotencyKeyOf(req);
      const userId = req.caller.user.id;
      const body = req.body;
      if (body.userId && body.userId !== userId) throw new Failure('not_your_account');
      const plain = body.record ?? '';
      if (Buffer.byteLength(plain, 'utf8') > MAX_RECORD_BYTES)
        throw new Failure('record_too_large');
      const now = Date.now();
      const change = {
        record: encipherBytes(plain, userId),
        title: body.title ?? '',
        mark_color: unsigned(body.markColor ?? DEFAULT_MARK_COLOR),
        tags: JSON.stringify(body.tags ?? []),
        update_date: now,
      };
      if (body._id === null || body._id === undefined) {
        const row = {
          id: newNoteId(now),
          user_id: userId,
          create_date: now,
          password: '',
          is_top: body.isTop ?? 0,
          ...change,
        };
        if (keyHeader === undefined)
          return success({ data: presented(await notes.insert(row)), userId });
        sweepKeys(now);
        // A repeat (its first answer lost) gets the note as it stands and changes nothing: the
        // repeat may be older than saves made since with the note's id.
        const once = await notes.insertOnce(row, keyHeader, now + ctx.config.idempotencyTtlMs);
        // The note was made and deleted since: making it again would undo the deletion.
        if (once.row === null) throw new Failure('note_deleted');
        return success({ data: presented(once.row), userId });
      }
      // The password and the pin have their own endpoints; the editor's copy of either may be stale.
      const saved = await notes.update(userId, body._id, change);
      if (!saved) throw new Failure('note_not_found');
      return success({ data: presented(saved), userId });
    },
  );

  app.post(PATHS.delRecord, { schema: { body: DelRecordBody } }, async (req) => {
    if (req.body.userId && req.body.userId !== req.caller.user.id)
      throw new Failure('not_your_account');
    if (!(await notes.delete(req.caller.user.id, req.body.noteId)))
      throw new Failure('note_not_found');
    ctx.rendered.forget(req.body.noteId);
    return success({ userId: req.caller.user.id });
  });

  app.post(PATHS.markNoteAsTop, { schema: { body: MarkNoteAsTopBody } }, async (req) => {
    if (!(await notes.setTop(req.caller.user.id, req.body.noteId, req.body.isTop)))
      throw new Failure('note_not_found');
    return success({ userId: req.caller.user.id });
  });

  app.post(PATHS.setPassword, { schema: { body: SetPasswordBody } }, async (req) => {
    // Guests share one account: a note password set by one would lock out all others.
    if (isGuest(ctx, req.caller.user)) throw new Failure('guest_note_password');
    const enciphered = encipher(req.body.password, req.caller.user.id);
    if (!(await notes.setPassword(req.caller.user.id, req.body.noteId, enciphered)))
      throw new Failure('note_not_found');
    return success({ data: enciphered, userId: req.caller.user.id });
  });

  app.post(PATHS.removePassword, { schema: { body: RemovePasswordBody } }, async (req) => {
    if (isGuest(ctx, req.caller.user)) throw new Failure('guest_note_password');
    if (!(await notes.setPassword(req.caller.user.id, req.body.noteId, '')))
      throw new Failure('note_not_found');
    return success({ userId: req.caller.user.id });
  });

  app.post(
    PATHS.recoverPassword,
    { schema: { body: RecoverPasswordBody }, config: rateLimit(ctx) },
    async (req) => {
      if (isGuest(ctx, req.caller.user)) throw new Failure('guest_note_password');
      if (nameKey(req.body.username) !== nameKey(req.caller.user.username))
        throw new Failure('username_not_yours');
      // The account password is guessed here as well as at sign-in: one limit for both.
      await limitLoginName(ctx, req.caller.user.username);
      if (!(await verifyPassword(req.body.userPassword, req.caller.user.password_hash))) {
        throw new Failure('wrong_account_password');
      }
      if (!(await notes.setPassword(req.caller.user.id, req.body.noteId, '')))
        throw new Failure('note_not_found');
      return success({ userId: req.caller.user.id });
    },
  );
}

async function recordRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  await noteReads(app);
  // Checked before the token (`signedIn` adds its hook after this one), so a broken client hears
  // of it whoever is signed in.
  app.addHook('preHandler', async (req) => {
    if (req.routeOptions.config.idempotencyKey) idempotencyKeyOf(req);
  });
  await app.register(signedIn(noteWrites));
}

export default fp(recordRoutes, {
  name: 'tovani-records',
  dependencies: [CONTEXT_PLUGIN, AUTH_PLUGIN, '@fastify/rate-limit'],
  encapsulate: true,
});
