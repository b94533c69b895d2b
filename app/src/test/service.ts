// Seeding for the app's tests: accounts and notes created over HTTP on the real Note service,
// exactly as any client would, plus a tiny local HTTP peer for answers the service never gives.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { inject } from 'vitest';
import { UserInfo } from '../models/main/user_info';
import { preferences } from '../platform/preferences';
import { UserTools } from '../tools/user_tools';

export const apiBaseUrl = (): string => inject('apiBaseUrl');

interface Envelope {
  status?: string;
  msg?: string;
  token?: string;
  data?: unknown;
  total?: number;
}

export async function callService(path: string, body: unknown, token = ''): Promise<Envelope> {
  const res = await fetch(apiBaseUrl() + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Envelope;
}

export interface SeededUser {
  username: string;
  password: string;
  token: string;
  info: UserInfo;
}

let counter = 0;

export function uniqueName(prefix = 'user'): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter}${Math.random().toString(36).slice(2, 6)}`;
}

export async function seedUser(password = 'secret123'): Promise<SeededUser> {
  const username = uniqueName();
  const reg = await callService('/nimbo/user/register', {
    username,
    password,
    confirmPassword: password,
  });
  if (reg.status !== 'success') throw new Error(`register failed: ${reg.msg}`);
  const login = await callService('/nimbo/user/login', { username, password });
  if (login.status !== 'success' || !login.token) throw new Error(`login failed: ${login.msg}`);
  const res = await fetch(apiBaseUrl() + '/nimbo/user/info', {
    headers: { Authorization: `Bearer ${login.token}` },
  });
  const info = UserInfo.fromJson(((await res.json()) as Envelope).data);
  return { username, password, token: login.token, info };
}

export async function seedNotes(user: SeededUser, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const res = await callService(
      '/nimbo/record/save',
      {
        _id: null,
        userId: user.info.id,
        create_date: null,
        update_date: null,
        record: JSON.stringify([{ insert: `note ${i}\n` }]),
        markColor: 0xffff5320,
        tags: [],
        password: null,
        isTop: 0,
        title: `note ${i}`,
      },
      user.token,
    );
    if (res.status !== 'success') throw new Error(`save failed: ${res.msg}`);
    ids.push((res.data as { _id: string })._id);
  }
  return ids;
}

/** A fresh device: empty preferences, nobody signed in. */
export async function freshDevice(): Promise<UserTools> {
  const tools = await UserTools.getInstance();
  await preferences.clear();
  return tools;
}

/** The device as a completed login leaves it. */
export async function signInAs(user: SeededUser): Promise<UserTools> {
  const tools = await freshDevice();
  await tools.setUserData(user.info);
  return tools;
}

export interface Peer {
  url: string;
  requests: IncomingMessage[];
  close(): Promise<void>;
}

/** A real HTTP server on a random loopback port answering with `handler`. */
export async function startPeer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<Peer> {
  const requests: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    requests.push(req);
    handler(req, res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
