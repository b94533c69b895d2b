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

// Records made here, whose `record` is hex by construction (frozen, so it stays so).
const presented = new WeakSet<object>();

export function presentNote(row: NoteRow): RecordJson {
  const note: RecordJson = {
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
  presented.add(Object.freeze(note));
  return note;
}

function noteJson(n: RecordJson): string {
  // The enciphered body is hex and ":" only: nothing to escape, and scanning its 4 KB for
  // characters to escape is most of what JSON.stringify spends on a page of notes.
  return (
    `{"_id":${JSON.stringify(n._id)},"userId":${JSON.stringify(n.userId)},` +
    `"create_date":${JSON.stringify(n.create_date)},"update_date":${JSON.stringify(n.update_date)},` +
    `"record":"${n.record}","markColor":${JSON.stringify(n.markColor)},` +
    `"tags":${JSON.stringify(n.tags)},"password":${JSON.stringify(n.password)},` +
    `"isTop":${JSON.stringify(n.isTop)},"title":${JSON.stringify(n.title)}}`
  );
}

/** The JSON of a note's wire record, as bytes. */
export function renderNote(row: NoteRow): Buffer {
  return renderedRecord(presentNote(row));
}

/** The JSON bytes of a record `presentNote` made, as `renderNote` gives them. */
export function renderedRecord(note: RecordJson): Buffer {
  return Buffer.from(noteJson(note), 'utf8');
}

const LIST_HEAD = Buffer.from('{"status":"success","msg":null,"token":null,"data":[');
const COMMA = Buffer.from(',');

/**
 * The success envelope of a page of notes rendered by `renderNote`, in the key order of every other
 * answer: the notes' bytes are copied in as they are, never turned back into text.
 */
export function noteListAnswer(
  notes: readonly Buffer[],
  fields: { userId: string; total: number; page: number; pageSize: number },
): Buffer {
  const parts: Buffer[] = [LIST_HEAD];
  notes.forEach((n, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(n);
  });
  parts.push(
    Buffer.from(
      `],"userId":${JSON.stringify(fields.userId)},"total":${JSON.stringify(fields.total)},` +
        `"page":${JSON.stringify(fields.page)},"pageSize":${JSON.stringify(fields.pageSize)}}`,
    ),
  );
  return Buffer.concat(parts);
}

function isPresented(v: unknown): v is RecordJson {
  return typeof v === 'object' && v !== null && presented.has(v);
}

/** JSON of any answer; an envelope holding records this module made skips re-escaping their bodies. */
export function answerJson(payload: unknown): string {
  if (typeof payload !== 'object' || payload === null || !('status' in payload))
    return JSON.stringify(payload);
  const env = payload as Envelope;
  let data: string;
  if (isPresented(env.data)) data = noteJson(env.data);
  else if (Array.isArray(env.data) && env.data.length > 0 && env.data.every(isPresented))
    data = `[${env.data.map(noteJson).join(',')}]`;
  else return JSON.stringify(payload);
  const keys = Object.keys(env) as (keyof Envelope)[];
  if (
    keys.length !== ENVELOPE_KEYS.length ||
    keys.some((k, i) => k !== ENVELOPE_KEYS[i] || env[k] === undefined)
  )
    return JSON.stringify(payload);
  return (
    `{"status":${JSON.stringify(env.status)},"msg":${JSON.stringify(env.msg)},` +
    `"token":${JSON.stringify(env.token)},"data":${data},"userId":${JSON.stringify(env.userId)},` +
    `"total":${JSON.stringify(env.total)},"page":${JSON.stringify(env.page)},` +
    `"pageSize":${JSON.stringify(env.pageSize)}}`
  );
}

const ENVELOPE_KEYS = ['status', 'msg', 'token', 'data', 'userId', 'total', 'page', 'pageSize'];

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
