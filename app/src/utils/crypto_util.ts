import { Settings } from '../config/settings';
import { ApiKeys } from '../models/api_keys';
import { fetchKeysFile, keysFileUrl } from '../network/keys_file';
import { fromBase64 as base64Bytes, toHex } from './bytes';

export class CipherError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CipherError';
  }
}

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
// Lenient: bytes that are not UTF-8 become U+FFFD; a leading BOM is part of the text, not stripped.
const utf8Lenient = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

function nibble(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  const lower = code | 0x20;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

function fromHex(text: string, what: string): Uint8Array<ArrayBuffer> {
  if (text.length % 2 !== 0) throw new CipherError(`${what} is not hexadecimal`);
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hi = nibble(text.charCodeAt(i * 2));
    const lo = nibble(text.charCodeAt(i * 2 + 1));
    if (hi < 0 || lo < 0) throw new CipherError(`${what} is not hexadecimal`);
    out[i] = (hi << 4) | lo;
  }
  return out;
}

function fromBase64(text: string, what: string): Uint8Array<ArrayBuffer> {
  try {
    return base64Bytes(text);
  } catch {
    throw new CipherError(`${what} is not Base64`);
  }
}

function checkCipherText(data: Uint8Array, what: string): void {
  if (data.length === 0 || data.length % 16 !== 0) {
    throw new CipherError(`${what} is not a whole number of 16-byte blocks`);
  }
}

async function aesCbcDecrypt(
  key: CryptoKey,
  iv: Uint8Array<ArrayBuffer>,
  data: Uint8Array<ArrayBuffer>,
): Promise<string> {
  let plain: ArrayBuffer;
  try {
    plain = await subtle().decrypt({ name: 'AES-CBC', iv }, key, data);
  } catch {
    // Web Crypto checks the PKCS #7 padding; a wrong key nearly always fails it.
    throw new CipherError('bad padding: wrong key or damaged value');
  }
  return utf8Lenient.decode(plain);
}

function importAesKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return subtle().importKey('raw', raw, { name: 'AES-CBC' }, false, ['decrypt']);
}

/** 64 lower-case hex digits of SHA-256 over the UTF-8 bytes of the pass phrase. */
export async function generateEncryptionKey(passphrase: string): Promise<string> {
  const digest = await subtle().digest('SHA-256', new TextEncoder().encode(passphrase));
  return toHex(new Uint8Array(digest));
}

// A list of cards deciphers many values under one user id: derive and import its key once.
const KEY_CACHE_LIMIT = 8;
const keyCache = new Map<string, Promise<CryptoKey>>();

function noteKey(passphrase: string): Promise<CryptoKey> {
  let key = keyCache.get(passphrase);
  if (key === undefined) {
    key = generateEncryptionKey(passphrase).then((hex) => importAesKey(fromHex(hex, 'key')));
    keyCache.set(passphrase, key);
    if (keyCache.size > KEY_CACHE_LIMIT) keyCache.delete(keyCache.keys().next().value as string);
    key.catch(() => keyCache.delete(passphrase));
  }
  return key;
}

/** Derives and imports the note key of `passphrase` ahead of the first `decryptRecord`. */
export async function prepareNoteKey(passphrase: string): Promise<void> {
  await noteKey(passphrase);
}

/**
 * Deciphers a note body or note password given as "<32 hex IV>:<hex cipher text>" under the key
 * derived from `passphrase` (the owner's user id). Raises; never returns a partial text.
 */
export async function decryptRecord(value: string, passphrase: string): Promise<string> {
  const parts = value.split(':');
  if (parts.length < 2) throw new CipherError('enciphered value has no ":"');
  const iv = fromHex(parts[0], 'initialisation vector');
  if (iv.length !== 16) throw new CipherError('initialisation vector is not 16 bytes');
  const data = fromHex(parts[1], 'cipher text');
  checkCipherText(data, 'cipher text');
  return aesCbcDecrypt(await noteKey(passphrase), iv, data);
}

let keysFileKey: Promise<{ key: CryptoKey; iv: Uint8Array<ArrayBuffer> }> | null = null;

function keysFileCipher(): Promise<{ key: CryptoKey; iv: Uint8Array<ArrayBuffer> }> {
  keysFileKey ??= (async () => {
    const raw = fromBase64(Settings.keysFileKey, 'keys-file key');
    const iv = fromBase64(Settings.keysFileIv, 'keys-file IV');
    if (raw.length !== 32) throw new CipherError('keys-file key is not 32 bytes');
    if (iv.length !== 16) throw new CipherError('keys-file IV is not 16 bytes');
    return { key: await importAesKey(raw), iv };
  })();
  keysFileKey.catch(() => {
    keysFileKey = null;
  });
  return keysFileKey;
}

/** Deciphers one value of the keys file (Base64 AES-256-CBC under the keys-file key and IV). */
export async function getval(value: string): Promise<string> {
  const data = fromBase64(value, 'keys-file value');
  checkCipherText(data, 'keys-file value');
  const { key, iv } = await keysFileCipher();
  return aesCbcDecrypt(key, iv, data);
}

/** The speech service's application id and secret, deciphered from the keys file. */
export interface SpeechKeys {
  readonly appid: string;
  readonly appkey: string;
}

// Written only here, by a whole load: nobody else can put credentials in.
let speechKeysLoaded: SpeechKeys | null = null;

/** The speech credentials of the last keys file loaded, or null before one was. */
export function speechKeys(): SpeechKeys | null {
  return speechKeysLoaded;
}

async function loadAppKeys(url: string): Promise<void> {
  const keys = ApiKeys.fromJson(await fetchKeysFile(url));
  const [appid, appkey] = await Promise.all([
    getval(keys.youdaoAppFanyiId),
    getval(keys.youdaoAppFanyiKey),
  ]);
  speechKeysLoaded = Object.freeze({ appid, appkey });
}

/** A load started by `preloadAppKeys`, waiting for the `initAppKeys` that takes it over. */
let preloaded: { url: string; done: Promise<void> } | null = null;

/**
 * Starts loading the keys file at once, while the app is still being built; the next
 * `initAppKeys` of the same file takes this load over (its result or its failure) instead of
 * starting another. Only for a start where the keys file is going to be loaded anyway.
 */
export function preloadAppKeys(url: string = keysFileUrl()): void {
  if (preloaded !== null) return;
  const done = loadAppKeys(url);
  // Reported by the initAppKeys that takes it over, not here.
  done.catch(() => undefined);
  preloaded = { url, done };
}

/** Loads the keys file and keeps the speech service's two credentials; any failure is raised. */
export function initAppKeys(url: string = keysFileUrl()): Promise<void> {
  if (preloaded !== null && preloaded.url === url) {
    const { done } = preloaded;
    preloaded = null;
    return done;
  }
  return loadAppKeys(url);
}
