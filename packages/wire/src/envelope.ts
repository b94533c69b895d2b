import { Type, type Static } from '@sinclair/typebox';
import { Nullable } from './nullable.js';

/**
 * The envelope of every answer. Each field may be null; `data` is an object, a list or a text,
 * depending on the endpoint.
 */
export const BaseResponseJson = Type.Object({
  status: Nullable(Type.String()),
  msg: Nullable(Type.String()),
  token: Nullable(Type.String()),
  data: Type.Unknown(),
  userId: Nullable(Type.String()),
  total: Nullable(Type.Integer()),
  page: Nullable(Type.Integer()),
  pageSize: Nullable(Type.Integer()),
});
export type BaseResponseJson = Static<typeof BaseResponseJson>;

/** The envelope's keys in the order they are written. */
export const ENVELOPE_KEYS = Object.keys(BaseResponseJson.properties) as (keyof BaseResponseJson)[];
