import { Type, type Static } from '@sinclair/typebox';
import { Nullable, nullableFields } from './nullable.js';

const fields = {
  _id: Type.String(),
  username: Type.String(),
  email: Type.String(),
  password: Type.String(),
  mobile: Type.String(),
  avatar: Type.String(),
  register_date: Type.Integer(),
  last_login_date: Type.Integer(),
  token: Type.String(),
  xf_user_id: Type.String(),
};

/** The user record as the app keeps and sends it: ten keys, any of them null. */
export const UserInfoJson = Type.Object(nullableFields(fields));
export type UserInfoJson = Static<typeof UserInfoJson>;

/** The user record as the service hands it out, in the same key order. */
export const ServedUserInfoJson = Type.Object({
  ...UserInfoJson.properties,
  _id: fields._id,
  username: fields.username,
  /** Never handed out. */
  password: Type.Null(),
  register_date: fields.register_date,
});
export type ServedUserInfoJson = Static<typeof ServedUserInfoJson>;

const str = (maxLength: number) => Type.String({ maxLength });
const strOrNull = (maxLength: number) => Type.Optional(Nullable(str(maxLength)));

export const LoginBody = Type.Object({ username: str(256), password: str(1024) });
export type LoginBody = Static<typeof LoginBody>;

/** `regiest`: the password typed twice. */
export const RegiestBody = Type.Object({
  username: str(256),
  password: str(1024),
  confirmPassword: strOrNull(1024),
});
export type RegiestBody = Static<typeof RegiestBody>;

export const DelUserBody = Type.Object({ userId: str(64), xfUserId: strOrNull(64) });
export type DelUserBody = Static<typeof DelUserBody>;

/** The public address of a picture uploaded to the object store. */
export const UpdateAvatorBody = Type.Object({ avatarUrl: str(2048) });
export type UpdateAvatorBody = Static<typeof UpdateAvatorBody>;

/** The user record's `toJson`: the keys checked are the ones a profile change reads. */
export const UpdateUserInfoBody = Type.Object({
  _id: str(64),
  username: strOrNull(256),
  email: strOrNull(254),
  password: strOrNull(1024),
  mobile: strOrNull(32),
});
export type UpdateUserInfoBody = Static<typeof UpdateUserInfoBody>;

/** A feedback: no token, and the app counts it accepted on HTTP 200 alone. */
export const AdviceBody = Type.Object({
  title: str(2000),
  phone: str(2000),
  appName: strOrNull(200),
});
export type AdviceBody = Static<typeof AdviceBody>;
