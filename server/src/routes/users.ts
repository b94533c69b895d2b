import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AVATAR_CLOUD_DIR,
  DelUserBody,
  GUEST_MARKER,
  LoginBody,
  PATHS,
  RegiestBody,
  UpdateAvatorBody,
  UpdateUserInfoBody,
} from '@tovani/wire';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isGuest, limitLoginName, publicOrigin, rateLimit, type AppContext } from '../context.js';
import { Failure } from '../errors.js';
import { AUTH_PLUGIN, signedIn, type TypedApp } from '../plugins/auth.js';
import { CONTEXT_PLUGIN } from '../plugins/context.js';
import { presentUser, success } from '../presenters.js';
import { newAccountRow } from '../services/accounts.js';
import { newLoginToken, tokenHash } from '../services/ids.js';
import { hasHiddenCharacters, nameKey, normaliseName } from '../services/names.js';
import { isObjectKey, pruneAvatars } from '../services/object_store.js';
import { dummyHash, hashPassword, verifyPassword } from '../services/passwords.js';
import type { ProfileChange } from '../storage/users.js';

/** The name as it is to be kept (NFKC), once it passes every rule. */
export function checkUsername(name: string): string {
  if (hasHiddenCharacters(name)) throw new Failure('username_characters');
  const kept = normaliseName(name);
  if (kept.trim() === '' || [...kept].length > 64) throw new Failure('username_invalid');
  if (nameKey(kept).includes(nameKey(GUEST_MARKER))) throw new Failure('username_reserved');
  return kept;
}

export function checkPassword(password: string): void {
  if ([...password].length < 4) throw new Failure('password_too_short');
  if ([...password].length > 128) throw new Failure('password_too_long');
}

function cleanEmail(v: string): string | null {
  const t = v.trim();
  if (t === '') return null;
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(t)) throw new Failure('email_invalid');
  return t;
}

function cleanMobile(v: string): string | null {
  const t = v.trim();
  if (t === '') return null;
  if (!/^\+?[0-9][0-9 ()-]{2,30}$/.test(t)) throw new Failure('mobile_invalid');
  return t;
}

async function removeAvatars(ctx: AppContext, userId: string): Promise<void> {
  await ctx.repos.objects.deleteOf(userId);
  await ctx.files.removeUser(userId);
}

/** Signing in and registering: the ways to an account. */
async function entryRoutes(app: TypedApp): Promise<void> {
  const ctx = app.ctx;
  const { users, tokens } = ctx.repos;

  app.post(PATHS.login, { schema: { body: LoginBody }, config: rateLimit(ctx) }, async (req) => {
    await limitLoginName(ctx, req.body.username);
    const user = await users.byName(req.body.username);
    // Check a password even for an unknown name: the answer time tells nothing.
    const ok = await verifyPassword(req.body.password, user?.password_hash ?? (await dummyHash()));
    if (!user || !ok) throw new Failure('login_failed');
    const now = Date.now();
    const token = newLoginToken();
    await tokens.deleteExpired(user.id, now);
    await tokens.create(tokenHash(token), user.id, now, now + ctx.config.tokenTtlMs);
    await users.touchLogin(user.id, now);
    return success({
      token,
      userId: user.id,
      data: presentUser({ ...user, last_login_date: now }, token),
    });
  });

  app.post(
    PATHS.regiest,
    { schema: { body: RegiestBody }, config: rateLimit(ctx) },
    async (req) => {
      const { username, password, confirmPassword } = req.body;
      const kept = checkUsername(username);
      checkPassword(password);
      if ((confirmPassword ?? '') !== password) throw new Failure('password_mismatch');
      const created = await users.create(await newAccountRow(kept, password));
      if (!created) throw new Failure('username_taken');
      return success({ userId: created.id });
    },
  );
}

/** The signed-in caller's own account. */
async function accountRoutes(app: TypedApp): Promise<void> {
  const ctx = app.ctx;
  const { users, tokens } = ctx.repos;

  app.get(PATHS.userInfo, async (req) => {
    const { caller } = req;
    return success({ data: presentUser(caller.user, caller.token), userId: caller.user.id });
  });

  app.post(PATHS.delUser, { schema: { body: DelUserBody } }, async (req) => {
    const { caller } = req;
    const user = caller.user;
    if (req.body.userId !== user.id) throw new Failure('not_your_account');
    if (req.body.xfUserId && user.xf_user_id && req.body.xfUserId !== user.xf_user_id) {
      throw new Failure('not_your_account');
    }
    if (isGuest(ctx, user)) throw new Failure('guest_delete');
    await users.delete(user.id);
    await removeAvatars(ctx, user.id);
    return success({ userId: user.id });
  });

  app.post(PATHS.updateAvator, { schema: { body: UpdateAvatorBody } }, async (req) => {
    const { caller } = req;
    const key = ownAvatarKey(req.body.avatarUrl, publicOrigin(ctx, req), caller.user.id);
    const object = key === null ? null : await ctx.repos.objects.get(key);
    if (!object || object.user_id !== caller.user.id) throw new Failure('avatar_url_invalid');
    const updated = await users.setAvatar(caller.user.id, req.body.avatarUrl);
    if (!updated) throw new Failure('token_failed');
    // The avatar replaced, and pictures uploaded but never made the avatar, go.
    await pruneAvatars(ctx.repos.objects, ctx.files, updated.id, [key]).catch((err: unknown) =>
      req.log.warn({ err }, 'replaced pictures not removed'),
    );
    return success({ data: presentUser(updated, caller.token), userId: updated.id });
  });

  app.post(PATHS.updateUserInfo, { schema: { body: UpdateUserInfoBody } }, async (req) => {
    const { caller } = req;
    const user = caller.user;
    const body = req.body;
    if (body._id !== user.id) throw new Failure('not_your_account');
    // Every guest signs in with the shared name and password: they must stay as configured.
    if (isGuest(ctx, user)) throw new Failure('guest_profile');
    const change: ProfileChange = {};
    if (body.username !== null && body.username !== undefined && body.username !== user.username) {
      const kept = checkUsername(body.username);
      if (kept !== user.username) change.username = kept;
    }
    if (body.email !== null && body.email !== undefined) change.email = cleanEmail(body.email);
    if (body.mobile !== null && body.mobile !== undefined) change.mobile = cleanMobile(body.mobile);
    if (body.password) {
      checkPassword(body.password);
      change.passwordHash = await hashPassword(body.password);
    }
    const updated = await users.updateProfile(user.id, change);
    if (updated === 'taken') throw new Failure('username_taken');
    if (!updated) throw new Failure('token_failed');
    // A new password signs out every other device.
    if (change.passwordHash) await tokens.deleteOthers(user.id, caller.tokenHash);
    return success({ data: presentUser(updated, caller.token), userId: updated.id });
  });
}

async function userRoutes(app: FastifyInstance): Promise<void> {
  await entryRoutes(app.withTypeProvider<TypeBoxTypeProvider>());
  await app.register(signedIn(accountRoutes));
}

export default fp(userRoutes, {
  name: 'tovani-users',
  dependencies: [CONTEXT_PLUGIN, AUTH_PLUGIN, '@fastify/rate-limit'],
  encapsulate: true,
});

/** The object key of an avatar address when it names one of the user's own objects here. */
function ownAvatarKey(address: string, origin: string, userId: string): string | null {
  let url: URL;
  let base: URL;
  try {
    url = new URL(address);
    base = new URL(origin);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.host !== base.host || url.search !== '' || url.hash !== '') return null;
  const prefix = '/oss/';
  if (!url.pathname.startsWith(prefix)) return null;
  const key = url.pathname.slice(prefix.length);
  if (!isObjectKey(key) || !key.startsWith(`${AVATAR_CLOUD_DIR}${userId}/`)) return null;
  return key;
}
