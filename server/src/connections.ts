import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** How long, and how much, the rest of a refused request's body is read and dropped. */
export const DRAIN_MS = 5000;
export const DRAIN_BYTES = 8 * 1024 * 1024;

/** Connections whose request has had its answer while its body is still being dropped. */
const answered = new WeakSet<Socket>();

/**
 * An answer may go out before its request's body is all in: an upload refused half-way by its
 * fields, its files or a broken part. The parser then stops where the reader left off, and a
 * next request on the same connection would wait behind the unread rest until the keep-alive
 * timer cut it. So the rest is read and dropped (the connection then serves on), within a few
 * seconds and megabytes; past them, or when the body can no longer be read, the connection is
 * closed. Closing at once instead would reset the connection under a client still sending, and
 * lose it the answer.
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
    answered.add(socket);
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
    const settled = () => {
      clearTimeout(timer);
      answered.delete(socket);
    };
    incoming.once('end', settled);
    incoming.once('close', settled);
    incoming.unpipe();
    incoming.on('data', onData);
    incoming.resume();
  });
}

const CLIENT_ERRORS: Record<string, { status: number; error: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, error: 'the request did not arrive in time' },
  HPE_HEADER_OVERFLOW: { status: 431, error: 'the request headers are too large' },
};

/**
 * Faults below the routes (a request late or malformed on the wire): answered in the store's
 * `{error}` form, then closed. A request whose answer went out already gets no second one.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable && !answered.has(socket)) {
    const { status, error } = CLIENT_ERRORS[err.code ?? ''] ?? {
      status: 400,
      error: 'malformed HTTP request',
    };
    const body = JSON.stringify({ error });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}
