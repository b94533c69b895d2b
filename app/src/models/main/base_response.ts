import { SUCCESS_STATUS, type BaseResponseJson } from '@tovani/wire';
import { asObject, readInt, readString, type JsonValue } from '../json_fields';

export type { BaseResponseJson };

/** The envelope of every Note service answer; `status` "success" is success. */
export class BaseResponse {
  status: string | null = null;
  msg: string | null = null;
  token: string | null = null;
  /** Object, list or text depending on the endpoint. */
  data: JsonValue | null = null;
  userId: string | null = null;
  total: number | null = null;
  page: number | null = null;
  pageSize: number | null = null;

  constructor(init?: Partial<BaseResponse>) {
    if (init) Object.assign(this, init);
  }

  static fromJson(value: unknown): BaseResponse {
    const json = asObject<BaseResponseJson>(value, 'answer');
    const data = json['data'];
    return new BaseResponse({
      status: readString(json, 'status'),
      msg: readString(json, 'msg'),
      token: readString(json, 'token'),
      data: data === undefined ? null : data,
      userId: readString(json, 'userId'),
      total: readInt(json, 'total'),
      page: readInt(json, 'page'),
      pageSize: readInt(json, 'pageSize'),
    });
  }

  toJson(): BaseResponseJson {
    return {
      status: this.status,
      msg: this.msg,
      token: this.token,
      data: this.data,
      userId: this.userId,
      total: this.total,
      page: this.page,
      pageSize: this.pageSize,
    };
  }

  get isSuccess(): boolean {
    return this.status === SUCCESS_STATUS;
  }
}
