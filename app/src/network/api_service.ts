import { createElement } from 'react';
import { loadIonic } from '../config/ionic';
import { Settings } from '../config/settings';
import { BaseResponse } from '../models/main/base_response';
import { UserTools } from '../tools/user_tools';
import { AppRouter } from '../utils/router';
import { Toast } from '../widget/overlay';
import {
  CustomInterceptors,
  HttpError,
  localTimeZone,
  type RequestConfig,
} from './base/custom_interceptors';

export const TOKEN_FAILURE_MSG = 'Token验证失败';
export const REQUEST_TIMEOUT_MS = 15_000;

export type JsonBody = Record<string, unknown>;

/** One request to the Note service: a path below the base address and, for a POST, its body. */
export class Resource {
  constructor(
    readonly path: string,
    readonly data: JsonBody | null = null,
  ) {}
}

export interface ApiOptions {
  /** Base addresses of the Note service; requests go to the first. */
  baseUrls?: string[];
  timeoutMs?: number;
}

/**
 * The only way to call the Note service. Every failure (no connection, time-out, error status, an
 * envelope that is not "success", an unreadable body) ends as null after the user has been told why.
 * A new Api serves each call. It speaks to the service through the browser's own fetch: a general
 * HTTP library cost the first request of a start a long pause on a slow phone.
 */
export class Api {
  readonly baseUrls: string[];
  readonly timeoutMs: number;
  private readonly interceptors = new CustomInterceptors();

  constructor(options: ApiOptions = {}) {
    this.baseUrls = options.baseUrls ?? [Settings.apiBaseUrl];
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** Pays the one-time costs of a first request (the zone lookup's tables) ahead of it. */
  static warmUp(): void {
    localTimeZone();
  }

  /**
   * Whom and where a request speaks for if sent now (service, bearer token, time zone); null while
   * the user store is not open. Equal scopes and bodies get the same answer.
   */
  static sessionScope(): string | null {
    const tools = UserTools.opened;
    if (tools === null) return null;
    return JSON.stringify([Settings.apiBaseUrl, tools.token, localTimeZone()]);
  }

  post(resource: Resource): Promise<BaseResponse | null> {
    return this._attemptRequest(resource.path, 'POST', resource.data ?? {});
  }

  get(resource: Resource): Promise<BaseResponse | null> {
    return this._attemptRequest(resource.path, 'GET', null);
  }

  /**
   * Sends the POST now and holds its outcome back: nothing is reported (no toast, no sign-out)
   * until `take()`, which then gives exactly what `post()` would have given, with its reports.
   */
  postEarly(resource: Resource): EarlyAnswer {
    const outcome = this.transfer(this.baseUrls[0], resource.path, 'POST', resource.data ?? {});
    let taken: Promise<BaseResponse | null> | null = null;
    return {
      success: outcome.then((o) => {
        if (o.kind !== 'data' || o.data === null || o.data === undefined) return null;
        try {
          const envelope = BaseResponse.fromJson(o.data);
          return envelope.status === 'success' ? envelope : null;
        } catch {
          return null;
        }
      }),
      take: () => (taken ??= outcome.then((o) => this.settle(o))),
    };
  }

  async _attemptRequest(
    path: string,
    method: 'GET' | 'POST',
    body: JsonBody | null,
  ): Promise<BaseResponse | null> {
    return this.settle(await this.transfer(this.baseUrls[0], path, method, body));
  }

  /** What the caller is told of an outcome: the success envelope, or null once the user knows why. */
  private async settle(outcome: Outcome): Promise<BaseResponse | null> {
    try {
      if (outcome.kind === 'httpError') await this.interceptors.onError(outcome.error);
      if (outcome.kind !== 'data') throw outcome.error;
      const { data } = outcome;
      if (data === null || data === undefined) return null;
      const envelope = BaseResponse.fromJson(data);
      if (envelope.status === 'success') return envelope;
      Toast.show(envelope.msg ?? '请求失败~');
      if (envelope.msg === TOKEN_FAILURE_MSG) await signOutToLogin();
      return null;
    } catch (e) {
      console.debug(`Failed to connect to ${outcome.base}: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * The answer's body read as JSON (null when blank), or why there is none: no answer, a time-out
   * or a status outside 2xx (for the interceptor's error report), or anything else that failed.
   */
  private async transfer(
    base: string,
    path: string,
    method: 'GET' | 'POST',
    body: JsonBody | null,
  ): Promise<Outcome> {
    try {
      const headers = new Headers({ Accept: 'application/json, text/plain, */*' });
      if (method === 'POST') headers.set('Content-Type', 'application/json');
      const config = await this.interceptors.onRequest({
        method,
        baseURL: base,
        url: path,
        headers,
      });
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), this.timeoutMs);
      const failed = (e: unknown, response?: { status: number }): Outcome => ({
        kind: 'httpError',
        base,
        error: new HttpError(
          response
            ? `Request failed with status code ${response.status}`
            : abort.signal.aborted
              ? `timeout of ${this.timeoutMs}ms exceeded`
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
      this.interceptors.onResponse({ status, config });
      return { kind: 'data', base, data };
    } catch (e) {
      return { kind: 'failed', base, error: e };
    }
  }
}

/** A request sent by `Api.postEarly`, whose outcome is reported only when taken. */
export interface EarlyAnswer {
  /** The envelope when the answer is a success, else null; reports nothing, never rejects. */
  readonly success: Promise<BaseResponse | null>;
  /** The outcome as `post()` gives it, reported (toasts, sign-out) at the first call only. */
  take(): Promise<BaseResponse | null>;
}

type Outcome =
  | { kind: 'data'; base: string; data: unknown }
  | { kind: 'httpError'; base: string; error: HttpError }
  | { kind: 'failed'; base: string; error: unknown };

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

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** A rejected token: forget the account and leave the login page as the only page. */
async function signOutToLogin(): Promise<void> {
  void (await UserTools.getInstance()).delectUserData();
  // Loaded late: the login page reaches back into the network layer.
  const [{ LoginPage }] = await Promise.all([import('../view/mine/login_page'), loadIonic()]);
  AppRouter.replaceAll(createElement(LoginPage, { returnAfterLogin: false, showBack: false }), {
    transition: 'bottomSlider',
  });
}
