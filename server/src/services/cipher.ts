import { createCipheriv, createHash, randomBytes } from 'node:crypto';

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

export function encipher(plain: string, userId: string): string {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', keyFor(userId), iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return iv.toString('hex') + ':' + body.toString('hex');
}
