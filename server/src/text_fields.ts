import type { FastifyInstance } from 'fastify';
import { Failure } from './errors.js';

// PostgreSQL refuses U+0000 in text where SQLite keeps it, so a note saved on one could never be
// saved on the other: no text field may hold it, on either database. Other control characters
// are kept as they are (PostgreSQL stores them).

/**
 * Fields enciphered or hashed before they are stored, which never reach the database as text: a
 * note's body (a Delta, whose JSON escapes any NUL it holds anyway) and every password.
 */
const OPAQUE_FIELDS: ReadonlySet<string> = new Set([
  'record',
  'password',
  'confirmPassword',
  'userPassword',
]);

/** The path of the first text holding U+0000, or null; `opaque` fields are skipped at the top. */
export function nulFieldOf(value: unknown, path = ''): string | null {
  if (typeof value === 'string') return value.includes('\0') ? path || 'body' : null;
  if (typeof value !== 'object' || value === null) return null;
  for (const [key, v] of Object.entries(value)) {
    if (path === '' && OPAQUE_FIELDS.has(key)) continue;
    const at = path === '' ? key : `${path}.${key}`;
    if (key.includes('\0')) return at;
    const found = nulFieldOf(v, at);
    if (found !== null) return found;
  }
  return null;
}

/** Refuses, with the envelope's failure naming the field, every JSON body holding U+0000 text. */
export function refuseNulText(app: FastifyInstance): void {
  // After the schema's checks (so a wrong type is named as such), before the token is looked up.
  app.addHook('preHandler', async (req) => {
    if (req.body === undefined || req.body === null || typeof req.body !== 'object') return;
    const field = nulFieldOf(req.body);
    if (field !== null) throw new Failure('field_nul', { field });
  });
}
