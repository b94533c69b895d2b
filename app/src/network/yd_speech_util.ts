// The speech service's client: one signed multipart POST of the whole recording. It goes around
// the Note service's client on purpose: no bearer token, interceptor or base address of ours may
// reach another service. Nothing heard is ever logged: a dictated text is a note.
import {
  ASR_CAPABILITIES_PATH,
  ASR_FIELDS,
  ASR_PATH,
  AsrErrorCode,
  signText,
  type AsrCapabilities,
  type AsrForm,
} from '@tovani/wire';
import { Settings } from '../config/settings';
import { toHex } from '../utils/bytes';
import { speechKeys, type SpeechKeys } from '../utils/crypto_util';

/**
 * The recognised texts of an answer: its `result` when `errorCode` is the text "0", otherwise
 * none. Throws when the answer is not a JSON object or a success carries no list.
 */
export function resultOf(body: string): string[] {
  const answer = answerOf(body);
  if (answer.errorCode !== AsrErrorCode.ok) return [];
  if (!Array.isArray(answer.result)) throw new Error('"result" is not a list');
  // An element that is no text counts as an empty one, as the caller reads an absent element.
  return answer.result.map((v: unknown) => (typeof v === 'string' ? v : ''));
}

function answerOf(body: string): { errorCode?: unknown; result?: unknown } {
  const json: unknown = JSON.parse(body);
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new Error('answer is not a JSON object');
  return json as { errorCode?: unknown; result?: unknown };
}

/**
 * Why a request heard nothing: the service has no engine; a fault that may pass (no answer, an
 * engine or service fault, too many requests); or a refusal the same request would meet again.
 */
export type SpeechFailure = 'noEngine' | 'transient' | 'refused';

/** A request's outcome: the recognised texts, or why the request itself failed. */
export type SpeechOutcome = { ok: true; texts: string[] } | { ok: false; failure: SpeechFailure };

// Answers that a later try of the same recording can turn into a success.
const TRANSIENT_CODES: ReadonlySet<string> = new Set([
  AsrErrorCode.engineFailed,
  AsrErrorCode.serviceError,
  AsrErrorCode.rateLimited,
  // A new try carries a new salt.
  AsrErrorCode.saltReplayed,
]);

/** What an answer with a refusal's `errorCode` means for another try. */
export function failureOf(errorCode: unknown): SpeechFailure {
  if (errorCode === AsrErrorCode.noEngine) return 'noEngine';
  return typeof errorCode === 'string' && TRANSIENT_CODES.has(errorCode) ? 'transient' : 'refused';
}

/** How long the capabilities may take: the microphone waits for them. */
const CAPABILITIES_TIMEOUT_MS = 4000;

export class YdSpeechUtil {
  /** The application id from the keys file; read-only, the keys load alone sets it. */
  static get appid(): string | null {
    return speechKeys()?.appid ?? null;
  }

  /** The application secret from the keys file; it only ever enters the signature. */
  static get appkey(): string | null {
    return speechKeys()?.appkey ?? null;
  }

  /** The v3 signature: SHA-256 of id, shortened `q`, salt, curtime and secret, lowercase hex. */
  static async initSign(
    q: string,
    salt: string,
    curtime: number,
    appid: string,
    appkey: string,
  ): Promise<string> {
    const text = new TextEncoder().encode(signText(appid, q, salt, curtime, appkey));
    return toHex(await crypto.subtle.digest('SHA-256', text));
  }

  /** The texts heard in the Base64 recording `q`; an empty list on any failure, never a throw. */
  static async startTransform(q: string, keys = speechKeys()): Promise<string[]> {
    const outcome = await YdSpeechUtil.transform(q, keys);
    return outcome.ok ? outcome.texts : [];
  }

  /**
   * As `startTransform`, but telling a failed request from a service that heard nothing, and
   * saying whether trying the same recording again can help.
   */
  static async transform(
    q: string,
    keys: SpeechKeys | null = speechKeys(),
  ): Promise<SpeechOutcome> {
    // Without credentials no request can be signed, now or later.
    if (keys === null) {
      console.debug('Error: the speech credentials were not loaded from the keys file');
      return { ok: false, failure: 'refused' };
    }
    let res: Response;
    let body: string;
    try {
      const salt = crypto.randomUUID();
      const curtime = Math.floor(Date.now() / 1000);
      const sign = await YdSpeechUtil.initSign(q, salt, curtime, keys.appid, keys.appkey);
      const fields: AsrForm = {
        q,
        type: '1',
        langType: 'zh-CHS',
        appKey: keys.appid,
        salt,
        sign,
        signType: 'v3',
        curtime: String(curtime),
        render: '1',
        format: 'aac',
        rate: '16000',
        channel: '1',
      };
      const form = new FormData();
      for (const name of ASR_FIELDS) form.append(name, fields[name]);
      res = await fetch(`${Settings.speechHost}${ASR_PATH}`, {
        method: 'POST',
        body: form,
        credentials: 'omit',
      });
      body = await res.text();
    } catch (e) {
      console.debug(`Error: ${e instanceof Error ? e.message : String(e)}`);
      return { ok: false, failure: 'transient' };
    }
    let answer: { errorCode?: unknown; result?: unknown };
    try {
      answer = answerOf(body);
    } catch (e) {
      // A proxy's error page, say: the service itself may answer next time.
      console.debug(`Error: HTTP ${res.status}: ${e instanceof Error ? e.message : String(e)}`);
      return { ok: false, failure: 'transient' };
    }
    console.debug(`===================HTTP ${res.status}, errorCode ${String(answer.errorCode)}`);
    if (answer.errorCode !== AsrErrorCode.ok)
      return { ok: false, failure: failureOf(answer.errorCode) };
    if (!res.ok) return { ok: false, failure: 'transient' };
    try {
      return { ok: true, texts: resultOf(body) };
    } catch (e) {
      console.debug(`Error: ${e instanceof Error ? e.message : String(e)}`);
      return { ok: false, failure: 'transient' };
    }
  }

  /**
   * What the speech service says it can do, or null when it says nothing readable (a service
   * that is not ours, no connection): then only a request can tell.
   */
  static async capabilities(): Promise<AsrCapabilities | null> {
    try {
      const res = await fetch(`${Settings.speechHost}${ASR_CAPABILITIES_PATH}`, {
        cache: 'no-store',
        credentials: 'omit',
        headers: { Accept: 'application/json' },
        signal: AbortSignal.timeout(CAPABILITIES_TIMEOUT_MS),
      });
      if (!res.ok) return null;
      const json: unknown = await res.json();
      if (typeof json !== 'object' || json === null) return null;
      const { dictation } = json as { dictation?: unknown };
      return typeof dictation === 'boolean' ? { dictation } : null;
    } catch (e) {
      console.debug(`speech capabilities unknown: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }
}
