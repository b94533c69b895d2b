// A plain HTTP relay in front of the real Note service, through which the browser reaches it: the
// tests cut the service off (keepalive requests of a closing tab included, which Playwright's
// routes never see) or let a save through and lose its answer on the way back. The app's own
// files always pass, so a page still loads while its service is out of reach.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { stack } from './fixture.js';

/**
 * open: everything passes; down: no call reaches the service (saves get the bare 502 of a gateway
 * whose service is gone, other calls a broken connection); loseSaveAnswers: saves are stored and
 * their answers lost.
 */
export type GateMode = 'open' | 'down' | 'loseSaveAnswers';

export interface Gate {
  url: string;
  mode: GateMode;
  /** Saves cut off so far (a closing tab's keepalive save arrives after the tab is gone). */
  refusedSaves: number;
  close(): Promise<void>;
}

export async function startGate(target: string): Promise<Gate> {
  const to = new URL(target);
  const gate: Gate = { url: '', mode: 'open', refusedSaves: 0, close: async () => undefined };
  const relay = (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    const toService = path.startsWith('/nimbo/');
    if (toService && gate.mode === 'down') {
      if (path === '/nimbo/record/save') {
        // A whole answer, not a broken connection: Chromium sends a request again by itself when
        // a connection breaks, and a closing tab's save could then slip through once the test
        // lets calls pass again.
        gate.refusedSaves += 1;
        req.resume();
        res.writeHead(502, { connection: 'close', 'content-length': '0' }).end();
      } else req.socket.destroy();
      return;
    }
    const up = request(
      { host: to.hostname, port: to.port, path, method: req.method, headers: req.headers },
      (answer) => {
        if (gate.mode === 'loseSaveAnswers' && path === '/nimbo/record/save') {
          // Stored by the service; the connection breaks before a byte of the answer arrives.
          answer.resume();
          answer.on('end', () => req.socket.destroy());
          return;
        }
        // A fresh connection for every request: Chromium sends a request again by itself when a
        // reused connection breaks, which would let a call through after the test cut it off.
        res.writeHead(answer.statusCode ?? 502, { ...answer.headers, connection: 'close' });
        answer.pipe(res);
      },
    );
    up.on('error', () => req.socket.destroy());
    req.pipe(up);
  };
  const server = createServer(relay);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  gate.url = `http://127.0.0.1:${port}`;
  gate.close = () =>
    new Promise<void>((ok) => {
      server.closeAllConnections();
      server.close(() => ok());
    });
  return gate;
}

/** The relay of a file's tests, in front of its stack (`useStack` first); set before they run. */
export let gate: Gate;

export function useGate(): void {
  beforeAll(async () => {
    gate = await startGate(stack.url);
  });
  afterAll(async () => {
    await gate?.close();
  });
}
