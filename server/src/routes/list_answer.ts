import { Readable } from 'node:stream';
import { setImmediate } from 'node:timers/promises';
import type { FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import type { AnswerGate } from '../services/answer_gate.js';
import { noteListAnswer, noteListFrame, renderNote } from '../presenters.js';
import type { NoteRef } from '../storage/schema.js';

// A page of the list may hold 100 notes of 1 MiB, sent as hex: about 210 MB. Built whole, a few
// such answers at once took gigabytes and held the event loop for seconds while every other
// user waited. Past a few megabytes an answer is streamed note by note instead, reading a few
// bodies at a time as the client takes them, and such answers take turns: one at a time per
// user, a few at a time per process. Small answers, nearly all of them, are built and kept whole.

const JSON_TYPE = 'application/json; charset=utf-8';
/** An answer estimated past this is streamed, and waits its turn. */
export const LARGE_ANSWER_BYTES = 4 * 1024 * 1024;
/** Stored body bytes read at once while streaming (at least one note). */
const READ_BYTES = 2 * 1024 * 1024;
/** A rendered note larger than this is not kept: it would push out hundreds of small ones. */
const KEEP_RENDERED_BYTES = 256 * 1024;
/** A client that takes nothing of a streamed answer for this long is cut, its turn given up. */
const STALL_MS = 30_000;
/** What a note's JSON adds to twice its stored body (hex), at most: ids, IV, title, tags. */
const RECORD_OVERHEAD = 1024;

export interface ListPage {
  userId: string;
  refs: readonly NoteRef[];
  total: number;
  page: number;
  pageSize: number;
  /** Names the page's answer in the page cache, valid under `tag`. */
  cacheKey: string;
  tag: string;
}

/** Sends a page of the list: from the caches where it can, streamed when it is large. */
export async function sendListPage(
  ctx: AppContext,
  reply: FastifyReply,
  p: ListPage,
): Promise<FastifyReply> {
  const gate: AnswerGate = ctx.largeAnswers;
  const notes = ctx.repos.notes;
  const items: (Buffer | undefined)[] = p.refs.map((r) => ctx.rendered.get(r.id, r.rev));
  const missing = p.refs.filter((_, i) => items[i] === undefined).map((r) => r.id);
  const sizes = missing.length > 0 ? await notes.bodySizes(p.userId, missing) : new Map();
  let estimate = 0;
  for (const item of items) estimate += item?.length ?? 0;
  for (const size of sizes.values()) estimate += 2 * size + RECORD_OVERHEAD;
  const fields = { userId: p.userId, total: p.total, page: p.page, pageSize: p.pageSize };

  if (estimate > LARGE_ANSWER_BYTES) {
    const release = await gate.enter(p.userId);
    let pulled = Date.now();
    const watch = setInterval(() => {
      if (Date.now() - pulled > STALL_MS) reply.raw.destroy();
    }, STALL_MS / 10);
    watch.unref();
    const done = () => {
      clearInterval(watch);
      release();
    };
    reply.raw.once('close', done);
    // Gone while it waited its turn: a stream never read would never give the turn back.
    if (reply.raw.destroyed || !reply.raw.socket || reply.raw.socket.destroyed) done();
    const notes = streamed(ctx, p, items, sizes, release, () => (pulled = Date.now()));
    // One note read ahead: the client's pace sets how much is held.
    const stream = Readable.from(notes, { highWaterMark: 1 });
    return reply.type(JSON_TYPE).send(stream);
  }

  let exact = true;
  if (missing.length > 0) {
    // Rows read now may be newer than the page's revision: they are what is stored now.
    const byId = new Map((await notes.rows(p.userId, missing)).map((r) => [r.id, r]));
    p.refs.forEach((r, i) => {
      const row = items[i] === undefined ? byId.get(r.id) : undefined;
      if (!row) return;
      const json = renderNote(row);
      ctx.rendered.set(row.id, row.rev, json);
      items[i] = json;
      if (row.rev !== r.rev) exact = false;
    });
  }
  // A note deleted between the two reads is left out.
  const data = items.filter((j): j is Buffer => j !== undefined);
  const answer = noteListAnswer(data, fields);
  if (exact && data.length === p.refs.length) ctx.renderedPages.set(p.cacheKey, p.tag, answer);
  return reply.type(JSON_TYPE).send(answer);
}

/** The answer's bytes in order, reading bodies a few at a time as the client takes them. */
async function* streamed(
  ctx: AppContext,
  p: ListPage,
  items: (Buffer | undefined)[],
  sizes: ReadonlyMap<string, number>,
  release: () => void,
  pulled: () => void,
): AsyncGenerator<Buffer> {
  try {
    const [open, close] = noteListFrame({
      userId: p.userId,
      total: p.total,
      page: p.page,
      pageSize: p.pageSize,
    });
    yield open;
    let first = true;
    for (let i = 0; i < p.refs.length;) {
      // The next run of notes to read, up to READ_BYTES of bodies; those rendered already pass.
      const run: string[] = [];
      let bytes = 0;
      for (let j = i; j < p.refs.length && items[j] === undefined; j++) {
        const size = sizes.get(p.refs[j].id) ?? 0;
        if (run.length > 0 && bytes + size > READ_BYTES) break;
        run.push(p.refs[j].id);
        bytes += size;
      }
      const rows =
        run.length === 0
          ? new Map()
          : new Map((await ctx.repos.notes.rows(p.userId, run)).map((r) => [r.id, r]));
      const end = run.length === 0 ? i + 1 : i + run.length;
      for (; i < end; i++) {
        let json = items[i];
        items[i] = undefined;
        if (json === undefined) {
          // Rendering a large note takes milliseconds: other requests go first.
          await setImmediate();
          const row = rows.get(p.refs[i].id);
          // A note deleted since the page was read is left out.
          if (!row) continue;
          json = renderNote(row);
          if (json.length <= KEEP_RENDERED_BYTES) ctx.rendered.set(row.id, row.rev, json);
        }
        if (!first) yield COMMA;
        first = false;
        yield json;
        pulled();
      }
    }
    yield close;
  } finally {
    release();
  }
}

const COMMA = Buffer.from(',');
