import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Settings } from '../config/settings';
import { API_KEY_NAMES } from '../models/api_keys';
import {
  DEFAULT_KEYS_FILE_IV,
  DEFAULT_KEYS_FILE_KEY,
  PLACEHOLDER_KEYS,
  buildKeysFile,
  envNameOf,
} from '../../scripts/keys-plugin';
import { startPeer, type Peer } from '../test/service';
import {
  decryptRecord,
  generateEncryptionKey,
  getval,
  initAppKeys,
  preloadAppKeys,
  speechKeys,
} from './crypto_util';
import { YdSpeechUtil } from '../network/yd_speech_util';

/** The Note service's enciphered form, produced independently of the app. */
function encipher(plain: string | Buffer, passphrase: string, iv = randomBytes(16)): string {
  const key = createHash('sha256').update(passphrase, 'utf8').digest();
  const c = createCipheriv('aes-256-cbc', key, iv);
  const data = Buffer.concat([c.update(plain), c.final()]);
  return `${iv.toString('hex')}:${data.toString('hex')}`;
}

describe('generateEncryptionKey', () => {
  it.each(['0', '6f1c0b2a9e8d7c6b5a4f3e2d1c0b9a88', '游客模式', ''])(
    'is lower-case hex SHA-256 of %j',
    async (p) => {
      const hex = await generateEncryptionKey(p);
      expect(hex).toBe(createHash('sha256').update(Buffer.from(p, 'utf8')).digest('hex'));
      expect(hex).toMatch(/^[0-9a-f]{64}$/);
    },
  );
});

describe('decryptRecord', () => {
  const user = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
  const doc = JSON.stringify([
    { insert: '第一行 line\n' },
    { insert: 'x', attributes: { bold: true } },
  ]);

  it.each([
    ['as given', (v: string) => v],
    ['in upper-case hex', (v: string) => v.toUpperCase()],
    ['with a third part', (v: string) => `${v}:ffee`],
  ])('deciphers a value %s', async (_, shape) => {
    expect(await decryptRecord(shape(encipher(doc, user)), user)).toBe(doc);
  });

  it.each([
    ['a one-block text', 'short'],
    ['an exact block', '0123456789abcdef'],
    ['the empty text', ''],
    ['a leading BOM', '\ufeffkept'],
  ])('deciphers %s exactly', async (_, plain) => {
    expect(await decryptRecord(encipher(plain, user), user)).toBe(plain);
  });

  it('turns bytes that are not UTF-8 into replacement characters', async () => {
    const value = encipher(Buffer.from([0x61, 0xff, 0xfe, 0x62]), user);
    expect(await decryptRecord(value, user)).toBe('a\ufffd\ufffdb');
  });

  const iv = '00112233445566778899aabbccddeeff';
  it.each([
    ['no colon', `${iv}abcd`, /no ":"/],
    [
      'an IV that is not hex',
      `zz112233445566778899aabbccddeeff:${'00'.repeat(16)}`,
      /not hexadecimal/,
    ],
    ['an odd number of digits', `${iv}:${'0'.repeat(31)}`, /not hexadecimal/],
    ['a 15-byte IV', `${iv.slice(2)}:${'00'.repeat(16)}`, /16 bytes/],
    ['a cipher text of 17 bytes', `${iv}:${'00'.repeat(17)}`, /16-byte blocks/],
    ['an empty cipher text', `${iv}:`, /16-byte blocks/],
  ])('rejects a value with %s', async (_, value, message) => {
    await expect(decryptRecord(value, user)).rejects.toThrow(message);
  });

  it('rejects a value enciphered under another user id', async () => {
    // One in 256 random keys passes the padding check by chance; a fixed IV keeps this value stable.
    const value = encipher('{"ops":[]}', 'someone-else', Buffer.alloc(16, 7));
    await expect(decryptRecord(value, user)).rejects.toThrow(/padding/);
  });

  it('keeps separate keys for separate users', async () => {
    const a = encipher('for a', 'user-a');
    const b = encipher('for b', 'user-b');
    expect(await decryptRecord(a, 'user-a')).toBe('for a');
    expect(await decryptRecord(b, 'user-b')).toBe('for b');
    expect(await decryptRecord(a, 'user-a')).toBe('for a');
  });
});

describe('keys file', () => {
  let peer: Peer;
  let body = '';

  beforeAll(async () => {
    peer = await startPeer((_req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(body);
    });
  });
  afterAll(() => peer.close());

  it('is enciphered by the build with the same key and IV the app deciphers with', () => {
    expect([DEFAULT_KEYS_FILE_KEY, DEFAULT_KEYS_FILE_IV]).toEqual([
      Settings.keysFileKey,
      Settings.keysFileIv,
    ]);
  });

  it('deciphers every value the build wrote, settings overriding placeholders', async () => {
    const file = buildKeysFile({ [envNameOf('youdaoAppFanyiKey')]: 'sëcret-κλειδί' });
    expect(Object.keys(file)).toEqual([...API_KEY_NAMES]);
    for (const name of API_KEY_NAMES) {
      const expected = name === 'youdaoAppFanyiKey' ? 'sëcret-κλειδί' : PLACEHOLDER_KEYS[name];
      expect(await getval(file[name])).toBe(expected);
    }
  });

  it('loads the speech credentials at start', async () => {
    body = JSON.stringify(buildKeysFile({ TOVANI_KEY_YOUDAO_APP_FANYI_ID: 'app-7' }));
    await initAppKeys(`${peer.url}/assets/key.json`);
    expect([YdSpeechUtil.appid, YdSpeechUtil.appkey]).toEqual([
      'app-7',
      PLACEHOLDER_KEYS.youdaoAppFanyiKey,
    ]);
  });

  it.each([
    [
      'an unused key missing',
      () => {
        const file: Record<string, string> = { ...buildKeysFile({}) };
        delete file.aliQianWenAppkey;
        return JSON.stringify(file);
      },
      /aliQianWenAppkey/,
    ],
    [
      'a value that does not decipher',
      () => JSON.stringify({ ...buildKeysFile({}), youdaoAppFanyiKey: 'AAAA' }),
      /16-byte/,
    ],
    ['a file that is not JSON', () => 'not json', /JSON/],
  ])('raises with %s, keeping the credentials of the last whole load', async (_, make, message) => {
    body = JSON.stringify(buildKeysFile({ TOVANI_KEY_YOUDAO_APP_FANYI_ID: 'whole-1' }));
    await initAppKeys(`${peer.url}/assets/key.json`);
    const before = speechKeys();
    body = make();
    await expect(initAppKeys(`${peer.url}/assets/key.json`)).rejects.toThrow(message);
    expect(speechKeys()).toBe(before);
    expect(YdSpeechUtil.appid).toBe('whole-1');
  });

  it('is asked for once when preloaded at start; a later setup asks again', async () => {
    body = JSON.stringify(buildKeysFile({ TOVANI_KEY_YOUDAO_APP_FANYI_ID: 'early-1' }));
    const path = '/assets/key.json?preloaded';
    const asked = () => peer.requests.filter((r) => r.url === path).length;
    preloadAppKeys(peer.url + path);
    await initAppKeys(peer.url + path);
    expect([YdSpeechUtil.appid, asked()]).toEqual(['early-1', 1]);
    body = JSON.stringify(buildKeysFile({ TOVANI_KEY_YOUDAO_APP_FANYI_ID: 'again-2' }));
    await initAppKeys(peer.url + path);
    expect([YdSpeechUtil.appid, asked()]).toEqual(['again-2', 2]);
  });

  it('hands a failed preload to the setup that takes it over', async () => {
    body = 'not json';
    preloadAppKeys(`${peer.url}/assets/key.json?failing`);
    await expect(initAppKeys(`${peer.url}/assets/key.json?failing`)).rejects.toThrow(/JSON/);
  });

  it('raises when the file is missing', async () => {
    await expect(
      initAppKeys(`${peer.url.replace(/:\d+$/, ':1')}/assets/key.json`),
    ).rejects.toThrow();
  });
});
