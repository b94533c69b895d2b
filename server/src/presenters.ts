import {
  ENVELOPE_KEYS,
  RECORD_KEYS,
  SUCCESS_STATUS,
  type BaseResponseJson,
  type ServedRecordJson,
  type ServedUserInfoJson,
} from '@tovani/wire';
import { enciphered } from './services/cipher.js';
import type { NoteRow, UserRow } from './storage/schema.js';

// The only place rows become wire records: every key sent is listed here, nothing else leaks.

export type Envelope = Omit<BaseResponseJson, 'status'> & { status: 'success' | 'fail' };

// Records made here, whose `record` is hex by construction (frozen, so it stays so).
const presented = new WeakSet<object>();

export function presentNote(row: NoteRow): ServedRecordJson {
  const note: ServedRecordJson = {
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

/** `"key":` before each value, the first with the opening brace. */
const heads = (keys: readonly string[]) =>
  keys.map((k, i) => `${i === 0 ? '{' : ','}${JSON.stringify(k)}:`);
const RECORD_HEADS = heads(RECORD_KEYS);
const ENVELOPE_HEADS = heads(ENVELOPE_KEYS);
const DATA_AT = ENVELOPE_KEYS.indexOf('data');

function noteJson(n: ServedRecordJson): string {
  let json = '';
  for (let i = 0; i < RECORD_KEYS.length; i++) {
    const key = RECORD_KEYS[i];
    // The enciphered body is hex and ":" only: nothing to escape, and scanning its 4 KB for
    // characters to escape is most of what JSON.stringify spends on a page of notes.
    json += RECORD_HEADS[i] + (key === 'record' ? `"${n.record}"` : JSON.stringify(n[key]));
  }
  return json + '}';
}

/** An envelope's JSON around its `data`, which the caller writes in between. */
function envelopeAround(env: Envelope): [head: string, tail: string] {
  let head = '';
  let tail = '';
  ENVELOPE_KEYS.forEach((key, i) => {
    if (i < DATA_AT) head += ENVELOPE_HEADS[i] + JSON.stringify(env[key]);
    else if (i === DATA_AT) head += ENVELOPE_HEADS[i];
    else tail += ENVELOPE_HEADS[i] + JSON.stringify(env[key]);
  });
  return [head, tail + '}'];
}

/** The JSON of a note's wire record, as bytes. */
export function renderNote(row: NoteRow): Buffer {
  return renderedRecord(presentNote(row));
}

/** The JSON bytes of a record `presentNote` made, as `renderNote` gives them. */
export function renderedRecord(note: ServedRecordJson): Buffer {
  return Buffer.from(noteJson(note), 'utf8');
}

const COMMA = Buffer.from(',');

/**
 * The success envelope of a page of notes rendered by `renderNote`, in the key order of every other
 * answer: the notes' bytes are copied in as they are, never turned back into text.
 */
export function noteListAnswer(notes: readonly Buffer[], fields: ListFields): Buffer {
  const [open, close] = noteListFrame(fields);
  const parts: Buffer[] = [open];
  notes.forEach((n, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(n);
  });
  parts.push(close);
  return Buffer.concat(parts);
}

type ListFields = { userId: string; total: number; page: number; pageSize: number };

/** What goes before and after the comma-separated notes of a list answer. */
export function noteListFrame(fields: ListFields): [open: Buffer, close: Buffer] {
  const [head, tail] = envelopeAround(success(fields));
  return [Buffer.from(head + '['), Buffer.from(']' + tail)];
}

function isPresented(v: unknown): v is ServedRecordJson {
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
  const [head, tail] = envelopeAround(env);
  return head + data + tail;
}

export function presentUser(row: UserRow, token: string | null): ServedUserInfoJson {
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

/** Every key of the envelope, in order; a field not given is null. */
function envelope(status: Envelope['status'], fields: Partial<Omit<Envelope, 'status'>>): Envelope {
  const env: Record<string, unknown> = {};
  for (const key of ENVELOPE_KEYS) env[key] = key === 'status' ? status : (fields[key] ?? null);
  return env as Envelope;
}

export function success(fields: Partial<Omit<Envelope, 'status'>> = {}): Envelope {
  return envelope(SUCCESS_STATUS, fields);
}

export function failure(msg: string): Envelope {
  return envelope('fail', { msg });
}
