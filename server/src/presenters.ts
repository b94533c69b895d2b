import { enciphered } from './services/cipher.js';
import type { NoteRow, UserRow } from './storage/schema.js';

// The only place rows become wire records: every key sent is listed here, nothing else leaks.

export interface RecordJson {
  _id: string;
  userId: string;
  create_date: number;
  update_date: number;
  record: string;
  markColor: number;
  tags: string[];
  password: string;
  isTop: number;
  title: string;
}

export interface UserInfoJson {
  _id: string;
  username: string;
  email: string | null;
  password: null;
  mobile: string | null;
  avatar: string | null;
  register_date: number;
  last_login_date: number | null;
  token: string | null;
  xf_user_id: string | null;
}

export interface Envelope {
  status: 'success' | 'fail';
  msg: string | null;
  token: string | null;
  data: unknown;
  userId: string | null;
  total: number | null;
  page: number | null;
  pageSize: number | null;
}

export function presentNote(row: NoteRow): RecordJson {
  return {
    _id: row.id,
    userId: row.user_id,
    create_date: Number(row.create_date),
    update_date: Number(row.update_date),
    record: enciphered(row.record),
    markColor: Number(row.mark_color),
    tags: JSON.parse(row.tags) as string[],
    password: row.password,
    isTop: Number(row.is_top),
    title: row.title,
  };
}

export function presentUser(row: UserRow, token: string | null): UserInfoJson {
  return {
    _id: row.id,
    username: row.username,
    email: row.email,
    password: null,
    mobile: row.mobile,
    avatar: row.avatar,
    register_date: Number(row.register_date),
    last_login_date: row.last_login_date === null ? null : Number(row.last_login_date),
    token,
    xf_user_id: row.xf_user_id,
  };
}

export function success(fields: Partial<Omit<Envelope, 'status'>> = {}): Envelope {
  return {
    status: 'success',
    msg: fields.msg ?? null,
    token: fields.token ?? null,
    data: fields.data ?? null,
    userId: fields.userId ?? null,
    total: fields.total ?? null,
    page: fields.page ?? null,
    pageSize: fields.pageSize ?? null,
  };
}

export function failure(msg: string): Envelope {
  return {
    status: 'fail',
    msg,
    token: null,
    data: null,
    userId: null,
    total: null,
    page: null,
    pageSize: null,
  };
}
