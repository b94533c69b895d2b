import { isSuccessEnvelope, TOKEN_FAILED_MSG } from '@tovani/wire';
import { Settings } from '../config/settings';
import { S } from '../i18n/l10n';
import { BaseResponse } from '../models/main/base_response';
import { UserTools } from '../tools/user_tools';
import { clientEvents } from './base/client_events';
import { CustomInterceptors } from './base/custom_interceptors';
import { localTimeZone } from './base/http';
import {
  REQUEST_TIMEOUT_MS,
  errorText,
  outcomeUnknown,
  outcomeUnreached,
  successOf,
  transfer,
  type Outcome,
  type TransferOptions,
} from './base/transfer';

export type JsonBody = Record<string, unknown>;

/** One request to the Note service: a path below the base address and, for a POST, its body. */
export class Resource {
  constructor(
    readonly path: string,
    readonly data: JsonBody | null = null,
    /** Headers of this request alone (an `Idempotency-Key`, say). */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {}
}

/** How one call goes out. */
export interface CallOptions {
  /**
   * Nothing of a failure is reported (no toast): the caller shows it its own way. A rejected
   * token still signs the user out.
   */
  quiet?: boolean;
  /** Sent so that it outlives the page (see `TransferOptions.keepalive`). */
  keepalive?: boolean;
}

/** A call's result with what is known of its fate. */
export interface Answer {
  /** The success envelope, or null once the user has been told why there is none. */
  envelope: BaseResponse | null;
  /**
   * No answer came back that says what became of the request (see `outcomeUnknown`): it may have
   * been carried out. Always false with an envelope.
   */
  unknown: boolean;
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
    return this.answer(resource).then((a) => a.envelope);
  }

  /** As `post`, telling a refusal apart from a request whose fate is unknown. */
  async answer(resource: Resource, opts: CallOptions = {}): Promise<Answer> {
    const outcome = await this.transfer(resource.path, 'POST', resource.data ?? {}, {
      headers: resource.headers,
      keepalive: opts.keepalive,
    });
    const envelope = await this.settle(outcome, opts.quiet === true);
    return { envelope, unknown: envelope === null && outcomeUnknown(outcome) };
  }

  get(resource: Resource): Promise<BaseResponse | null> {
    return this._attemptRequest(resource.path, 'GET', null);
  }

  /**
   * Sends the POST now and holds its outcome back: nothing is reported (no toast, no sign-out)
   * until `take()`, which then gives exactly what `post()` would have given, with its reports.
   */
  postEarly(resource: Resource): EarlyAnswer {
    return this.adopt(this.transfer(resource.path, 'POST', resource.data ?? {}));
  }

  /** An exchange already under way (the entry's first request) held back as `postEarly` holds it. */
  adopt(outcome: Promise<Outcome>): EarlyAnswer {
    let taken: Promise<BaseResponse | null> | null = null;
    return {
      success: outcome.then(successOf),
      unknown: outcome.then(outcomeUnknown),
      unreached: outcome.then(outcomeUnreached),
      take: () => (taken ??= outcome.then((o) => this.settle(o))),
    };
  }

  async _attemptRequest(
    path: string,
    method: 'GET' | 'POST',
    body: JsonBody | null,
  ): Promise<BaseResponse | null> {
    return this.settle(await this.transfer(path, method, body));
  }

  private transfer(
    path: string,
    method: 'GET' | 'POST',
    body: JsonBody | null,
    opts: TransferOptions = {},
  ): Promise<Outcome> {
    return transfer(this.interceptors, this.baseUrls[0], path, method, body, this.timeoutMs, opts);
  }

  /**
   * What the caller is told of an outcome: the success envelope, or null once the user knows why
   * (`quiet`: once the caller knows, to show its own way).
   */
  private async settle(outcome: Outcome, quiet = false): Promise<BaseResponse | null> {
    try {
      if (outcome.kind === 'httpError') {
        if (quiet) console.debug(`ERROR[${outcome.error.response?.status ?? 'null'}] (quiet)`);
        else await this.interceptors.onError(outcome.error);
      }
      if (outcome.kind !== 'data') throw outcome.error;
      const { data } = outcome;
      if (data === null || data === undefined) return null;
      const envelope = BaseResponse.fromJson(data);
      if (isSuccessEnvelope(envelope)) return envelope;
      if (!quiet || envelope.msg === TOKEN_FAILED_MSG)
        clientEvents().failed(envelope.msg ?? S.current.request_failed);
      if (envelope.msg === TOKEN_FAILED_MSG) await signOutToLogin();
      return null;
    } catch (e) {
      console.debug(`Failed to connect to ${outcome.base}: ${errorText(e)}`);
      return null;
    }
  }
}

/** A request sent by `Api.postEarly`, whose outcome is reported only when taken. */
export interface EarlyAnswer {
  /** The envelope when the answer is a success, else null; reports nothing, never rejects. */
  readonly success: Promise<BaseResponse | null>;
  /** True when no answer says what became of the request (the service was not reached, say). */
  readonly unknown: Promise<boolean>;
  /** True when no answer came at all: the service could not be reached. */
  readonly unreached: Promise<boolean>;
  /** The outcome as `post()` gives it, reported (toasts, sign-out) at the first call only. */
  take(): Promise<BaseResponse | null>;
}

/** A rejected token: forget the account, then the app leaves the login page as the only page. */
async function signOutToLogin(): Promise<void> {
  void (await UserTools.getInstance()).delectUserData();
  await clientEvents().tokenRejected();
}
