// A plain HTTP relay in front of the real Note service, through which the browser reaches it: the
// tests cut the service's calls off at the connection (as a lost network does, keepalive requests
// of a closing tab included) or let a save through and lose its answer on the way back. The
// app's own files always pass, so a page still loads while its service is out of reach.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** open: everything passes; down: no call reaches the service; loseSaveAnswers: saves are stored, their answers lost. */
export type GateMode = 'open' | 'down' | 'loseSaveAnswers';

export interface Gate {
  url: string;
  mode: GateMode;
  close(): Promise<void>;
}

export async function startGate(target: string): Promise<Gate> {
  const to = new URL(target);
  const gate: Gate = { url: '', mode: 'open', close: async () => undefined };
  const relay = (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    const toService = path.startsWith('/nimbo/');
    if (toService && gate.mode === 'down') {
      req.socket.destroy();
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
