import type { FastifyInstance } from 'fastify';

/** How long, and how much, the rest of a refused request's body is read and dropped. */
export const DRAIN_MS = 5000;
export const DRAIN_BYTES = 8 * 1024 * 1024;

/**
 * An answer may go out before its request's body is all in: an upload refused half-way, a body
 * over the limit. The parser then stops where the reader left off, and a next request on the same
 * connection would wait behind the unread rest until the keep-alive timer cut it. So the rest is
 * read and dropped (the connection then serves on), within a few seconds and megabytes; past
 * them, or when the body can no longer be read, the connection is closed. Closing at once instead
 * would reset the connection under a client still sending, and lose it the answer.
 */
export function settleUnreadBodies(app: FastifyInstance): void {
  app.addHook('onResponse', async (req) => {
    const incoming = req.raw;
    if (incoming.complete) return;
    const socket = incoming.socket;
    if (incoming.destroyed || incoming.readableEnded) {
      socket.destroy();
      return;
    }
    let dropped = 0;
    const cut = () => {
      clearTimeout(timer);
      incoming.off('data', onData);
      socket.destroy();
    };
    const onData = (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > DRAIN_BYTES) cut();
    };
    const timer = setTimeout(cut, DRAIN_MS);
    timer.unref();
    incoming.once('end', () => clearTimeout(timer));
    incoming.once('close', () => clearTimeout(timer));
    incoming.unpipe();
    incoming.on('data', onData);
    incoming.resume();
  });
}
