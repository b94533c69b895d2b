// One exchange with the Note service, without reporting anything: what it ends in is an `Outcome`
// for the caller to report. Apart from the client so that the entry can send the home page's
// first request before the rest of the app is in.
import { isSuccessEnvelope } from '@tovani/wire';
import { BaseResponse } from '../../models/main/base_response';
import { HttpError, type RequestConfig, type RequestInterceptors } from './http';

/** How long a request may take before it counts as failed. */
export const REQUEST_TIMEOUT_MS = 15_000;

export type Outcome =
  | { kind: 'data'; base: string; data: unknown }
  | { kind: 'httpError'; base: string; error: HttpError }
  | { kind: 'failed'; base: string; error: unknown };

export interface TransferOptions {
  /** Headers of this request alone (an `Idempotency-Key`, say). */
  headers?: Readonly<Record<string, string>>;
  /**
   * Sent so that it outlives the page: the browser carries a keepalive request on after the tab
   * is hidden or closed, where any other is cut off. Its body must stay under 64 KiB.
   */
  keepalive?: boolean;
}

/**
 * The answer's body read as JSON (null when blank), or why there is none: no answer, a time-out
 * or a status outside 2xx (for the interceptor's error report), or anything else that failed.
 */
export async function transfer(
  interceptors: RequestInterceptors,
  base: string,
  path: string,
  method: 'GET' | 'POST',
  body: Record<string, unknown> | null,
  timeoutMs: number,
  opts: TransferOptions = {},
): Promise<Outcome> {
  try {
    const headers = new Headers({ Accept: 'application/json, text/plain, */*' });
    if (method === 'POST') headers.set('Content-Type', 'application/json');
    for (const [name, value] of Object.entries(opts.headers ?? {})) headers.set(name, value);
    const config = await interceptors.onRequest({ method, baseURL: base, url: path, headers });
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    const failed = (e: unknown, response?: { status: number }): Outcome => ({
      kind: 'httpError',
      base,
      error: new HttpError(
        response
          ? `Request failed with status code ${response.status}`
          : abort.signal.aborted
            ? `timeout of ${timeoutMs}ms exceeded`
            : `Network Error: ${errorText(e)}`,
        config,
        response,
      ),
    });
    let text: string;
    let status: number;
    try {
      let res: Response;
      try {
        res = await fetch(fullPath(config), {
          method,
          headers: config.headers,
          body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
          credentials: 'omit',
          keepalive: opts.keepalive === true,
          signal: abort.signal,
        });
      } catch (e) {
        return failed(e);
      }
      status = res.status;
      if (status < 200 || status >= 300) {
        res.body?.cancel().catch(() => undefined);
        return failed(null, { status });
      }
      try {
        text = await res.text();
      } catch (e) {
        return failed(e);
      }
    } finally {
      clearTimeout(timer);
    }
    // Parsed before the answer is logged as received: a body that is not JSON is a failure.
    const data = parseJsonBody(text);
    interceptors.onResponse({ status, config });
    return { kind: 'data', base, data };
  } catch (e) {
    return { kind: 'failed', base, error: e };
  }
}

/**
 * The request may have been carried out without its answer reaching us: no answer at all (lost
 * connection, time-out), a fault of the service (5xx), or a body that is no answer of ours. An
 * envelope or a refusal (4xx) is a known outcome.
 */
export function outcomeUnknown(outcome: Outcome): boolean {
  if (outcome.kind === 'failed') return true;
  if (outcome.kind !== 'httpError') return false;
  const status = outcome.error.response?.status;
  return status === undefined || status >= 500;
}

/** No answer came at all: the service could not be reached (no connection, a time-out). */
export function outcomeUnreached(outcome: Outcome): boolean {
  return outcome.kind === 'httpError' && outcome.error.response === undefined;
}

/** The envelope of an outcome that is a success, else null; reports nothing. */
export function successOf(outcome: Outcome): BaseResponse | null {
  if (outcome.kind !== 'data' || outcome.data === null || outcome.data === undefined) return null;
  try {
    const envelope = BaseResponse.fromJson(outcome.data);
    return isSuccessEnvelope(envelope) ? envelope : null;
  } catch {
    return null;
  }
}

/** The base address and the path joined with one "/"; an absolute path stands alone. */
function fullPath(config: RequestConfig): string {
  const { baseURL, url } = config;
  if (!baseURL || /^([a-z][a-z\d+\-.]*:)?\/\//i.test(url)) return url;
  return url ? `${baseURL.replace(/\/?\/$/, '')}/${url.replace(/^\/+/, '')}` : baseURL;
}

function parseJsonBody(raw: string): unknown {
  if (raw.trim() === '') return null;
  return JSON.parse(raw);
}

export function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
