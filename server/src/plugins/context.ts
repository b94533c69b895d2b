import fp from 'fastify-plugin';
import type { AppContext } from '../context.js';

export const CONTEXT_PLUGIN = 'tovani-context';

/** The service's shared parts (storage, caches, counters) as `app.ctx`, for every plugin. */
export default fp<{ ctx: AppContext }>(
  async (app, opts) => {
    app.decorate('ctx', opts.ctx);
  },
  { name: CONTEXT_PLUGIN },
);
