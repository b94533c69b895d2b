// The speech service's request form and answer, shared by the app's speech client and the
// service's stand-in: one list of field names, one table of error codes, one signing rule.

export const ASR_PATH = '/asrapi';

/** The form's text fields, in the order the client sends them. */
export const ASR_FIELDS = [
  'q',
  'type',
  'langType',
  'appKey',
  'salt',
  'sign',
  'signType',
  'curtime',
  'render',
  'format',
  'rate',
  'channel',
] as const;
export type AsrField = (typeof ASR_FIELDS)[number];
export type AsrForm = Record<AsrField, string>;

/** The largest recording accepted, in bytes once the Base64 of `q` is decoded. */
export const ASR_MAX_AUDIO_BYTES = 10_485_760;
/** The longest `q` whose Base64 can decode to no more than that. */
export const ASR_MAX_Q_CHARS = Math.ceil(ASR_MAX_AUDIO_BYTES / 3) * 4;

/** `errorCode` of an answer: "0" is success, every refusal has a code of its own. */
export const AsrErrorCode = {
  ok: '0',
  formInvalid: '100',
  fieldMissing: '101',
  langTypeUnsupported: '102',
  typeUnsupported: '104',
  formatUnsupported: '105',
  rateUnsupported: '106',
  channelUnsupported: '107',
  appKeyUnknown: '108',
  renderInvalid: '109',
  qEmpty: '113',
  signTypeUnsupported: '201',
  signMismatch: '202',
  curtimeInvalid: '206',
  saltReplayed: '207',
  saltInvalid: '208',
  serviceError: '303',
  rateLimited: '411',
  qNotBase64: '3001',
  audioTooLarge: '3007',
  audioUndecodable: '3009',
  noEngine: '3100',
  engineFailed: '3101',
} as const;
export type AsrErrorCode = (typeof AsrErrorCode)[keyof typeof AsrErrorCode];

/** What the service answers; `result` on success only, `msg` on refusals. */
export interface AsrAnswer {
  errorCode: string;
  result?: string[];
  msg?: string;
}

/**
 * The part of `q` that the v3 signature covers: all of it up to 20 characters, otherwise its
 * first 10 characters, its length in decimal and its last 10 characters.
 */
export function signInput(q: string): string {
  return q.length <= 20 ? q : `${q.slice(0, 10)}${q.length}${q.slice(-10)}`;
}

/** The text whose SHA-256 (lowercase hex of its UTF-8) is the v3 signature. */
export function signText(
  appKey: string,
  q: string,
  salt: string,
  curtime: number | string,
  secret: string,
): string {
  return `${appKey}${signInput(q)}${salt}${String(curtime)}${secret}`;
}

/** Where the speech service says what it can do, before a recording is made for nothing. */
export const ASR_CAPABILITIES_PATH = '/asrapi/capabilities';

/** The speech service's capabilities: `dictation` is false while it has no recognition engine. */
export interface AsrCapabilities {
  dictation: boolean;
}
