// Typed readers for the fields of a decoded JSON object. A key that is absent or null reads as null;
// a present value of another JSON type is a decoding failure, as the wire contract demands.

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A decoded object read as the wire record `J`: its keys are `J`'s, its values not yet checked. */
export type JsonFields<J = JsonObject> = { readonly [K in keyof J]?: JsonValue };

export class JsonDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonDecodeError';
  }
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'object' ? 'an object' : `${typeof v} ${JSON.stringify(v)}`;
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function asObject(v: unknown, what: string): JsonObject;
export function asObject<J>(v: unknown, what: string): JsonFields<J>;
export function asObject(v: unknown, what: string): JsonObject {
  if (!isJsonObject(v))
    throw new JsonDecodeError(`${what}: expected a JSON object, got ${describe(v)}`);
  return v;
}

export function readString<J>(json: JsonFields<J>, key: keyof J & string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string')
    throw new JsonDecodeError(`"${key}": expected text, got ${describe(v)}`);
  return v;
}

export function readInt<J>(json: JsonFields<J>, key: keyof J & string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new JsonDecodeError(`"${key}": expected an integer, got ${describe(v)}`);
  }
  return v;
}

export function readStringList<J>(json: JsonFields<J>, key: keyof J & string): string[] | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v) || v.some((e) => typeof e !== 'string')) {
    throw new JsonDecodeError(`"${key}": expected a list of texts, got ${describe(v)}`);
  }
  return v as string[];
}

export function readObject<J>(json: JsonFields<J>, key: keyof J & string): JsonObject | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  return asObject(v, `"${key}"`);
}

/** Reads one key of a decoded object: null when absent or null, a decoding failure when mistyped. */
export type Reader<V> = (json: JsonObject, key: string) => V;

/** The fields of the model `M` whose type is exactly `V`. */
type FieldOf<M, V> = {
  [F in keyof M]-?: [V] extends [M[F]] ? ([M[F]] extends [V] ? F : never) : never;
}[keyof M];

/**
 * How the model `M` travels as the wire record `J`: every key of `J`, in the order it is written,
 * with the field of `M` it fills and the reader of its value.
 */
export type FieldTable<M, J> = {
  readonly [K in keyof J]-?: readonly [field: FieldOf<M, J[K]>, read: Reader<J[K]>];
};

/** The fields a decoded object gives the model, every key of the table read. */
export function readFields<M, J>(table: FieldTable<M, J>, json: JsonObject): Partial<M> {
  const out: Partial<Record<keyof M, unknown>> = {};
  for (const key of Object.keys(table) as (keyof J & string)[]) {
    const [field, read] = table[key];
    out[field] = read(json, key);
  }
  return out as Partial<M>;
}

/** The wire record of a model: every key of the table, nulls included; lists are copied. */
export function writeFields<M, J>(table: FieldTable<M, J>, model: M): J {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(table) as (keyof J & string)[]) {
    const value = model[table[key][0]];
    out[key] = Array.isArray(value) ? [...value] : value;
  }
  return out as J;
}
