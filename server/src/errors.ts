import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { failure } from './presenters.js';
import { message, pickLang, type Lang, type MessageKey } from './services/i18n.js';

/** A business refusal: answered as the envelope with `msg` in the caller's language. */
export class Failure extends Error {
  constructor(
    readonly key: MessageKey,
    readonly params: Record<string, string | number> = {},
  ) {
    // The key serves as the error's message, so a log shows which refusal it was; the readable
    // text is made later by the handler.
    super(key);
  }
}

/** A refusal of the object store, which speaks `{error}` with an HTTP status of its own. */
export class StoreError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    // This text reaches the client unchanged, without translation.
    super(message);
  }
}

export class RateLimited extends Error {
  readonly statusCode = 429;
}

/** How long a client is asked to wait when the database takes no more connections. */
export const BUSY_RETRY_AFTER_SECONDS = 2;

/**
 * A database that takes no call now, though it will soon: PostgreSQL out of connection slots
 * (for the cluster, the database or the role) or starting up or shutting down.
 */
export function isDatabaseBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '53300' || code === '53000' || code === '57P03';
}

export function langOf(req: FastifyRequest): Lang {
  return pickLang(req.headers['accept-language']);
}

interface AjvIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
  message?: string;
}

/**
 * Words one validation issue in the caller's language. The JSON pointer becomes a dotted path:
 * `/items/0/name` is shown as `items.0.name`, and an empty path as `body`.
 */
function describe(lang: Lang, issue: AjvIssue): string {
  const path = (issue.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const p = issue.params ?? {};
  const field = path === '' ? 'body' : path;
  switch (issue.keyword) {
    // Ajv reports the object that lacks the property, not the property itself, so the name is
    // appended: path `user` with `id` missing gives `user.id`.
    case 'required':
      return message(lang, 'field_required', {
        field: path === '' ? String(p.missingProperty) : `${path}.${String(p.missingProperty)}`,
      });
    case 'type':
      return message(lang, 'field_type', { field, type: String(p.type) });
    case 'maxLength':
      return message(lang, 'field_too_long', { field, limit: Number(p.limit) });
    case 'minLength':
      return message(lang, 'field_too_short', { field, limit: Number(p.limit) });
    case 'maxItems':
      return message(lang, 'field_too_many', { field, limit: Number(p.limit) });
    case 'minimum':
      return message(lang, 'field_too_small', { field, limit: Number(p.limit) });
    case 'maximum':
      return message(lang, 'field_too_large', { field, limit: Number(p.limit) });
    case 'pattern':
    case 'format':
      return message(lang, 'field_format', { field });
    default:
      return message(lang, 'field_invalid', { field });
  }
}

/**
 * Maps Fastify's own body-parsing errors to translated messages; null leaves the error to the
 * handler's later checks.
 */
function frameworkKey(code: string | undefined): MessageKey | null {
  switch (code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'not_json';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'body_too_large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'unsupported_media';
    default:
      return null;
  }
}

type ErrorHandler = (
  err: FastifyError | Error,
  req: FastifyRequest,
  reply: FastifyReply,
) => Promise<FastifyReply>;

export interface EnvelopePolicy {
  /** The HTTP status of a refusal (a business failure, a bad request). */
  refusalStatus: number;
  /** The HTTP status of a request over its rate limit. */
  rateLimitedStatus: number;
}

/** The app reads a refusal from the envelope alone: HTTP 200 with `status` "fail". */
export const IN_ENVELOPE: EnvelopePolicy = { refusalStatus: 200, rateLimitedStatus: 200 };

/** Whether the request's token, valid when it was checked, names no account any more. */
export type SignedOutSince = (req: FastifyRequest) => Promise<boolean>;

/**
 * Every failure answered as the envelope with a clear message in the caller's language; a real
 * fault is logged with its detail and answered without it. With `signedOutSince`, a write that
 * failed because its account went away meanwhile (deleted while its own device was saving: the
 * note gone, or a new note's owner) answers the token failure, as it would a moment later.
 */
export function envelopeErrors(
  policy: EnvelopePolicy = IN_ENVELOPE,
  signedOutSince?: SignedOutSince,
): ErrorHandler {
  const { refusalStatus, rateLimitedStatus } = policy;
  const gone = async (req: FastifyRequest) =>
    signedOutSince !== undefined && (await signedOutSince(req).catch(() => false));
  return async (err, req, reply) => {
    const lang = langOf(req);
    const e = err as FastifyError & { validation?: AjvIssue[] };
    if (err instanceof Failure) {
      const key = err.key === 'note_not_found' && (await gone(req)) ? 'token_failed' : err.key;
      return reply.code(refusalStatus).send(failure(message(lang, key, err.params)));
    }
    if (err instanceof RateLimited)
      return reply.code(rateLimitedStatus).send(failure(message(lang, 'too_many_requests')));
    if (e.validation && e.validation.length > 0) {
      const first = e.validation[0];
      if ((first.instancePath ?? '') === '' && first.keyword === 'type') {
        return reply.code(refusalStatus).send(failure(message(lang, 'body_not_object')));
      }
      const detail = describe(lang, e.validation[0]);
      return reply.code(refusalStatus).send(failure(message(lang, 'invalid_request', { detail })));
    }
    const key = frameworkKey(e.code);
    if (key) return reply.code(refusalStatus).send(failure(message(lang, key)));
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.code(e.statusCode).send(failure(e.message));
    }
    if (isDatabaseBusy(err)) {
      req.log.warn({ code: e.code }, 'database busy: answered 503');
      return reply
        .code(503)
        .header('retry-after', String(BUSY_RETRY_AFTER_SECONDS))
        .send(failure(message(lang, 'service_busy')));
    }
    if (await gone(req))
      return reply.code(refusalStatus).send(failure(message(lang, 'token_failed')));
    // A real fault: full detail in the log (never the body), none to the client.
    req.log.error({ err }, 'request failed');
    return reply.code(500).send(failure(message(lang, 'internal_error')));
  };
}

/** The object store's own way: `{error}` with an HTTP status, as its upload client expects. */
export const storeErrors: ErrorHandler = async (err, req, reply) => {
  const e = err as FastifyError;
  if (err instanceof StoreError) return reply.code(err.statusCode).send({ error: err.message });
  if (err instanceof RateLimited) return reply.code(429).send({ error: 'too many requests' });
  if (isDatabaseBusy(err))
    return reply
      .code(503)
      .header('retry-after', String(BUSY_RETRY_AFTER_SECONDS))
      .send({ error: 'the service is busy: try again in a few seconds' });
  const status = e.statusCode && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
  if (status === 500) req.log.error({ err }, 'object store fault');
  return reply.code(status).send({ error: status === 500 ? 'internal error' : e.message });
};
