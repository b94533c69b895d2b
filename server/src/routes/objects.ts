import type { UploadAnswerJson } from '@tovani/wire';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { StoreError, storeErrors } from '../errors.js';
import { CONTEXT_PLUGIN } from '../plugins/context.js';
import {
  avatarKeyOf,
  contentHash,
  isObjectKey,
  MAX_OBJECT_BYTES,
  pruneAvatars,
  sniffImage,
} from '../services/object_store.js';
import { checkUploadToken } from '../services/upload_tokens.js';
import { dispositionName, OBJECT_POLICY } from '../security_headers.js';

// The form-upload contract of the app's object-store client: fields token, key, file; the answer
// is {key, hash}; refusals are HTTP 4xx with {error}.

/** Token and key, with room for fields the app's upload client may add. */
const MAX_FIELDS = 10;

function formRefusal(err: unknown, fieldCount: number): StoreError {
  const code = (err as { code?: string }).code;
  const text = err instanceof Error ? err.message : '';
  if (code === 'FST_REQ_FILE_TOO_LARGE')
    return new StoreError(413, 'file too large: at most 5 MiB');
  // Past the field limit the parser stops, and the file after it breaks off: name the first cause.
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT' || fieldCount >= MAX_FIELDS)
    return new StoreError(400, `too many form fields: at most ${MAX_FIELDS}`);
  if (code === 'FST_FILES_LIMIT') return new StoreError(400, 'too many files: send one, as "file"');
  if (/boundary/i.test(text))
    return new StoreError(400, 'malformed multipart form: no boundary in its Content-Type');
  if (
    /terminated early|unexpected end|premature close/i.test(text) ||
    code === 'ERR_STREAM_PREMATURE_CLOSE'
  )
    return new StoreError(400, 'malformed multipart form: it ends inside a part');
  return new StoreError(400, 'malformed multipart form');
}

/** Every address of the object store, and only those, begins with this. */
const PREFIX = '/oss';

async function objectStore(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  app.setErrorHandler(storeErrors);
  // An unknown address of the store is the store's to answer too, in its own way.
  app.setNotFoundHandler(async (_req, reply) => reply.code(404).send({ error: 'not found' }));

  app.post('/upload', async (req): Promise<UploadAnswerJson> => {
    if (!req.isMultipart()) throw new StoreError(400, 'expected a multipart/form-data upload');
    const fields: Record<string, string> = {};
    let file: Buffer | null = null;
    let fieldCount = 0;
    try {
      for await (const part of req.parts({
        limits: { fileSize: MAX_OBJECT_BYTES, files: 1, fields: MAX_FIELDS, fieldSize: 4096 },
      })) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file') {
            await part.toBuffer();
            continue;
          }
          file = await part.toBuffer();
        } else {
          fieldCount++;
          if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        }
      }
    } catch (err) {
      // Whatever breaks while the form is read is the form's fault, never ours.
      throw formRefusal(err, fieldCount);
    }
    const token = fields.token;
    if (!token) throw new StoreError(401, 'missing upload token');
    const check = checkUploadToken(ctx.uploadSecret, token, Date.now());
    if (!check.ok)
      throw new StoreError(
        401,
        check.reason === 'expired' ? 'upload token expired' : 'invalid upload token',
      );
    const { grant } = check;
    // The grant names one key; the app may also send the path it asked for, which maps to it.
    const key = fields.key ?? grant.key;
    if (key !== grant.key && key !== grant.requested)
      throw new StoreError(403, 'upload token does not cover this key');
    if (!isObjectKey(grant.key)) throw new StoreError(403, 'upload token does not cover this key');
    if (!file || file.length === 0) throw new StoreError(400, 'missing file');
    const type = sniffImage(file);
    if (!type) throw new StoreError(415, 'only PNG, JPEG, GIF or WebP pictures are accepted');
    const owner = await ctx.repos.users.byId(grant.userId);
    if (!owner) throw new StoreError(401, 'invalid upload token');
    const hash = contentHash(file);
    await ctx.files.write(grant.key, file);
    await ctx.repos.objects.put({
      key: grant.key,
      user_id: grant.userId,
      content_type: type,
      size: file.length,
      hash,
      created_at: Date.now(),
    });
    // Kept: this picture and the avatar it may replace, until the avatar is changed.
    await pruneAvatars(ctx.repos.objects, ctx.files, owner.id, [
      grant.key,
      avatarKeyOf(owner.avatar),
    ]).catch((err: unknown) => req.log.warn({ err }, 'replaced pictures not removed'));
    return { key: grant.key, hash };
  });

  app.get<{ Params: { '*': string } }>('/*', async (req, reply) => {
    const key = req.params['*'];
    const object = isObjectKey(key) ? await ctx.repos.objects.get(key) : null;
    if (!object) throw new StoreError(404, 'no such object');
    const etag = `"${object.hash}"`;
    reply
      .header('Content-Type', object.content_type)
      .header('ETag', etag)
      // The same key is written again by a new upload of the same name: revalidate every time.
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', OBJECT_POLICY)
      .header('Content-Disposition', `inline; filename="${dispositionName(key)}"`);
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.send(ctx.files.read(key));
  });
}

async function objectRoutes(app: FastifyInstance): Promise<void> {
  await app.register(objectStore, { prefix: PREFIX });
}

export default fp(objectRoutes, {
  name: 'tovani-objects',
  dependencies: [CONTEXT_PLUGIN, '@fastify/multipart'],
  encapsulate: true,
});
