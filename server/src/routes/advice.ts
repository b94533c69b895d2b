import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AdviceBody, PATHS } from '@tovani/wire';
import type { FastifyInstance } from 'fastify';
import { rateLimit } from '../context.js';
import { Failure } from '../errors.js';
import { success } from '../presenters.js';
import { newId } from '../services/ids.js';

export default async function adviceRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const ctx = app.ctx;

  // No token needed: feedback may come from someone who cannot sign in.
  app.post(PATHS.advice, { schema: { body: AdviceBody }, config: rateLimit(ctx) }, async (req) => {
    const { title, phone, appName } = req.body;
    if (title.trim() === '' || phone.trim() === '') throw new Failure('feedback_invalid');
    await ctx.repos.advice.add({
      id: newId(),
      title,
      phone,
      app_name: appName ?? null,
      created_at: Date.now(),
    });
    return success();
  });
}
