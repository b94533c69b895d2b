// The checks of the speech service stand-in: a form is taken apart into a request whose every
// field was checked, or refused with the code and message of its first fault.
import { createHash, timingSafeEqual } from 'node:crypto';
import {
  ASR_FIELDS,
  ASR_MAX_AUDIO_BYTES,
  AsrErrorCode,
  signText,
  type AsrField,
} from '@tovani/wire';
import type { SpeechConfig } from '../config.js';

/** A refusal: answered as `{errorCode, msg}` with `statusCode`. */
export class AsrRefusal extends Error {
  constructor(
    readonly errorCode: AsrErrorCode,
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Languages the client may ask for, and the code an engine is given for each. */
export const ENGINE_LANGUAGES: Readonly<Record<string, string>> = {
  'zh-CHS': 'zh',
  'zh-CHT': 'zh',
  en: 'en',
  ja: 'ja',
  ko: 'ko',
  fr: 'fr',
  ru: 'ru',
  th: 'th',
  vi: 'vi',
};

export interface SignedRequest {
  appKey: string;
  salt: string;
  /** Seconds since the epoch, as the client signed it. */
  curtime: number;
  /** The engine's code for the asked language. */
  language: string;
  /** The recording, decoded from `q`. */
  audio: Buffer;
}

/** The form's text fields by name; what is missing stays out. */
export type FormFields = Partial<Record<AsrField, string>>;

// No groups: a group repeated over 14 million characters overflows the regular expression stack.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const SALT = /^[\x21-\x7e]{1,64}$/;
const CURTIME = /^\d{1,12}$/;
const SIGN = /^[0-9a-fA-F]{64}$/;

function refuse(code: AsrErrorCode, message: string, status = 400): never {
  throw new AsrRefusal(code, status, message);
}

/** The v3 signature of a request, as 64 lowercase hex digits. */
export function v3Sign(
  appKey: string,
  q: string,
  salt: string,
  curtime: string,
  secret: string,
): string {
  return createHash('sha256')
    .update(signText(appKey, q, salt, curtime, secret), 'utf8')
    .digest('hex');
}

/**
 * The recording in `q`: standard Base64 with its padding, at most `ASR_MAX_AUDIO_BYTES` once
 * decoded. Node's own decoder skips what is not Base64, so the text is checked before.
 */
export function decodeQ(q: string, truncated = false): Buffer {
  if (q === '' && !truncated) refuse(AsrErrorCode.qEmpty, 'q is empty: send the recording');
  // A `q` cut by the form's field limit is longer than any Base64 of an allowed recording.
  if (truncated || decodedLength(q) > ASR_MAX_AUDIO_BYTES) refuseTooLarge();
  if (q.length % 4 !== 0 || !BASE64.test(q))
    refuse(AsrErrorCode.qNotBase64, 'q is not standard Base64 with its "=" padding');
  return Buffer.from(q, 'base64');
}

function decodedLength(q: string): number {
  return Math.floor((q.length * 3) / 4) - (q.endsWith('==') ? 2 : q.endsWith('=') ? 1 : 0);
}

function refuseTooLarge(): never {
  refuse(
    AsrErrorCode.audioTooLarge,
    `the recording is larger than ${ASR_MAX_AUDIO_BYTES} bytes`,
    413,
  );
}

/**
 * Every field of the form, checked against the configured applications, the clock (`now`, ms) and
 * the signature. The salt is not claimed here: that is a write, left to the caller.
 */
export function checkForm(
  fields: FormFields,
  qTruncated: boolean,
  config: SpeechConfig,
  now: number,
): SignedRequest {
  const missing = ASR_FIELDS.filter((name) => fields[name] === undefined);
  if (missing.length > 0)
    refuse(AsrErrorCode.fieldMissing, `missing form field: ${missing.join(', ')}`);
  const f = fields as Record<AsrField, string>;
  // Before the signature: a cut `q` could never match it, and the size is what is wrong.
  if (qTruncated || decodedLength(f.q) > ASR_MAX_AUDIO_BYTES) refuseTooLarge();

  if (f.signType !== 'v3') refuse(AsrErrorCode.signTypeUnsupported, 'signType must be "v3"');
  const secret = config.apps.get(f.appKey);
  if (secret === undefined) refuse(AsrErrorCode.appKeyUnknown, 'unknown appKey', 401);
  if (!SALT.test(f.salt))
    refuse(AsrErrorCode.saltInvalid, 'salt must be 1 to 64 visible ASCII characters');
  if (!CURTIME.test(f.curtime))
    refuse(AsrErrorCode.curtimeInvalid, 'curtime must be whole seconds since the Unix epoch');
  // Compared in constant time, so the answer's timing tells nothing of the right signature.
  const expected = Buffer.from(v3Sign(f.appKey, f.q, f.salt, f.curtime, secret), 'hex');
  if (!SIGN.test(f.sign) || !timingSafeEqual(Buffer.from(f.sign, 'hex'), expected))
    refuse(AsrErrorCode.signMismatch, 'sign does not match the request', 401);
  const curtime = Number(f.curtime);
  if (Math.abs(now / 1000 - curtime) > config.curtimeWindowSeconds)
    refuse(
      AsrErrorCode.curtimeInvalid,
      `curtime is more than ${config.curtimeWindowSeconds} s away from the service's clock`,
    );

  if (f.type !== '1') refuse(AsrErrorCode.typeUnsupported, 'type must be "1" (Base64 upload)');
  const language = ENGINE_LANGUAGES[f.langType];
  if (language === undefined)
    refuse(
      AsrErrorCode.langTypeUnsupported,
      `langType must be one of ${Object.keys(ENGINE_LANGUAGES).join(', ')}`,
    );
  if (f.format !== 'aac') refuse(AsrErrorCode.formatUnsupported, 'format must be "aac"');
  if (f.rate !== '16000') refuse(AsrErrorCode.rateUnsupported, 'rate must be "16000"');
  if (f.channel !== '1') refuse(AsrErrorCode.channelUnsupported, 'channel must be "1"');
  if (f.render !== '0' && f.render !== '1')
    refuse(AsrErrorCode.renderInvalid, 'render must be "0" or "1"');

  const audio = decodeQ(f.q, qTruncated);
  return { appKey: f.appKey, salt: f.salt, curtime, language, audio };
}
