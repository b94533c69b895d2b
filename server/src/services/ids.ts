import { createHash, randomBytes } from 'node:crypto';

/** 128 random bits as 32 lower-case hex digits. */
export function newId(): string {
  return randomBytes(16).toString('hex');
}

/** 256 random bits; only its SHA-256 is stored. */
export function newLoginToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
