import { GUEST_MARKER } from '@tovani/wire';
import type { FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import { Failure } from './errors.js';
import { tokenHash } from './services/ids.js';
import { nameKey } from './services/names.js';
import type { AnswerGate } from './services/answer_gate.js';
import type { ObjectFiles } from './services/object_store.js';
import type { RateCounters } from './services/rate_limits.js';
import type { RenderedCache } from './services/rendered_notes.js';
import type { Repositories } from './storage/index.js';
import type { UserRow } from './storage/schema.js';

export interface AppContext {
  config: Config;
  repos: Repositories;
  files: ObjectFiles;
  uploadSecret: string;
  /** Notes by id, rendered under their revision. */
  rendered: RenderedCache;
  /** Whole list answers by user, filter and page, rendered under the notes they hold. */
  renderedPages: RenderedCache;
  /** Rate-limit counters every process sees. */
  counters: RateCounters;
  /** Turns for list answers too large to build whole. */
  largeAnswers: AnswerGate;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

export interface Caller {
  user: UserRow;
  /** The bearer token of this request, handed back in the user record. */
  token: string;
  tokenHash: string;
}

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S*)\s*$/i.exec(h);
  if (!m) return h.trim() === '' ? null : h.trim();
  return m[1] === '' ? null : m[1];
}

/** The hash of the request's bearer token, or null when it carries none. */
function presentedToken(req: FastifyRequest): { token: string; hash: string } | null {
  const token = bearer(req);
  if (token === null) return null;
  if (token.length > 256) throw new Failure('token_failed');
  return { token, hash: tokenHash(token) };
}

/** The id of the signed-in caller, for calls that need no more of the account than that. */
export async function optionalCallerId(
  ctx: AppContext,
  req: FastifyRequest,
): Promise<string | null> {
  const presented = presentedToken(req);
  if (presented === null) return null;
  const userId = await ctx.repos.tokens.userIdOf(presented.hash, Date.now());
  if (userId === null) throw new Failure('token_failed');
  return userId;
}

/** The signed-in caller, or null when the request carries no token at all. */
export async function optionalCaller(ctx: AppContext, req: FastifyRequest): Promise<Caller | null> {
  const presented = presentedToken(req);
  if (presented === null) return null;
  const user = await ctx.repos.tokens.userOf(presented.hash, Date.now());
  if (!user) throw new Failure('token_failed');
  return { user, token: presented.token, tokenHash: presented.hash };
}

export async function requireCaller(ctx: AppContext, req: FastifyRequest): Promise<Caller> {
  const caller = await optionalCaller(ctx, req);
  if (!caller) throw new Failure('token_failed');
  return caller;
}

/** Whether the request carried a token that names no account now, though it may have earlier. */
export async function signedOutSince(ctx: AppContext, req: FastifyRequest): Promise<boolean> {
  const presented = presentedToken(req);
  return (
    presented !== null && (await ctx.repos.tokens.userIdOf(presented.hash, Date.now())) === null
  );
}

export function isGuest(ctx: AppContext, user: UserRow): boolean {
  // The app knows guest mode by the marker alone; registration keeps it out of other names.
  const key = nameKey(user.username);
  return key === nameKey(ctx.config.guestUserName) || key.includes(nameKey(GUEST_MARKER));
}

/** Scheme, host and port the client reached us at. */
export function publicOrigin(ctx: AppContext, req: FastifyRequest): string {
  return ctx.config.publicUrl ?? `${req.protocol}://${req.host}`;
}

/**
 * Refuses a sign-in attempt past the per-minute limit of its account name, wherever it comes
 * from: addresses are cheap to rotate, an account's name is what is guessed at. The shared guest
 * account, whose password is public, would lock every guest out: it is left to the address limit.
 */
export async function limitLoginName(ctx: AppContext, username: string): Promise<void> {
  // Counted by the name's key: its case variants sign in to the same account.
  const key = nameKey(username);
  if (key === nameKey(ctx.config.guestUserName)) return;
  const { hits } = await ctx.counters.hit(`name:${key}`);
  if (hits > ctx.config.loginNameRateLimitMax) throw new Failure('login_name_limited');
}

export function rateLimit(ctx: AppContext): { rateLimit: { max: number; timeWindow: number } } {
  return { rateLimit: { max: ctx.config.rateLimitMax, timeWindow: 60_000 } };
}
