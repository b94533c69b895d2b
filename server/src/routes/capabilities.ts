// What the speech service can do, asked by the app at start: without a recognition engine the
// microphone explains that dictation is not set up instead of recording for nothing.
import { ASR_CAPABILITIES_PATH, type AsrCapabilities } from '@tovani/wire';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { CONTEXT_PLUGIN } from '../plugins/context.js';

const capabilitiesSchema = {
  response: {
    200: {
      type: 'object',
      properties: { dictation: { type: 'boolean' } },
      required: ['dictation'],
      additionalProperties: false,
    },
  },
} as const;

async function capabilityRoutes(app: FastifyInstance): Promise<void> {
  const speech = app.ctx.config.speech;
  app.get(ASR_CAPABILITIES_PATH, { schema: capabilitiesSchema }, async (_req, reply) => {
    const body: AsrCapabilities = { dictation: speech.engineUrl !== null };
    // A restart with an engine set is seen at the app's next start, not a day later.
    return reply.header('Cache-Control', 'no-store').send(body);
  });
}

export default fp(capabilityRoutes, {
  name: 'tovani-capabilities',
  dependencies: [CONTEXT_PLUGIN],
  encapsulate: true,
});
