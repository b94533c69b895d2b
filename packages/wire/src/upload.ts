import { Type, type Static } from '@sinclair/typebox';
import { Nullable } from './nullable.js';

const text = Nullable(Type.String());

/** The form fields of an object-store upload (a record, not a multipart form). */
export const UploadFormDataJson = Type.Object({
  /** The upload token: the one value of the answer the app uses. */
  token: text,
  key: text,
});
export type UploadFormDataJson = Static<typeof UploadFormDataJson>;

/** How to upload; `formData` is written only when present. */
export const UploadFileOptionsJson = Type.Object({
  url: text,
  name: text,
  formData: Type.Optional(UploadFormDataJson),
});
export type UploadFileOptionsJson = Static<typeof UploadFileOptionsJson>;

/** The upload permission; `uploadFileOptions` is written only when present. */
export const UploadOptionsJson = Type.Object({
  expTime: Nullable(Type.Integer()),
  cloudPath: text,
  fileID: text,
  fileURL: text,
  uploadFileOptions: Type.Optional(UploadFileOptionsJson),
});
export type UploadOptionsJson = Static<typeof UploadOptionsJson>;

/** The object key the app wants: the avatar folder followed by the picked file's name. */
export const UploadFileOptionsBody = Type.Object({ cloudPath: Type.String({ maxLength: 512 }) });
export type UploadFileOptionsBody = Static<typeof UploadFileOptionsBody>;

/** The object store's answer to an upload (a bare record, not the envelope). */
export const UploadAnswerJson = Type.Object({
  /** The stored object's key: the granted one. */
  key: Type.String(),
  /** A digest of the stored bytes (also the object's ETag), to tell pictures apart. */
  hash: Type.String(),
});
export type UploadAnswerJson = Static<typeof UploadAnswerJson>;
