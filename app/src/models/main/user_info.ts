import type { UserInfoJson } from '@tovani/wire';
import {
  asObject,
  readFields,
  readInt,
  readString,
  writeFields,
  type FieldTable,
} from '../json_fields';

export type { UserInfoJson };

const FIELDS: FieldTable<UserInfo, UserInfoJson> = {
  _id: ['id', readString],
  username: ['username', readString],
  email: ['email', readString],
  password: ['password', readString],
  mobile: ['mobile', readString],
  avatar: ['avatar', readString],
  register_date: ['registerDate', readInt],
  last_login_date: ['lastLoginDate', readInt],
  token: ['token', readString],
  xf_user_id: ['xfUserId', readString],
};

export class UserInfo {
  id: string | null = null;
  username: string | null = null;
  email: string | null = null;
  /** Only ever sent, as a new account password; never kept on the device. */
  password: string | null = null;
  mobile: string | null = null;
  avatar: string | null = null;
  registerDate: number | null = null;
  lastLoginDate: number | null = null;
  token: string | null = null;
  xfUserId: string | null = null;

  constructor(init?: Partial<UserInfo>) {
    if (init) Object.assign(this, init);
  }

  static fromJson(value: unknown): UserInfo {
    return new UserInfo(readFields(FIELDS, asObject(value, 'user record')));
  }

  toJson(): UserInfoJson {
    return writeFields(FIELDS, this);
  }
}
