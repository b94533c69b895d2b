// The speech service stand-in: the app's speech client posts a signed multipart form of text
// fields; the recording is checked, decoded and handed to the configured recognition engine.
// Answers are `{errorCode, result}` on success and `{errorCode, msg}` on every refusal.
import { ASR_FIELDS, ASR_MAX_Q_CHARS, ASR_PATH, AsrErrorCode, type AsrAnswer } from '@tovani/wire';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { rateLimit } from '../context.js';
import { BUSY_RETRY_AFTER_SECONDS, isDatabaseBusy, RateLimited } from '../errors.js';
import { CONTEXT_PLUGIN } from '../plugins/context.js';
import { AsrRefusal, checkForm, type FormFields } from '../services/speech.js';
import { decodeAac, DecoderMissing, UndecodableAudio } from '../services/speech_audio.js';
import { EngineFailed, transcribe } from '../services/speech_engine.js';

/** The client's twelve fields, with room for a few it may add. */
const MAX_PARTS = 24;
/** Every field but `q` is short; a long one is refused before more of it is held. */
const MAX_OTHER_FIELD_CHARS = 256;
/** Expired salts are swept at most this often, by each process. */
const SWEEP_EVERY_MS = 60_000;

const FIELD_NAMES: ReadonlySet<string> = new Set(ASR_FIELDS);

function formRefusal(message: string): AsrRefusal {
  return new AsrRefusal(AsrErrorCode.formInvalid, 400, message);
}

/** The form's text fields, and whether `q` was cut by the size limit. */
async function readForm(req: FastifyRequest): Promise<{ fields: FormFields; qTruncated: boolean }> {
  if (!req.isMultipart()) throw formRefusal('expected a multipart/form-data form');
  const fields: FormFields = {};
  let qTruncated = false;
  const parts = req.parts({
    limits: { fieldSize: ASR_MAX_Q_CHARS, fields: MAX_PARTS, files: 0, parts: MAX_PARTS },
  });
  try {
    for await (const part of parts) {
      if (part.type === 'file')
        throw formRefusal(`field ${part.fieldname} must be a text part, not a file`);
      const name = part.fieldname;
      const value = typeof part.value === 'string' ? part.value : String(part.value);
      if (name !== 'q' && value.length > MAX_OTHER_FIELD_CHARS)
        throw formRefusal(`field ${name} is longer than ${MAX_OTHER_FIELD_CHARS} characters`);
      if (!FIELD_NAMES.has(name)) continue;
      const key = name as keyof FormFields;
      if (fields[key] !== undefined) throw formRefusal(`field ${name} is sent twice`);
      fields[key] = value;
      if (name === 'q') qTruncated = part.valueTruncated;
    }
  } catch (err) {
    // Whatever breaks while the form is read (a lost boundary, a body cut short) is the form's.
    if (err instanceof AsrRefusal) throw err;
    throw formRefusal(formFault(err));
  }
  return { fields, qTruncated };
}

function formFault(err: unknown): string {
  const code = (err as { code?: unknown }).code;
  return ['FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT', 'FST_FILES_LIMIT'].includes(String(code))
    ? `the form has more than ${MAX_PARTS} parts, or a file part`
    : 'malformed multipart form';
}

function answerRefusal(reply: FastifyReply, refusal: AsrRefusal): FastifyReply {
  const body: AsrAnswer = { errorCode: refusal.errorCode, msg: refusal.message };
  return reply.code(refusal.statusCode).type('application/json; charset=utf-8').send(body);
}

/** Multipart faults are the form's; anything else is ours, logged and answered without detail. */
function asrErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (err instanceof AsrRefusal) return answerRefusal(reply, err);
  if (err instanceof RateLimited)
    return answerRefusal(
      reply,
      new AsrRefusal(AsrErrorCode.rateLimited, 429, 'too many requests: try again in a minute'),
    );
  if (isDatabaseBusy(err))
    return answerRefusal(
      reply.header('retry-after', String(BUSY_RETRY_AFTER_SECONDS)),
      new AsrRefusal(
        AsrErrorCode.serviceError,
        503,
        'the service is busy: try again in a few seconds',
      ),
    );
  // The framework's refusals of the request itself (its media type, its length).
  if (typeof err.code === 'string' && err.code.startsWith('FST_'))
    return answerRefusal(reply, formRefusal(formFault(err)));
  req.log.error({ err }, 'speech request failed');
  return answerRefusal(
    reply,
    new AsrRefusal(AsrErrorCode.serviceError, 500, 'the speech service failed'),
  );
}

async function asrRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const config = ctx.config.speech;
  const salts = ctx.repos.speechSalts;
  let lastSweep = 0;
  app.setErrorHandler(asrErrors);

  app.post(ASR_PATH, { config: rateLimit(ctx) }, async (req, reply) => {
    const { fields, qTruncated } = await readForm(req);
    const now = Date.now();
    const request = checkForm(fields, qTruncated, config, now);

    // Claimed only once the request is known to be signed: nobody else can use up a salt.
    const expiresAt = (request.curtime + config.curtimeWindowSeconds + 1) * 1000;
    if (!(await salts.claim(request.appKey, request.salt, expiresAt, now)))
      throw new AsrRefusal(AsrErrorCode.saltReplayed, 409, 'salt was already used: a replay');
    if (now - lastSweep >= SWEEP_EVERY_MS) {
      lastSweep = now;
      salts.sweep(now).catch((err: unknown) => req.log.warn({ err }, 'speech salt sweep failed'));
    }

    let decoded;
    try {
      decoded = await decodeAac(request.audio, config.ffmpegPath);
    } catch (err) {
      if (err instanceof UndecodableAudio) {
        req.log.info({ detail: err.detail }, 'speech recording refused: not AAC');
        throw new AsrRefusal(
          AsrErrorCode.audioUndecodable,
          415,
          `q is not AAC audio (ADTS or MP4): ${err.message}`,
        );
      }
      if (err instanceof DecoderMissing) req.log.error(err.message);
      throw err;
    }

    if (config.engineUrl === null)
      throw new AsrRefusal(
        AsrErrorCode.noEngine,
        503,
        'no recognition engine configured: set SPEECH_ENGINE_URL',
      );
    let text: string;
    try {
      text = await transcribe(config, config.engineUrl, decoded.wav, request.language);
    } catch (err) {
      if (!(err instanceof EngineFailed)) throw err;
      req.log.warn({ reason: err.message }, 'recognition engine failed');
      throw new AsrRefusal(
        AsrErrorCode.engineFailed,
        502,
        `the recognition engine failed: ${err.message}`,
      );
    }
    req.log.info({ seconds: decoded.seconds, chars: text.length }, 'speech transcribed');
    const body: AsrAnswer = { errorCode: AsrErrorCode.ok, result: [text] };
    return reply.type('application/json; charset=utf-8').send(body);
  });
}

export default fp(asrRoutes, {
  name: 'tovani-asr',
  dependencies: [CONTEXT_PLUGIN, '@fastify/rate-limit', '@fastify/multipart'],
  encapsulate: true,
});
