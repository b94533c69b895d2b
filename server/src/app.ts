import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import cluster from 'node:cluster';
import Fastify, { type FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { trustProxyOption, type Config } from './config.js';
import { clientErrorHandler, settleUnreadBodies } from './connections.js';
import { signedOutSince, type AppContext } from './context.js';
import { envelopeErrors, IN_ENVELOPE, RateLimited } from './errors.js';
import authPlugin from './plugins/auth.js';
import contextPlugin from './plugins/context.js';
import adviceRoutes from './routes/advice.js';
import asrRoutes from './routes/asr.js';
import caldavRoutes from './routes/caldav.js';
import capabilityRoutes from './routes/capabilities.js';
import objectRoutes from './routes/objects.js';
import recordRoutes from './routes/records.js';
import searchRoutes from './routes/search.js';
import transferRoutes from './routes/transfer.js';
import staticRoutes from './routes/static.js';
import uploadRoutes from './routes/upload.js';
import userRoutes from './routes/users.js';
import { newAccountRow } from './services/accounts.js';
import { AnswerGate, LARGE_ANSWERS_AT_ONCE } from './services/answer_gate.js';
import { ObjectFiles } from './services/object_store.js';
import { RateCounters } from './services/rate_limits.js';
import { RenderedCache } from './services/rendered_notes.js';
import { answerJson } from './presenters.js';
import { hashPassword, verifyPassword } from './services/passwords.js';
import { randomBytes } from 'node:crypto';
import { installSecurityHeaders } from './security_headers.js';
import { refuseNulText } from './text_fields.js';
import { openRepositories, type Repositories } from './storage/index.js';
import type { NoteWrites } from './storage/notes.js';

/** The shared guest account exists with the configured password; every instance may run this at once. */
async function ensureGuest(repos: Repositories, config: Config): Promise<void> {
  const existing = await repos.users.byName(config.guestUserName);
  if (existing) {
    if (!(await verifyPassword(config.guestPassword, existing.password_hash))) {
      await repos.users.setPasswordHash(existing.id, await hashPassword(config.guestPassword));
    }
    return;
  }
  await repos.users.create(await newAccountRow(config.guestUserName, config.guestPassword));
}

/** Indexes the notes the search index lacks (data of an older version, another secret). */
export async function rebuildSearchIndex(repos: Repositories): Promise<number> {
  const n = await repos.search.rebuild((fn) => repos.storage.write(fn));
  if (n > 0) console.log(`search index: ${n} note(s) indexed`);
  return n;
}

/** Brings the database up to date and creates the guest account; the caller closes the storage. */
export async function prepareStorage(config: Config): Promise<Repositories> {
  const repos = await openRepositories({
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
    dataDir: config.dataDir,
    synchronous: config.sqliteSynchronous,
    searchSecret: config.kept.searchSecret,
  });
  try {
    await ensureGuest(repos, config);
    await rebuildSearchIndex(repos);
  } catch (err) {
    await repos.storage.close();
    throw err;
  }
  return repos;
}

export interface BuildOptions {
  /** Another process that runs this one's note writes. */
  noteWrites?: NoteWrites;
}

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Requests are logged by method and address only: no headers (tokens), no bodies.
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url }),
      },
    },
    bodyLimit: config.bodyLimitBytes,
    // A body declared and never finished held its connection with no answer.
    requestTimeout: config.requestTimeoutMs,
    clientErrorHandler,
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: config.headersTimeoutMs,
      // Node looks for late requests every 30 s by default: far too coarse for short limits.
      connectionsCheckingInterval: Math.max(
        25,
        Math.min(1000, Math.floor(config.headersTimeoutMs / 4)),
      ),
    },
    trustProxy: trustProxyOption(config.trustProxy),
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: true,
        useDefaults: true,
        allErrors: false,
      },
    },
  });

  const repos = await openRepositories({
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
    dataDir: config.dataDir,
    synchronous: config.sqliteSynchronous,
    noteWrites: opts.noteWrites,
    searchSecret: config.kept.searchSecret,
  });
  app.addHook('onClose', async () => {
    await repos.storage.close();
  });
  await ensureGuest(repos, config);
  // A cluster's first process has done it before starting this one.
  if (cluster.isPrimary) await rebuildSearchIndex(repos);
  const uploadSecret =
    config.uploadTokenSecret ??
    (await repos.settings.getOrInit('upload_token_secret', randomBytes(32).toString('base64url')));
  const ctx: AppContext = {
    config,
    repos,
    files: new ObjectFiles(config.objectDir),
    uploadSecret,
    // Pages repeat their notes' bytes: a quarter of the room is theirs.
    rendered: new RenderedCache(config.noteCacheBytes - Math.floor(config.noteCacheBytes / 4)),
    renderedPages: new RenderedCache(Math.floor(config.noteCacheBytes / 4)),
    counters: new RateCounters(repos.rateLimits),
    largeAnswers: new AnswerGate(LARGE_ANSWERS_AT_ONCE, 1),
  };
  await app.register(contextPlugin, { ctx });
  await app.register(authPlugin);

  // The envelope's policy, for every route whose plugin has none of its own.
  app.setErrorHandler(envelopeErrors(IN_ENVELOPE, (req) => signedOutSince(ctx, req)));
  refuseNulText(app);
  installSecurityHeaders(app, { origins: config.appOrigins });
  settleUnreadBodies(app);
  app.setReplySerializer(answerJson);

  let redis: Redis | null = null;
  if (config.redisUrl) {
    redis = new Redis(config.redisUrl, { connectTimeout: 2000, maxRetriesPerRequest: 1 });
    app.addHook('onClose', async () => {
      await redis?.quit();
    });
  }
  await app.register(fastifyRateLimit, {
    global: false,
    ...(redis ? { redis, nameSpace: 'tovani-rl-' } : { store: ctx.counters.store() }),
    keyGenerator: (req) => req.ip,
    errorResponseBuilder: () => new RateLimited('too many requests'),
  });
  await app.register(fastifyMultipart);

  await app.register(recordRoutes);
  await app.register(searchRoutes);
  await app.register(transferRoutes);
  await app.register(userRoutes);
  await app.register(uploadRoutes);
  await app.register(adviceRoutes);
  await app.register(objectRoutes);
  await app.register(asrRoutes);
  await app.register(caldavRoutes);
  await app.register(capabilityRoutes);
  await app.register(staticRoutes);
  return app;
}
