import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { AVATAR_CLOUD_DIR } from '@tovani/wire';
import type { ObjectRepository } from '../storage/misc.js';

export const MAX_OBJECT_BYTES = 5 * 1024 * 1024;

// Keys are always "<avatar folder><user id>/<safe name>": nothing else reaches the file system.
const KEY_REST = /^[0-9a-f]{32}\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;

export function isObjectKey(key: string): boolean {
  return (
    key.startsWith(AVATAR_CLOUD_DIR) &&
    KEY_REST.test(key.slice(AVATAR_CLOUD_DIR.length)) &&
    !key.includes('..')
  );
}

const UNSAFE = /[^A-Za-z0-9._-]/g;

/**
 * The name part of what the app asked for, reduced to characters that are safe in a key, with
 * its extension. A name written in another script keeps nothing of its own but the extension,
 * so a short hash of it stands in: different names stay different keys.
 */
export function safeFileName(requested: string): string {
  const base = (requested.split(/[/\\]/).pop() ?? '').normalize('NFC');
  const dot = base.lastIndexOf('.');
  const ext = dot > 0 && /^[A-Za-z0-9]{1,10}$/.test(base.slice(dot + 1)) ? base.slice(dot) : '';
  const stem = ext === '' ? base : base.slice(0, dot);
  let cleaned = stem
    .replace(UNSAFE, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^[._]+/, '');
  if (!/[A-Za-z0-9]/.test(cleaned)) {
    if (stem.trim() === '') return ext === '' ? 'avatar' : `avatar${ext}`;
    cleaned = `avatar-${createHash('sha256').update(stem).digest('hex').slice(0, 10)}`;
  }
  return (cleaned.slice(0, 100 - ext.length) + ext).replace(/\.{2,}/g, '.');
}

/** The object key an avatar address of this store names, or null. */
export function avatarKeyOf(address: string | null): string | null {
  const at = address?.indexOf('/oss/') ?? -1;
  const key = at < 0 || address === null ? null : address.slice(at + '/oss/'.length);
  return key !== null && isObjectKey(key) ? key : null;
}

/**
 * Removes the user's pictures but those in `keep` (the current avatar, the one just uploaded to
 * replace it): replaced and abandoned uploads are not kept. Rows go before files, so a picture
 * is either served whole or not found.
 */
export async function pruneAvatars(
  objects: ObjectRepository,
  files: ObjectFiles,
  userId: string,
  keep: readonly (string | null)[],
): Promise<void> {
  const removed = await objects.deleteExcept(
    userId,
    keep.filter((k): k is string => k !== null),
  );
  for (const key of removed) if (isObjectKey(key)) await files.remove(key);
}

export function userObjectKey(userId: string, requested: string): string {
  return `${AVATAR_CLOUD_DIR}${userId}/${safeFileName(requested)}`;
}

const SIGNATURES: Array<{ type: string; test: (b: Buffer) => boolean }> = [
  {
    type: 'image/png',
    test: (b) =>
      b.length >= 8 &&
      b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    type: 'image/jpeg',
    test: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    type: 'image/gif',
    test: (b) => b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')),
  },
  {
    type: 'image/webp',
    test: (b) =>
      b.length >= 12 &&
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** The picture type told by the first bytes, or null when it is no picture we take. */
export function sniffImage(data: Buffer): string | null {
  return SIGNATURES.find((s) => s.test(data))?.type ?? null;
}

/** Base64url SHA-1 of the content, the object's etag. */
export function contentHash(data: Buffer): string {
  return createHash('sha1').update(data).digest('base64url');
}

export class ObjectFiles {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  private pathOf(key: string): string {
    if (!isObjectKey(key)) throw new Error(`not an object key: ${key}`);
    const p = resolve(this.root, key);
    if (!p.startsWith(this.root + sep)) throw new Error(`object key escapes the store: ${key}`);
    return p;
  }

  async write(key: string, data: Buffer): Promise<void> {
    const target = this.pathOf(key);
    await mkdir(dirname(target), { recursive: true });
    // Write aside and rename, so a reader never sees half a picture.
    const tmp = join(dirname(target), `.tmp-${randomBytes(8).toString('hex')}`);
    await writeFile(tmp, data);
    await rename(tmp, target);
  }

  read(key: string): ReadStream {
    return createReadStream(this.pathOf(key));
  }

  async remove(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  async removeUser(userId: string): Promise<void> {
    if (!/^[0-9a-f]{32}$/.test(userId)) return;
    await rm(join(this.root, AVATAR_CLOUD_DIR, userId), { recursive: true, force: true });
  }
}
