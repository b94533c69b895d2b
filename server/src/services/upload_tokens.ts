import { createHmac, timingSafeEqual } from 'node:crypto';

export interface UploadGrant {
  /** The one object key this grant may write. */
  key: string;
  /** The key the app asked for; an upload naming it is written under `key`. */
  requested: string;
  userId: string;
  /** Expiry, epoch milliseconds. */
  exp: number;
}

export type GrantCheck =
  { ok: true; grant: UploadGrant } | { ok: false; reason: 'malformed' | 'expired' };

function sign(secret: string, body: string): string {
  return createHmac('sha256', secret).update(body).digest('base64url');
}

export function issueUploadToken(secret: string, grant: UploadGrant): string {
  const body = Buffer.from(
    JSON.stringify({ k: grant.key, c: grant.requested, u: grant.userId, e: grant.exp }),
  ).toString('base64url');
  return `${body}.${sign(secret, body)}`;
}

export function checkUploadToken(secret: string, token: string, now: number): GrantCheck {
  const dot = token.indexOf('.');
  if (dot <= 0) return { ok: false, reason: 'malformed' };
  const body = token.slice(0, dot);
  const mac = Buffer.from(token.slice(dot + 1), 'base64url');
  const expected = Buffer.from(sign(secret, body), 'base64url');
  if (mac.length !== expected.length || !timingSafeEqual(mac, expected))
    return { ok: false, reason: 'malformed' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  const p = parsed as Record<string, unknown>;
  if (
    typeof p.k !== 'string' ||
    typeof p.c !== 'string' ||
    typeof p.u !== 'string' ||
    typeof p.e !== 'number'
  ) {
    return { ok: false, reason: 'malformed' };
  }
  if (p.e <= now) return { ok: false, reason: 'expired' };
  return { ok: true, grant: { key: p.k, requested: p.c, userId: p.u, exp: p.e } };
}
