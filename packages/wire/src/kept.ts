// Search, the trash, and the notes file of export and import.
import { Type, type Static } from '@sinclair/typebox';
import { Nullable } from './nullable.js';
import { ListBody, ServedRecordJson } from './record.js';

const noteId = Type.String({ minLength: 1, maxLength: 64 });

/** `search`: `list`'s body and a keyword; the answer is `list`'s. */
export const SearchBody = Type.Composite([
  ListBody,
  Type.Object({ keyword: Type.String({ maxLength: 200 }) }),
]);
export type SearchBody = Static<typeof SearchBody>;

/** `trashList`: a page of the trash, newest deletion first. */
export const TrashListBody = Type.Object({
  page: Type.Optional(Nullable(Type.Integer({ maximum: 1_000_000_000 }))),
  pageSize: Type.Optional(Nullable(Type.Integer())),
});
export type TrashListBody = Static<typeof TrashListBody>;

/** `restore` and `purge`: a note of the trash. */
export const TrashNoteBody = Type.Object({ noteId });
export type TrashNoteBody = Static<typeof TrashNoteBody>;

/** A note of the trash: the record and when it was deleted (epoch ms). */
export const TrashedRecordJson = Type.Composite([
  ServedRecordJson,
  Type.Object({ delete_date: Type.Integer() }),
]);
export type TrashedRecordJson = Static<typeof TrashedRecordJson>;

/** The `format` of a notes file. */
export const NOTES_FILE_FORMAT = 'tovani-notes';
/** The notes file inside the export's zip, which `importNotes` takes back. */
export const NOTES_FILE_NAME = 'notes.json';

/**
 * One note of a notes file: the record's keys, `record` being the note's operation list as JSON
 * text, or for a `locked` note the body enciphered as stored (under `userId`), like its password.
 */
export const NotesFileRecord = Type.Object({
  _id: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
  userId: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
  create_date: Type.Optional(Nullable(Type.Integer({ minimum: 0 }))),
  update_date: Type.Optional(Nullable(Type.Integer({ minimum: 0 }))),
  record: Type.String({ maxLength: 3 * 1024 * 1024 }),
  markColor: Type.Optional(Nullable(Type.Integer({ minimum: -2147483648, maximum: 4294967295 }))),
  tags: Type.Optional(Nullable(Type.Array(Type.String({ maxLength: 32 }), { maxItems: 3 }))),
  password: Type.Optional(Nullable(Type.String({ maxLength: 1024 }))),
  isTop: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 1 }))),
  title: Type.Optional(Nullable(Type.String({ maxLength: 10_000 }))),
  locked: Type.Optional(Nullable(Type.Boolean())),
});
export type NotesFileRecord = Static<typeof NotesFileRecord>;

/** `notes.json`: every note of an account; the body of `importNotes`. */
export const NotesFile = Type.Object({
  format: Type.Literal(NOTES_FILE_FORMAT),
  version: Type.Literal(1),
  exportedAt: Type.Optional(Nullable(Type.Integer())),
  notes: Type.Array(NotesFileRecord, { maxItems: 1_000_000 }),
});
export type NotesFile = Static<typeof NotesFile>;

/** `importNotes`' `data`: notes made, and notes of the file already imported before. */
export interface ImportResultJson {
  created: number;
  skipped: number;
}
