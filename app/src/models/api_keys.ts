import { asObject, JsonDecodeError, type JsonObject } from './json_fields';

/** The ten keys of the keys file, in the order `toJson` writes them. */
export const API_KEY_NAMES = [
  'aliAccessKeyId',
  'aliAccessKeySecret',
  'aliYunYinAppkey',
  'youdaoAppKey',
  'youdaoAppId',
  'youdaoAppWenzishibieId',
  'youdaoAppWenzishibieAppKey',
  'aliQianWenAppkey',
  'youdaoAppFanyiId',
  'youdaoAppFanyiKey',
] as const;

export type ApiKeyName = (typeof API_KEY_NAMES)[number];
export type ApiKeysJson = Record<ApiKeyName, string>;

/** The enciphered credentials of outside services; every key is required, each a text. */
export class ApiKeys {
  aliAccessKeyId = '';
  aliAccessKeySecret = '';
  aliYunYinAppkey = '';
  youdaoAppKey = '';
  youdaoAppId = '';
  youdaoAppWenzishibieId = '';
  youdaoAppWenzishibieAppKey = '';
  aliQianWenAppkey = '';
  youdaoAppFanyiId = '';
  youdaoAppFanyiKey = '';

  static fromJson(value: unknown): ApiKeys {
    const json: JsonObject = asObject(value, 'keys file');
    const keys = new ApiKeys();
    for (const name of API_KEY_NAMES) {
      const v = json[name];
      if (typeof v !== 'string') {
        throw new JsonDecodeError(
          `keys file: "${name}" ${v === undefined ? 'is missing' : 'is not a text'}`,
        );
      }
      keys[name] = v;
    }
    return keys;
  }

  toJson(): ApiKeysJson {
    const out = {} as ApiKeysJson;
    for (const name of API_KEY_NAMES) out[name] = this[name];
    return out;
  }
}
