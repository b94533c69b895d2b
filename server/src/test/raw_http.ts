// HTTP/1.1 by hand over one TCP connection: for what a fetch client never sends (a body cut
// short, a broken form, a request behind another on the same connection).
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Envelope } from '../presenters.js';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface RawConnection {
  socket: Socket;
  send(data: string | Buffer): Promise<void>;
  /** The next whole answer on the connection, or null when it closes first. */
  answer(): Promise<RawAnswer | null>;
  /** Resolves once the server has closed the connection. */
  closed: Promise<void>;
  close(): void;
}

export function rawConnection(url: string): Promise<RawConnection> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let buffered = Buffer.alloc(0);
    let ended = false;
    let wake: (() => void) | null = null;
    const poke = () => {
      const w = wake;
      wake = null;
      w?.();
    };
    socket.on('data', (d: Buffer) => {
      buffered = Buffer.concat([buffered, d]);
      poke();
    });
    const closed = new Promise<void>((done) => {
      socket.on('close', () => {
        ended = true;
        poke();
        done();
      });
    });
    // A reset after the answer is read is a close like any other here.
    socket.on('error', () => undefined);

    /** One answer parsed off the front of what has arrived, or null while it is incomplete. */
    function take(): RawAnswer | null {
      const headEnd = buffered.indexOf('\r\n\r\n');
      if (headEnd < 0) return null;
      const [statusLine, ...lines] = buffered.subarray(0, headEnd).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const i = line.indexOf(':');
        headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
      }
      const length = Number(headers['content-length'] ?? 0);
      if (buffered.length < headEnd + 4 + length) return null;
      const body = buffered.subarray(headEnd + 4, headEnd + 4 + length).toString('utf8');
      buffered = buffered.subarray(headEnd + 4 + length);
      return { status: Number(statusLine.split(' ')[1]), headers, body };
    }

    socket.once('connect', () =>
      resolve({
        socket,
        closed,
        send: (data) =>
          new Promise((done, fail) => socket.write(data, (err) => (err ? fail(err) : done()))),
        async answer() {
          for (;;) {
            const got = take();
            if (got) return got;
            if (ended) return null;
            await new Promise<void>((w) => (wake = w));
          }
        },
        close: () => socket.destroy(),
      }),
    );
    socket.once('error', reject);
  });
}

export interface FormPart {
  name: string;
  value: string | Buffer;
  /** Makes it a file part. */
  filename?: string;
}

/** A multipart/form-data body with the boundary `boundary`, closed unless `open`. */
export function multipartBody(parts: FormPart[], boundary: string, open = false): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition =
      p.filename === undefined
        ? `form-data; name="${p.name}"`
        : `form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: application/octet-stream`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value));
    chunks.push(Buffer.from('\r\n'));
  }
  if (!open) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/** A POST's head, declaring `length` bytes of body. */
export function postHead(path: string, contentType: string, length: number): string {
  return (
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\n` +
    `Content-Length: ${length}\r\n\r\n`
  );
}

/**
 * An address no other test uses: rate-limit counters outlive a test server on PostgreSQL, where
 * every server of the suite shares the database.
 */
export function randomAddress(first = 10): string {
  const b = randomBytes(3);
  return `${first}.${b[0]}.${b[1]}.${(b[2] % 254) + 1}`;
}

/** A JSON POST sent from `localAddress` (any of 127.0.0.0/8 reaches a loopback listener). */
export function postJsonFrom(
  url: string,
  path: string,
  body: unknown,
  opts: { localAddress: string; headers?: Record<string, string> },
): Promise<{ http: number; body: Envelope }> {
  const { hostname, port } = new URL(url);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        path,
        method: 'POST',
        localAddress: opts.localAddress,
        headers: { 'content-type': 'application/json', ...opts.headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ http: res.statusCode ?? 0, body: JSON.parse(text) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
