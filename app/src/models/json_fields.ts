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
