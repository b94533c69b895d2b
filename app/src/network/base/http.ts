// The request side of the Note service client, apart from its error reports (toasts): the entry
// sends the home page's first request with it before the rest of the app is in.
import { UserTools } from '../../tools/user_tools';

/** The Note service reads the user's own days (day filter, month counts) in this zone. */
export const TIME_ZONE_HEADER = 'X-Time-Zone';

interface TemporalNow {
  Now?: { timeZoneId?: () => string };
}

/**
 * Read on every request, so a change of the device's zone shows at once. Temporal names the zone at
 * once; Intl's first call builds the engine's date formatting tables, a long pause on a slow phone,
 * so where only Intl exists the home page makes that call while it waits for its first load.
 */
export function localTimeZone(): string {
  const temporal = (globalThis as { Temporal?: TemporalNow }).Temporal;
  const zone = temporal?.Now?.timeZoneId?.() ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  return zone || 'UTC';
}

/** The headers that tie a request to the signed-in user and their days; "" adds no bearer. */
export function setSessionHeaders(headers: Headers, token: string): void {
  if (token !== '') headers.set('Authorization', `Bearer ${token}`);
  headers.set(TIME_ZONE_HEADER, localTimeZone());
}

/** One request as the interceptor sees it before it leaves; `headers` may still be changed. */
export interface RequestConfig {
  method: 'GET' | 'POST';
  baseURL: string;
  url: string;
  headers: Headers;
}

/** An answer with a 2xx status, before its body is read. */
export interface HttpResponse {
  status: number;
  config: RequestConfig;
}

/** No answer (no connection, time-out) or an answer outside 2xx. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly config: RequestConfig,
    /** The answer, when there was one. */
    readonly response?: { status: number },
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function fullUrl(config: RequestConfig | undefined): string {
  if (!config) return 'null';
  return `${config.baseURL}${config.url}`;
}

/** Bearer token, time zone and the developer log: everything of the interceptor but error reports. */
export class RequestInterceptors {
  async onRequest(config: RequestConfig): Promise<RequestConfig> {
    console.debug(`REQUEST[${config.method}] => PATH: ${fullUrl(config)}`);
    // Read at send time, so a token stored by the login call rides on the very next request. No
    // wait once the store is open: the request then leaves before any redraw its caller started.
    const tools = UserTools.opened ?? (await UserTools.getInstance());
    setSessionHeaders(config.headers, tools.token);
    return config;
  }

  onResponse(response: HttpResponse): HttpResponse {
    console.debug(`RESPONSE[${response.status}] => PATH: ${fullUrl(response.config)}`);
    return response;
  }
}
