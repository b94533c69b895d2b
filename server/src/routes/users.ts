import type { FastifyInstance } from 'fastify';
import {
  isGuest,
  limitLoginName,
  publicOrigin,
  rateLimit,
  requireCaller,
  type AppContext,
} from '../context.js';
import { Failure } from '../errors.js';
import { presentUser, success } from '../presenters.js';
import { newAccountRow } from '../services/accounts.js';
import { newLoginToken, tokenHash } from '../services/ids.js';
import { AVATAR_PREFIX, isObjectKey } from '../services/object_store.js';
import { dummyHash, hashPassword, verifyPassword } from '../services/passwords.js';
import type { ProfileChange } from '../storage/users.js';

const GUEST_MARKER = '游客模式';

const str = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const strOrNull = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

interface LoginBody {
  username: string;
  password: string;
}
interface RegisterBody {
  username: string;
  password: string;
  confirmPassword?: string | null;
}
interface DeleteBody {
  userId: string;
  xfUserId?: string | null;
}
interface AvatarBody {
  avatarUrl: string;
}
interface ProfileBody {
  _id: string;
  username?: string | null;
  email?: string | null;
  password?: string | null;
  mobile?: string | null;
}

const loginSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: { username: str(256), password: str(1024) },
  },
};
const registerSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: { username: str(256), password: str(1024), confirmPassword: strOrNull(1024) },
  },
};
const deleteSchema = {
  body: {
    type: 'object',
    required: ['userId'],
    properties: { userId: str(64), xfUserId: strOrNull(64) },
  },
};
const avatarSchema = {
  body: { type: 'object', required: ['avatarUrl'], properties: { avatarUrl: str(2048) } },
};
const profileSchema = {
  body: {
    type: 'object',
    required: ['_id'],
    properties: {
      _id: str(64),
      username: strOrNull(256),
      email: strOrNull(254),
      password: strOrNull(1024),
      mobile: strOrNull(32),
    },
  },
};

export function checkUsername(name: string): void {
  if (name.trim() === '' || [...name].length > 64) throw new Failure('username_invalid');
  if (name.includes(GUEST_MARKER)) throw new Failure('username_reserved');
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

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const { users, tokens } = ctx.repos;

  app.post<{ Body: LoginBody }>(
    '/nimbo/user/login',
    { schema: loginSchema, config: rateLimit(ctx) },
    async (req) => {
      await limitLoginName(ctx, req.body.username);
      const user = await users.byName(req.body.username);
      // Check a password even for an unknown name: the answer time tells nothing.
      const ok = await verifyPassword(
        req.body.password,
        user?.password_hash ?? (await dummyHash()),
      );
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
    },
  );

  app.post<{ Body: RegisterBody }>(
    '/nimbo/user/register',
    { schema: registerSchema, config: rateLimit(ctx) },
    async (req) => {
      const { username, password, confirmPassword } = req.body;
      checkUsername(username);
      checkPassword(password);
      if ((confirmPassword ?? '') !== password) throw new Failure('password_mismatch');
      const created = await users.create(await newAccountRow(username, password));
      if (!created) throw new Failure('username_taken');
      return success({ userId: created.id });
    },
  );

  app.get('/nimbo/user/info', async (req) => {
    const caller = await requireCaller(ctx, req);
    return success({ data: presentUser(caller.user, caller.token), userId: caller.user.id });
  });

  app.post<{ Body: DeleteBody }>(
    '/nimbo/user/deleteUser',
    { schema: deleteSchema },
    async (req) => {
      const caller = await requireCaller(ctx, req);
      const user = caller.user;
      if (req.body.userId !== user.id) throw new Failure('not_your_account');
      if (req.body.xfUserId && user.xf_user_id && req.body.xfUserId !== user.xf_user_id) {
        throw new Failure('not_your_account');
      }
      if (isGuest(ctx, user)) throw new Failure('guest_delete');
      await users.delete(user.id);
      await removeAvatars(ctx, user.id);
      return success({ userId: user.id });
    },
  );

  app.post<{ Body: AvatarBody }>(
    '/nimbo/user/updateAvator',
    { schema: avatarSchema },
    async (req) => {
      const caller = await requireCaller(ctx, req);
      const key = ownAvatarKey(req.body.avatarUrl, publicOrigin(ctx, req), caller.user.id);
      const object = key === null ? null : await ctx.repos.objects.get(key);
      if (!object || object.user_id !== caller.user.id) throw new Failure('avatar_url_invalid');
      const updated = await users.setAvatar(caller.user.id, req.body.avatarUrl);
      if (!updated) throw new Failure('token_failed');
      return success({ data: presentUser(updated, caller.token), userId: updated.id });
    },
  );

  app.post<{ Body: ProfileBody }>(
    '/nimbo/user/updateUserInfo',
    { schema: profileSchema },
    async (req) => {
      const caller = await requireCaller(ctx, req);
      const user = caller.user;
      const body = req.body;
      if (body._id !== user.id) throw new Failure('not_your_account');
      // Every guest signs in with the shared name and password: they must stay as configured.
      if (isGuest(ctx, user)) throw new Failure('guest_profile');
      const change: ProfileChange = {};
      if (
        body.username !== null &&
        body.username !== undefined &&
        body.username !== user.username
      ) {
        checkUsername(body.username);
        change.username = body.username;
      }
      if (body.email !== null && body.email !== undefined) change.email = cleanEmail(body.email);
      if (body.mobile !== null && body.mobile !== undefined)
        change.mobile = cleanMobile(body.mobile);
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
    },
  );
}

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
  if (!isObjectKey(key) || !key.startsWith(`${AVATAR_PREFIX}${userId}/`)) return null;
  return key;
}
