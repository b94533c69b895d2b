import type { NoteWrites } from './notes.js';

// With several processes on one SQLite file, every commit needs the file's one write lock, and
// processes that take it in turn each pay their own fsync and the waits between them. The first
// process runs every note write instead, so that writes from all processes share its commits;
// the others hand theirs over the cluster's IPC channel (V8 serialisation, so byte arrays stay
// byte arrays). Asks and answers travel in batches, one message per turn of the event loop each
// way: a message costs both processes more than the write it carries.

// Every note write: a write added to `NoteWrites` cannot be left out here, nor a name misspelt.
const ALL: Record<keyof NoteWrites, true> = {
  insert: true,
  insertOnce: true,
  update: true,
  delete: true,
  restore: true,
  purge: true,
  purgeTrash: true,
  importNotes: true,
  setTop: true,
  setPassword: true,
};
const OPS = Object.keys(ALL) as (keyof NoteWrites)[];
type Op = keyof NoteWrites;

interface WriteAsk {
  id: number;
  op: Op;
  args: unknown[];
}

type WriteAnswer =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; message: string; code?: string };

interface Asks {
  t: 'note-writes';
  asks: WriteAsk[];
}

interface Answers {
  t: 'note-written';
  answers: WriteAnswer[];
}

function isAsk(a: unknown): a is WriteAsk {
  const m = a as Partial<WriteAsk> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    typeof m.id === 'number' &&
    Array.isArray(m.args) &&
    (OPS as readonly unknown[]).includes(m.op)
  );
}

function isAsks(msg: unknown): msg is Asks {
  const m = msg as Partial<Asks> | null;
  return typeof m === 'object' && m !== null && m.t === 'note-writes' && Array.isArray(m.asks);
}

function isAnswers(msg: unknown): msg is Answers {
  const m = msg as Partial<Answers> | null;
  return typeof m === 'object' && m !== null && m.t === 'note-written' && Array.isArray(m.answers);
}

/** Collects items and sends them as one message at the end of this turn of the event loop. */
function batcher<T>(send: (items: T[]) => void): (item: T) => void {
  let items: T[] = [];
  return (item) => {
    items.push(item);
    if (items.length > 1) return;
    setImmediate(() => {
      const out = items;
      items = [];
      send(out);
    });
  };
}

/** The other end of the channel, as the first process sees it (a cluster worker, say). */
export interface WritePeer {
  on(event: 'message', listener: (msg: unknown) => void): unknown;
  send(msg: unknown, callback: (err: Error | null) => void): unknown;
  isConnected(): boolean;
}

/** In the process that holds the writes: runs what `worker` hands over and answers it. */
export function serveNoteWrites(worker: WritePeer, writes: NoteWrites): void {
  const answer = batcher<WriteAnswer>((answers) => {
    // A worker that has gone takes its requests with it; nobody is left to answer.
    if (!worker.isConnected()) return;
    const msg: Answers = { t: 'note-written', answers };
    worker.send(msg, (err) => {
      if (err && worker.isConnected()) console.error('writes could not be answered:', err.message);
    });
  });
  worker.on('message', (msg: unknown) => {
    if (!isAsks(msg)) return;
    for (const ask of msg.asks) {
      if (!isAsk(ask)) continue;
      const call = writes[ask.op] as (...args: unknown[]) => Promise<unknown>;
      call.apply(writes, ask.args).then(
        (value) => answer({ id: ask.id, ok: true, value }),
        (err: unknown) => {
          const e = err as { message?: unknown; code?: unknown } | null;
          answer({
            id: ask.id,
            ok: false,
            message: typeof e?.message === 'string' ? e.message : String(err),
            ...(typeof e?.code === 'string' ? { code: e.code } : {}),
          });
        },
      );
    }
  });
}

/** Fails a write the other process never answered: its result is unknown, never reported as done. */
export class WriteChannelClosed extends Error {
  constructor() {
    super('the process that runs writes is gone; the write may or may not have been made');
  }
}

/** In a process that hands its writes over: the note writes, run by the process behind `channel`. */
export function remoteNoteWrites(channel: NodeJS.Process = process): NoteWrites {
  const send = channel.send?.bind(channel);
  if (!send) throw new Error('this process has no channel to the process that runs writes');
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  let next = 0;
  channel.on('message', (msg: unknown) => {
    if (!isAnswers(msg)) return;
    for (const a of msg.answers) {
      const p = pending.get(a.id);
      if (!p) continue;
      pending.delete(a.id);
      if (a.ok) p.resolve(a.value);
      else p.reject(Object.assign(new Error(a.message), a.code ? { code: a.code } : {}));
    }
  });
  const ask = batcher<WriteAsk>((asks) => {
    const msg: Asks = { t: 'note-writes', asks };
    send(msg, undefined, undefined, (err: Error | null) => {
      if (!err) return;
      for (const a of asks) {
        const p = pending.get(a.id);
        pending.delete(a.id);
        p?.reject(err);
      }
    });
  });
  channel.on('disconnect', () => {
    for (const p of pending.values()) p.reject(new WriteChannelClosed());
    pending.clear();
  });
  const call =
    (op: Op) =>
    (...args: unknown[]): Promise<never> =>
      new Promise((resolve, reject) => {
        if (!channel.connected) {
          reject(new WriteChannelClosed());
          return;
        }
        const id = next++;
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        ask({ id, op, args });
      });
  return Object.fromEntries(OPS.map((op) => [op, call(op)])) as unknown as NoteWrites;
}
