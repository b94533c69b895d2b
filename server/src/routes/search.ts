import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { PATHS, SearchBody, TrashListBody, TrashNoteBody } from '@tovani/wire';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { optionalCallerId, type AppContext } from '../context.js';
import { Failure } from '../errors.js';
import { AUTH_PLUGIN, signedIn, type TypedApp } from '../plugins/auth.js';
import { CONTEXT_PLUGIN } from '../plugins/context.js';
import { noteListAnswer, presentNote, renderNote, success } from '../presenters.js';
import { parseQuery } from '../services/search_terms.js';
import { dayRange, pickZone } from '../services/time.js';
import type { NoteFilter, PageSummary } from '../storage/notes.js';
import type { NoteRow } from '../storage/schema.js';

const JSON_TYPE = 'application/json; charset=utf-8';
/** The trash is swept at most this often by each process, and on every call that reads it. */
const SWEEP_EVERY_MS = 60_000;
/** And on a timer too, so that an account nobody opens loses its old trash all the same. */
const SWEEP_TIMER_MS = 3_600_000;

function unsigned(colour: number): number {
  return colour < 0 ? colour + 0x1_0000_0000 : colour;
}

/** Writes the page as `list` does: each note's JSON rendered once per revision and kept. */
function sendPage(
  ctx: AppContext,
  reply: FastifyReply,
  userId: string,
  summary: PageSummary,
  fields: { page: number; pageSize: number; pageKey: string },
  rows: (ids: string[]) => Promise<NoteRow[]>,
): Promise<FastifyReply> | FastifyReply {
  const { refs, total, tag } = summary;
  const known = ctx.renderedPages.get(fields.pageKey, tag);
  if (known) return reply.type(JSON_TYPE).send(known);
  const items: (Buffer | undefined)[] = refs.map((r) => ctx.rendered.get(r.id, r.rev));
  const missing = refs.filter((_, i) => items[i] === undefined).map((r) => r.id);
  const finish = (exact: boolean) => {
    const data = items.filter((j): j is Buffer => j !== undefined);
    const answer = noteListAnswer(data, {
      userId,
      total,
      page: fields.page,
      pageSize: fields.pageSize,
    });
    if (exact && data.length === refs.length) ctx.renderedPages.set(fields.pageKey, tag, answer);
    return reply.type(JSON_TYPE).send(answer);
  };
  if (missing.length === 0) return finish(true);
  return rows(missing).then((found) => {
    const byId = new Map(found.map((r) => [r.id, r]));
    let exact = true;
    refs.forEach((r, i) => {
      const row = items[i] === undefined ? byId.get(r.id) : undefined;
      if (!row) return;
      const json = renderNote(row);
      ctx.rendered.set(row.id, row.rev, json);
      items[i] = json;
      if (row.rev !== r.rev) exact = false;
    });
    return finish(exact);
  });
}

async function searchRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const ctx = app.ctx;
  const notes = ctx.repos.notes;

  app.post(PATHS.search, { schema: { body: SearchBody } }, async (req, reply) => {
    const body = req.body;
    const page = Math.max(1, body.page ?? 1);
    const pageSize = Math.min(100, Math.max(1, body.pageSize ?? 10));
    const userId = await optionalCallerId(ctx, req);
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
    const parts = parseQuery(body.keyword);
    const offset = (page - 1) * pageSize;
    // No word to look for: every note, as the list shows them.
    const summary =
      parts.length === 0
        ? await notes.pageSummary(userId, filter, offset, pageSize)
        : await ctx.repos.search.search(userId, parts, filter, offset, pageSize);
    const pageKey = `search|${userId}|${parts.map((p) => p.text).join(' ')}|${filter.created?.join('-') ?? ''}|${filter.markColor ?? ''}|${page}|${pageSize}`;
    return sendPage(ctx, reply, userId, summary, { page, pageSize, pageKey }, (ids) =>
      notes.rows(userId, ids),
    );
  });

  let lastSweep = 0;
  const sweep = async (now: number) => {
    if (now - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = now;
    await notes.purgeTrash(now - ctx.config.kept.trashMs);
  };
  const timer = setInterval(() => {
    // Housekeeping: a failure here is logged, and the next call or tick sweeps again.
    sweep(Date.now()).catch((err: unknown) => app.log.error(err, 'sweeping the trash failed'));
  }, SWEEP_TIMER_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  await app.register(
    signedIn(async (scoped: TypedApp) => {
      scoped.post(PATHS.trashList, { schema: { body: TrashListBody } }, async (req) => {
        const userId = req.caller.user.id;
        const page = Math.max(1, req.body.page ?? 1);
        const pageSize = Math.min(100, Math.max(1, req.body.pageSize ?? 10));
        const now = Date.now();
        await sweep(now);
        // Past the limit is gone, swept or not.
        const { total, rows } = await ctx.repos.kept.trashPage(
          userId,
          now - ctx.config.kept.trashMs,
          (page - 1) * pageSize,
          pageSize,
        );
        const data = rows.map((r) => ({ ...presentNote(r), delete_date: r.deleted_at }));
        return success({ data, total, page, pageSize, userId });
      });

      scoped.post(PATHS.restore, { schema: { body: TrashNoteBody } }, async (req) => {
        const userId = req.caller.user.id;
        await sweep(Date.now());
        if (!(await notes.restore(userId, req.body.noteId))) throw new Failure('note_not_found');
        return success({ userId });
      });

      scoped.post(PATHS.purge, { schema: { body: TrashNoteBody } }, async (req) => {
        const userId = req.caller.user.id;
        if (!(await notes.purge(userId, req.body.noteId))) throw new Failure('note_not_found');
        return success({ userId });
      });
    }),
  );
}

export default fp(searchRoutes, {
  name: 'tovani-search-trash',
  dependencies: [CONTEXT_PLUGIN, AUTH_PLUGIN],
  encapsulate: true,
});
