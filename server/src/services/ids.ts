import { createHash, randomBytes } from 'node:crypto';

/** 128 random bits as 32 lower-case hex digits. */
export function newId(): string {
  return randomBytes(16).toString('hex');
}

/**
 * A note's id: 32 lower-case hex digits, the creation time in milliseconds (48 bits) and then 80
 * random bits. Ids in time order land side by side in the id index: a new note then rewrites the
 * index page its neighbours are on, not a page of its own anywhere in it, which halves what a
 * commit of new notes writes to disk.
 */
export function newNoteId(now = Date.now()): string {
  return (
    Math.floor(now).toString(16).padStart(12, '0').slice(-12) + randomBytes(10).toString('hex')
  );
}

/** 256 random bits; only its SHA-256 is stored. */
export function newLoginToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
