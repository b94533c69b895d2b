// Lists of large notes are streamed note by note and take turns; what arrives is the same page.
import { connect } from 'node:net';
import type { Envelope } from '../presenters.js';
import type { ServedRecordJson } from '@tovani/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decipherNote, startServer, type TestServer, type TestUser } from '../test/harness.js';
import { AnswerGate } from '../services/answer_gate.js';

let srv: TestServer;
let u: TestUser;
const saved: ServedRecordJson[] = [];
// Large ones are never kept rendered with a cache this small: they are read as they are sent.
beforeAll(async () => {
  srv = await startServer({ NOTE_CACHE_MB: '1' });
  u = await srv.user('large');
  for (let i = 0; i < 14; i++) {
    const large = i % 3 !== 1;
    const text = large ? String.fromCharCode(97 + i).repeat(700_000) : `small ${i}`;
    saved.push(
      await srv.save(u, { record: JSON.stringify([{ insert: `${text}\n` }]), title: `n${i}` }),
    );
  }
  await srv.call(
    '/nimbo/record/markNoteAsTop',
    { noteId: saved[5]._id, isTop: 1 },
    { token: u.token },
  );
  await srv.call('/nimbo/record/del', { userId: u.id, noteId: saved[8]._id }, { token: u.token });
});
afterAll(async () => {
  await srv.close();
});

describe('a list answer of many megabytes', () => {
  it.each([
    [1, 100],
    [2, 5],
  ])('holds the notes of page %i of %i, in order, as saved', async (page, pageSize) => {
    const [first, again] = await Promise.all(
      [0, 1].map(() => srv.call('/nimbo/record/list', { page, pageSize }, { token: u.token })),
    );
    const pinned = saved[5]._id;
    const rank = (n: ServedRecordJson) => (n._id === pinned ? 1 : 0);
    const expected = saved
      .filter((n) => n._id !== saved[8]._id)
      .sort(
        (a, b) => rank(b) - rank(a) || b.update_date - a.update_date || (a._id < b._id ? 1 : -1),
      )
      .slice((page - 1) * pageSize, page * pageSize)
      .map((n) => n._id);
    for (const res of [first, again]) {
      const body = res.body as Envelope & { data: ServedRecordJson[] };
      expect(body).toMatchObject({ status: 'success', userId: u.id, total: 13, page, pageSize });
      expect(body.data.map((n) => n._id)).toEqual(expected);
      for (const n of body.data) {
        const was = saved.find((s) => s._id === n._id);
        expect(decipherNote(n.record, u.id)).toBe(decipherNote(was?.record ?? '', u.id));
        expect(n.isTop).toBe(n._id === pinned ? 1 : 0);
      }
    }
  });
});

describe('turns for large answers', () => {
  /** A list of the large notes whose client stops reading: the answer stalls on the socket. */
  const stalled = () => {
    const body = JSON.stringify({ page: 1, pageSize: 100 });
    const s = connect(Number(new URL(srv.url).port), '127.0.0.1');
    s.pause();
    s.on('error', () => undefined);
    s.write(
      `POST /nimbo/record/list HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Authorization: Bearer ${u.token}\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    return s;
  };

  it('[regression] gives back the turn of a list whose client left while it waited', async () => {
    const gate = srv.app.ctx.largeAnswers;
    const first = stalled();
    await expect.poll(() => gate.active).toBe(1);
    const second = stalled();
    await expect.poll(() => gate.queued).toBe(1);
    second.destroy();
    first.destroy();
    // The second's turn comes once the first is gone, and goes at once: the third gets one.
    const third = await srv.call(
      '/nimbo/record/list',
      { page: 1, pageSize: 100 },
      { token: u.token },
    );
    expect(third.body.status).toBe('success');
    await expect.poll(() => [gate.active, gate.queued]).toEqual([0, 0]);
  });

  it('lets one per user and a few in all run at once, the others in order of arrival', async () => {
    const gate = new AnswerGate(2, 1);
    const order: string[] = [];
    const turn = async (who: string) => {
      const release = await gate.enter(who);
      order.push(who);
      return release;
    };
    const a1 = await turn('a');
    const b1 = await turn('b');
    const pending = [turn('a'), turn('c'), turn('b')];
    // The process is full: nobody else starts until one ends.
    expect(order).toEqual(['a', 'b']);
    a1();
    a1(); // Twice is once.
    const a2 = await pending[0];
    expect(order).toEqual(['a', 'b', 'a']);
    b1();
    // "c" came before the second "b", and has room.
    const c = await pending[1];
    expect(order).toEqual(['a', 'b', 'a', 'c']);
    a2();
    const b2 = await pending[2];
    expect(order).toEqual(['a', 'b', 'a', 'c', 'b']);
    c();
    b2();
    // All ended: a new one starts at once.
    (await turn('a'))();
  });
});
