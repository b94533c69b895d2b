import { Type, type Static, type TSchema, type TUnsafe } from '@sinclair/typebox';

/**
 * `schema` or null, written as a type list (`{"type": ["string", "null"]}`) rather than TypeBox's
 * `anyOf`: a refusal then names the keyword that failed (a length, a minimum), not the union.
 */
export function Nullable<T extends TSchema & { type: string }>(
  schema: T,
): TUnsafe<Static<T> | null> {
  // Entries leave TypeBox's symbol keys behind: the copy is plain JSON schema.
  const plain = Object.fromEntries(Object.entries(schema));
  return Type.Unsafe<Static<T> | null>({ ...plain, type: [schema.type, 'null'] });
}

type Fields = Record<string, TSchema & { type: string }>;

/** The same fields, each of which may also be null. */
export function nullableFields<P extends Fields>(
  fields: P,
): { [K in keyof P]: TUnsafe<Static<P[K]> | null> } {
  return Object.fromEntries(
    Object.entries(fields).map(([key, schema]) => [key, Nullable(schema)]),
  ) as { [K in keyof P]: TUnsafe<Static<P[K]> | null> };
}
