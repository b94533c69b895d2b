import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

// The app's decipherer fixes this form: 32 hex digits of IV, ":", hex cipher text; AES-256-CBC
// with PKCS#7 under the raw SHA-256 digest of the owner's user id.

const keys = new Map<string, Buffer>();

function keyFor(userId: string): Buffer {
  let key = keys.get(userId);
  if (!key) {
    key = createHash('sha256').update(userId, 'utf8').digest();
    if (keys.size > 10_000) keys.clear();
    keys.set(userId, key);
  }
  return key;
}

/** IV followed by cipher text: half the size of the hex form, which is how note bodies are kept. */
export function encipherBytes(plain: string, userId: string): Buffer {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', keyFor(userId), iv);
  return Buffer.concat([iv, cipher.update(plain, 'utf8'), cipher.final()]);
}

/** The enciphered form of what `encipherBytes` made. */
export function enciphered(bytes: Uint8Array): string {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return b.toString('hex', 0, 16) + ':' + b.toString('hex', 16);
}

export function encipher(plain: string, userId: string): string {
  return enciphered(encipherBytes(plain, userId));
}

/** The plain text of what `encipherBytes` made (the search index and the export read bodies). */
export function decipherBytes(bytes: Uint8Array, userId: string): string {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const d = createDecipheriv('aes-256-cbc', keyFor(userId), b.subarray(0, 16));
  return Buffer.concat([d.update(b.subarray(16)), d.final()]).toString('utf8');
}

/** The plain text of an enciphered form under `userId`; throws when it is not one. */
export function decipher(value: string, userId: string): string {
  const m = /^([0-9a-fA-F]{32}):((?:[0-9a-fA-F]{32})+)$/.exec(value);
  if (!m) throw new Error('not an enciphered value');
  return decipherBytes(Buffer.from(m[1] + m[2], 'hex'), userId);
}
