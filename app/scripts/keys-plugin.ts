// Writes assets/key.json at build time (and serves it in development): the credentials of outside
// services, each the Base64 AES-256-CBC encipherment of its plain value under the keys-file key and IV.
//
// The plain values come from TOVANI_KEY_<NAME> (upper snake case: TOVANI_KEY_YOUDAO_APP_FANYI_ID).
// They are deliberately not VITE_ variables: Vite copies every VITE_ variable into the bundle in the
// clear, which would ship the very secrets this file exists to encipher.
import { createCipheriv } from 'node:crypto';
import { loadEnv, type Plugin } from 'vite';
import { API_KEY_NAMES, type ApiKeyName, type ApiKeysJson } from '../src/models/api_keys';

// Must equal the defaults of src/config/settings.ts, which deciphers with them.
export const DEFAULT_KEYS_FILE_KEY = 'k3Jx0m3Wc0i1Tn8Yf2QvR6pL9sA4dE7hB5uZ1oN0qXw=';
export const DEFAULT_KEYS_FILE_IV = 'p0Vn4sT8yQ2wE6rU1iO9aA==';

/** Non-secret stand-ins, so a build with no setting at all has a keys file that deciphers. */
export const PLACEHOLDER_KEYS: Record<ApiKeyName, string> = {
  aliAccessKeyId: 'tovani-local-unused',
  aliAccessKeySecret: 'tovani-local-unused',
  aliYunYinAppkey: 'tovani-local-unused',
  youdaoAppKey: 'tovani-local-unused',
  youdaoAppId: 'tovani-local-unused',
  youdaoAppWenzishibieId: 'tovani-local-unused',
  youdaoAppWenzishibieAppKey: 'tovani-local-unused',
  aliQianWenAppkey: 'tovani-local-unused',
  youdaoAppFanyiId: 'tovani-local-speech',
  youdaoAppFanyiKey: 'tovani-local-speech-key',
};

export function envNameOf(key: ApiKeyName): string {
  return `TOVANI_KEY_${key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()}`;
}

type Env = Record<string, string | undefined>;

function pick(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v !== undefined && v !== '' ? v : fallback;
}

export function encipherKeyValue(plain: string, keyB64: string, ivB64: string): string {
  const key = Buffer.from(keyB64, 'base64');
  const iv = Buffer.from(ivB64, 'base64');
  if (key.length !== 32) throw new Error('VITE_KEYS_FILE_KEY must be 32 bytes of standard Base64');
  if (iv.length !== 16) throw new Error('VITE_KEYS_FILE_IV must be 16 bytes of standard Base64');
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

/** The keys file's content for these settings. */
export function buildKeysFile(env: Env): ApiKeysJson {
  const key = pick(env, 'VITE_KEYS_FILE_KEY', DEFAULT_KEYS_FILE_KEY);
  const iv = pick(env, 'VITE_KEYS_FILE_IV', DEFAULT_KEYS_FILE_IV);
  const out = {} as ApiKeysJson;
  for (const name of API_KEY_NAMES) {
    out[name] = encipherKeyValue(pick(env, envNameOf(name), PLACEHOLDER_KEYS[name]), key, iv);
  }
  return out;
}

const FILE_NAME = 'assets/key.json';

export function keysFilePlugin(): Plugin {
  let env: Env = process.env;
  const content = (): string => JSON.stringify(buildKeysFile(env), null, 2);
  return {
    name: 'tovani-keys-file',
    configResolved(resolved) {
      // The same .env files and process variables the app's own settings are read from.
      const dir = resolved.envDir === false ? resolved.root : (resolved.envDir ?? resolved.root);
      env = { ...loadEnv(resolved.mode, dir, ['VITE_KEYS_FILE_', 'TOVANI_KEY_']) };
    },
    configureServer(server) {
      const path = `${server.config.base.replace(/\/?$/, '/')}${FILE_NAME}`;
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== path) return next();
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(content());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: FILE_NAME, source: content() });
    },
  };
}
