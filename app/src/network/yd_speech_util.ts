// The speech service's client: one signed multipart POST of the whole recording. It goes around
// the Note service's client on purpose: no bearer token, interceptor or base address of ours may
// reach another service.
import { ASR_FIELDS, ASR_PATH, AsrErrorCode, signText, type AsrForm } from '@tovani/wire';
import { Settings } from '../config/settings';

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The recognised texts of an answer: its `result` when `errorCode` is the text "0", otherwise
 * none. Throws when the answer is not a JSON object or a success carries no list.
 */
export function resultOf(body: string): string[] {
  const json: unknown = JSON.parse(body);
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new Error('answer is not a JSON object');
  const answer = json as { errorCode?: unknown; result?: unknown };
  if (answer.errorCode !== AsrErrorCode.ok) return [];
  if (!Array.isArray(answer.result)) throw new Error('"result" is not a list');
  // An element that is no text counts as an empty one, as the caller reads an absent element.
  return answer.result.map((v: unknown) => (typeof v === 'string' ? v : ''));
}

/** Whether an answer's `errorCode` is the text "0". */
function answeredOk(body: string): boolean {
  try {
    const json: unknown = JSON.parse(body);
    return (
      typeof json === 'object' &&
      json !== null &&
      (json as { errorCode?: unknown }).errorCode === AsrErrorCode.ok
    );
  } catch {
    return false;
  }
}

/** A request's outcome: the recognised texts, or a failure of the request itself. */
export type SpeechOutcome = { ok: true; texts: string[] } | { ok: false };

/** Credentials of the speech-recognition service, filled from the keys file at start. */
export class YdSpeechUtil {
  static appid: string | null = null;
  static appkey: string | null = null;

  /** The v3 signature: SHA-256 of id, shortened `q`, salt, curtime and secret, lowercase hex. */
  static async initSign(
    q: string,
    salt: string,
    curtime: number,
    appid: string,
    appkey: string,
  ): Promise<string> {
    const text = new TextEncoder().encode(signText(appid, q, salt, curtime, appkey));
    return hex(await crypto.subtle.digest('SHA-256', text));
  }

  /** The texts heard in the Base64 recording `q`; an empty list on any failure, never a throw. */
  static async startTransform(q: string): Promise<string[]> {
    const outcome = await YdSpeechUtil.transform(q);
    return outcome.ok ? outcome.texts : [];
  }

  /**
   * As `startTransform`, but telling a failed request (no network, an HTTP error, a refusal, an
   * unreadable answer) from a service that heard nothing: the recorder keeps the recording of
   * the first for another try.
   */
  static async transform(q: string): Promise<SpeechOutcome> {
    try {
      const { appid, appkey } = YdSpeechUtil;
      if (appid === null || appkey === null)
        throw new Error('the speech credentials were not loaded from the keys file');
      const salt = crypto.randomUUID();
      const curtime = Math.floor(Date.now() / 1000);
      const sign = await YdSpeechUtil.initSign(q, salt, curtime, appid, appkey);
      const fields: AsrForm = {
        q,
        type: '1',
        langType: 'zh-CHS',
        appKey: appid,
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
      const res = await fetch(`${Settings.speechHost}${ASR_PATH}`, { method: 'POST', body: form });
      const body = await res.text();
      console.debug(`===================${body}`);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      if (!answeredOk(body)) return { ok: false };
      return { ok: true, texts: resultOf(body) };
    } catch (e) {
      console.debug(`Error: ${e instanceof Error ? e.message : String(e)}`);
      return { ok: false };
    }
  }
}
