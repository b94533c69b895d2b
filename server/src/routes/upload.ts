import { AVATAR_CLOUD_DIR, PATHS, UploadFileOptionsBody } from '@tovani/wire';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { publicOrigin } from '../context.js';
import { Failure } from '../errors.js';
import { AUTH_PLUGIN, signedIn, type TypedApp } from '../plugins/auth.js';
import { CONTEXT_PLUGIN } from '../plugins/context.js';
import { success } from '../presenters.js';
import { userObjectKey } from '../services/object_store.js';
import { issueUploadToken } from '../services/upload_tokens.js';

async function uploadOptionRoutes(app: TypedApp): Promise<void> {
  const ctx = app.ctx;

  app.post(PATHS.uploadFileOptions, { schema: { body: UploadFileOptionsBody } }, async (req) => {
    const { caller } = req;
    const requested = req.body.cloudPath;
    if (!requested.startsWith(AVATAR_CLOUD_DIR) || requested.length === AVATAR_CLOUD_DIR.length) {
      throw new Failure('cloud_path_invalid');
    }
    // Each user writes only below a folder of their own id, whatever name the picked file had.
    const key = userObjectKey(caller.user.id, requested.slice(AVATAR_CLOUD_DIR.length));
    const expTime = Date.now() + ctx.config.uploadTokenTtlMs;
    const token = issueUploadToken(ctx.uploadSecret, {
      key,
      requested,
      userId: caller.user.id,
      exp: expTime,
    });
    const origin = publicOrigin(ctx, req);
    return success({
      userId: caller.user.id,
      data: {
        expTime,
        cloudPath: key,
        fileID: key,
        fileURL: `${origin}/oss/${key}`,
        uploadFileOptions: {
          url: `${origin}/oss/upload`,
          name: 'file',
          formData: { token, key },
        },
      },
    });
  });
}

async function uploadRoutes(app: FastifyInstance): Promise<void> {
  await app.register(signedIn(uploadOptionRoutes));
}

export default fp(uploadRoutes, {
  name: 'tovani-upload',
  dependencies: [CONTEXT_PLUGIN, AUTH_PLUGIN],
  encapsulate: true,
});
