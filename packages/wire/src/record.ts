import { Type, type Static } from '@sinclair/typebox';
import { Nullable, nullableFields } from './nullable.js';

const servedFields = {
  _id: Type.String(),
  userId: Type.String(),
  create_date: Type.Integer(),
  update_date: Type.Integer(),
  /** Enciphered under the owner's user id. */
  record: Type.String(),
  /** ARGB, unsigned. */
  markColor: Type.Integer(),
  tags: Type.Array(Type.String()),
  /** "" when the note has none, else enciphered under the owner's user id. */
  password: Type.String(),
  isTop: Type.Integer(),
  title: Type.String(),
};

/** A note as the service hands it out: every key filled. */
export const ServedRecordJson = Type.Object(servedFields);
export type ServedRecordJson = Static<typeof ServedRecordJson>;

/** A note as the app keeps and sends it: the same ten keys, any of them null. */
export const RecordJson = Type.Object(nullableFields(servedFields));
export type RecordJson = Static<typeof RecordJson>;

/** The record's keys in the order they are written. */
export const RECORD_KEYS = Object.keys(servedFields) as (keyof ServedRecordJson)[];

const noteId = Type.String({ minLength: 1, maxLength: 64 });
// ARGB colours arrive unsigned (0xFFFF5320 = 4294922016) or as signed 32-bit values.
const markColor = Type.Integer({ minimum: -2147483648, maximum: 4294967295 });
const isTop = Type.Integer({ minimum: 0, maximum: 1 });
const userId = Type.String({ maxLength: 64 });

/** `list`: one page; `date` "yyyy-MM-dd" or null for every day, `color` or null for all. */
export const ListBody = Type.Object({
  page: Type.Optional(Nullable(Type.Integer({ maximum: 1_000_000_000 }))),
  pageSize: Type.Optional(Nullable(Type.Integer())),
  date: Type.Optional(Nullable(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }))),
  color: Type.Optional(Nullable(markColor)),
});
export type ListBody = Static<typeof ListBody>;

/** `listMonth`: the note counts per day of one month. */
export const MonthBody = Type.Object({
  year: Type.Integer({ minimum: 1000, maximum: 9999 }),
  month: Type.Integer({ minimum: 1, maximum: 12 }),
});
export type MonthBody = Static<typeof MonthBody>;

/**
 * `save`: the record's ten keys. The service ignores the ones it keeps itself (the dates, the
 * password), so only the others are checked.
 */
export const SaveBody = Type.Object({
  _id: Type.Optional(Nullable(noteId)),
  userId: Type.Optional(Nullable(userId)),
  record: Type.Optional(Nullable(Type.String())),
  markColor: Type.Optional(Nullable(markColor)),
  tags: Type.Optional(Nullable(Type.Array(Type.String({ maxLength: 32 }), { maxItems: 3 }))),
  isTop: Type.Optional(Nullable(isTop)),
  title: Type.Optional(Nullable(Type.String({ maxLength: 10_000 }))),
});
export type SaveBody = Static<typeof SaveBody>;

export const DelRecordBody = Type.Object({
  userId: Type.Optional(Nullable(userId)),
  noteId,
});
export type DelRecordBody = Static<typeof DelRecordBody>;

export const MarkNoteAsTopBody = Type.Object({ noteId, isTop });
export type MarkNoteAsTopBody = Static<typeof MarkNoteAsTopBody>;

/** The new note password in plain text. */
export const SetPasswordBody = Type.Object({
  noteId,
  password: Type.String({ minLength: 1, maxLength: 64 }),
});
export type SetPasswordBody = Static<typeof SetPasswordBody>;

export const RemovePasswordBody = Type.Object({ noteId });
export type RemovePasswordBody = Static<typeof RemovePasswordBody>;

/** The account's name and password, which lift a forgotten note password. */
export const RecoverPasswordBody = Type.Object({
  username: Type.String({ maxLength: 64 }),
  userPassword: Type.String({ maxLength: 128 }),
  noteId,
});
export type RecoverPasswordBody = Static<typeof RecoverPasswordBody>;
