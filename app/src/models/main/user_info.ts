import type { UserInfoJson } from '@tovani/wire';
import { asObject, readInt, readString } from '../json_fields';

export type { UserInfoJson };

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
    const json = asObject<UserInfoJson>(value, 'user record');
    return new UserInfo({
      id: readString(json, '_id'),
      username: readString(json, 'username'),
      email: readString(json, 'email'),
      password: readString(json, 'password'),
      mobile: readString(json, 'mobile'),
      avatar: readString(json, 'avatar'),
      registerDate: readInt(json, 'register_date'),
      lastLoginDate: readInt(json, 'last_login_date'),
      token: readString(json, 'token'),
      xfUserId: readString(json, 'xf_user_id'),
    });
  }

  toJson(): UserInfoJson {
    return {
      _id: this.id,
      username: this.username,
      email: this.email,
      password: this.password,
      mobile: this.mobile,
      avatar: this.avatar,
      register_date: this.registerDate,
      last_login_date: this.lastLoginDate,
      token: this.token,
      xf_user_id: this.xfUserId,
    };
  }
}
