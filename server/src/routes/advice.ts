import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AdviceBody, PATHS } from '@tovani/wire';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { rateLimit } from '../context.js';
import { envelopeErrors, Failure } from '../errors.js';
import { CONTEXT_PLUGIN } from '../plugins/context.js';
import { success } from '../presenters.js';
import { newId } from '../services/ids.js';

async function adviceRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const ctx = app.ctx;
  // The app counts a feedback as accepted on HTTP 200 alone, so its refusals need another status.
  app.setErrorHandler(envelopeErrors({ refusalStatus: 400, rateLimitedStatus: 429 }));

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

export default fp(adviceRoutes, {
  name: 'tovani-advice',
  dependencies: [CONTEXT_PLUGIN, '@fastify/rate-limit'],
  encapsulate: true,
});
