import {
  PATHS,
  type DelUserBody,
  type LoginBody,
  type RegiestBody,
  type UpdateAvatorBody,
  type UploadFileOptionsBody,
} from '@tovani/wire';
import type { BaseResponse } from '../models/main/base_response';
import { isJsonObject } from '../models/json_fields';
import { UploadOptions } from '../models/main/upload_options';
import { UserInfo } from '../models/main/user_info';
import { UserTools } from '../tools/user_tools';
import { Api, Resource, type JsonBody } from './api_service';

async function call(
  method: 'GET' | 'POST',
  path: string,
  body: JsonBody | null = null,
): Promise<BaseResponse | null> {
  try {
    const resource = new Resource(path, body);
    return await (method === 'GET' ? new Api().get(resource) : new Api().post(resource));
  } catch (e) {
    console.error(String(e));
    throw e;
  }
}

export class UserInfoUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserInfoUnavailableError';
  }
}

export const AuthRepository = {
  login(username: string, password: string): Promise<BaseResponse | null> {
    return call('POST', PATHS.login, { username, password } satisfies LoginBody);
  },

  /** The signed-in user's record; raises when the call failed or carried no record. */
  async userInfo(): Promise<UserInfo> {
    const res = await call('GET', PATHS.userInfo);
    if (res === null) throw new UserInfoUnavailableError('user record request failed');
    if (!isJsonObject(res.data))
      throw new UserInfoUnavailableError('user record missing from the answer');
    return UserInfo.fromJson(res.data);
  },

  regiest(
    username: string,
    confirmPassword: string,
    password: string,
  ): Promise<BaseResponse | null> {
    return call('POST', PATHS.regiest, {
      username,
      confirmPassword,
      password,
    } satisfies RegiestBody);
  },

  async delUser(): Promise<BaseResponse | null> {
    const tools = await UserTools.getInstance();
    return call('POST', PATHS.delUser, {
      userId: tools.userId,
      xfUserId: tools.getUserData()?.xfUserId ?? null,
    } satisfies DelUserBody);
  },

  updateAvator(avatarUrl: string): Promise<BaseResponse | null> {
    return call('POST', PATHS.updateAvator, { avatarUrl } satisfies UpdateAvatorBody);
  },

  /** Sends all ten keys of the record; the caller fills `_id` and the edited fields. */
  updateUserInfo(info: UserInfo): Promise<BaseResponse | null> {
    return call('POST', PATHS.updateUserInfo, { ...info.toJson() });
  },

  /** An empty record when the call failed or had no payload; raises on a payload that is not an object. */
  async uploadFileOptions(cloudPath: string): Promise<UploadOptions> {
    const res = await call('POST', PATHS.uploadFileOptions, {
      cloudPath,
    } satisfies UploadFileOptionsBody);
    if (res === null || res.data === null) return new UploadOptions();
    return UploadOptions.fromJson(res.data);
  },
};
