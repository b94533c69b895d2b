import type { FastifyInstance } from 'fastify';
import { rateLimit } from '../context.js';
import { Failure } from '../errors.js';
import { success } from '../presenters.js';
import { newId } from '../services/ids.js';

interface AdviceBody {
  title: string;
  phone: string;
  appName?: string | null;
}

const adviceSchema = {
  body: {
    type: 'object',
    required: ['title', 'phone'],
    properties: {
      title: { type: 'string', maxLength: 2000 },
      phone: { type: 'string', maxLength: 2000 },
      appName: { type: ['string', 'null'], maxLength: 200 },
    },
  },
};

export default async function adviceRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  // No token needed: feedback may come from someone who cannot sign in.
  app.post<{ Body: AdviceBody }>(
    '/nimbo/user/advice',
    { schema: adviceSchema, config: rateLimit(ctx) },
    async (req) => {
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
    },
  );
}
