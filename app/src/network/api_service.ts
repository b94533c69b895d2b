import axios, { type AxiosInstance } from 'axios';
import { createElement } from 'react';
import { Settings } from '../config/settings';
import { BaseResponse } from '../models/main/base_response';
import { UserTools } from '../tools/user_tools';
import { AppRouter } from '../utils/router';
import { Toast } from '../widget/overlay';
import { CustomInterceptors, localTimeZone } from './base/custom_interceptors';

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
 * A new Api, and with it a new HTTP client, serves each call.
 */
export class Api {
  readonly baseUrls: string[];
  private readonly client: AxiosInstance;

  constructor(options: ApiOptions = {}) {
    this.baseUrls = options.baseUrls ?? [Settings.apiBaseUrl];
    const timeout = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.client = axios.create({
      // fetch, not XHR: the same in every browser and in the test runner, and it honours the timeout.
      adapter: 'fetch',
      timeout,
      responseType: 'text',
      // Error statuses go through onError; only 2xx reaches the envelope handling.
      validateStatus: (s) => s >= 200 && s < 300,
    });
    const interceptors = new CustomInterceptors();
    this.client.interceptors.request.use((c) => interceptors.onRequest(c));
    this.client.interceptors.response.use(
      (r) => interceptors.onResponse(r),
      (e: unknown) => (axios.isAxiosError(e) ? interceptors.onError(e) : Promise.reject(e)),
    );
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
      const answer = await this.client.request<unknown>({
        baseURL: base,
        url: path,
        method,
        data: method === 'POST' ? body : undefined,
        headers: method === 'POST' ? { 'Content-Type': 'application/json' } : undefined,
        // A body that is not JSON must fail here, not pass on as a string.
        transformResponse: [(raw: unknown) => parseJsonBody(raw)],
      });
      if (answer.data === null || answer.data === undefined) return null;
      const envelope = BaseResponse.fromJson(answer.data);
      if (envelope.status === 'success') return envelope;
      Toast.show(envelope.msg ?? '请求失败~');
      if (envelope.msg === TOKEN_FAILURE_MSG) await signOutToLogin();
      return null;
    } catch (e) {
      console.debug(`Failed to connect to ${base}: ${errorText(e)}`);
      return null;
    }
  }
}

function parseJsonBody(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw ?? null;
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
  const { LoginPage } = await import('../view/mine/login_page');
  AppRouter.replaceAll(createElement(LoginPage, { returnAfterLogin: false, showBack: false }), {
    transition: 'bottomSlider',
  });
}
