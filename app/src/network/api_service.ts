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

  post(resource: Resource): Promise<BaseResponse | null> {
    return this._attemptRequest(resource.path, 'POST', resource.data ?? {});
  }

  get(resource: Resource): Promise<BaseResponse | null> {
    return this._attemptRequest(resource.path, 'GET', null);
  }

  async _attemptRequest(
    path: string,
    method: 'GET' | 'POST',
    body: JsonBody | null,
  ): Promise<BaseResponse | null> {
    const base = this.baseUrls[0];
    try {
      const data = await this.send(base, path, method, body);
      if (data === null || data === undefined) return null;
      const envelope = BaseResponse.fromJson(data);
      if (envelope.status === 'success') return envelope;
      Toast.show(envelope.msg ?? '请求失败~');
      if (envelope.msg === TOKEN_FAILURE_MSG) await signOutToLogin();
      return null;
    } catch (e) {
      console.debug(`Failed to connect to ${base}: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * The answer's body read as JSON (null when blank). No answer, a time-out or a status outside 2xx
   * goes through the interceptor's error report and raises; a body that is not JSON raises unreported.
   */
  private async send(
    base: string,
    path: string,
    method: 'GET' | 'POST',
    body: JsonBody | null,
  ): Promise<unknown> {
    const headers = new Headers({ Accept: 'application/json, text/plain, */*' });
    if (method === 'POST') headers.set('Content-Type', 'application/json');
    const config = await this.interceptors.onRequest({ method, baseURL: base, url: path, headers });
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    const failed = (e: unknown, response?: { status: number }) =>
      this.interceptors.onError(
        new HttpError(
          response
            ? `Request failed with status code ${response.status}`
            : abort.signal.aborted
              ? `timeout of ${this.timeoutMs}ms exceeded`
              : `Network Error: ${errorText(e)}`,
          config,
          response,
        ),
      );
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
        return await failed(e);
      }
      status = res.status;
      if (status < 200 || status >= 300) {
        res.body?.cancel().catch(() => undefined);
        return await failed(null, { status });
      }
      try {
        text = await res.text();
      } catch (e) {
        return await failed(e);
      }
    } finally {
      clearTimeout(timer);
    }
    // Parsed before the answer is logged as received: a body that is not JSON is a failure.
    const data = parseJsonBody(text);
    this.interceptors.onResponse({ status, config });
    return data;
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
