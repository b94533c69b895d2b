import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import fp from 'fastify-plugin';
import { requireCaller, type Caller } from '../context.js';
import { CONTEXT_PLUGIN } from './context.js';

export const AUTH_PLUGIN = 'tovani-auth';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller; only routes behind `signedIn` may read it. */
    readonly caller: Caller;
  }
}

const callers = new WeakMap<FastifyRequest, Caller>();

/** Lets a request carry its caller once the authentication hook has checked the token. */
export default fp(
  async (app) => {
    app.decorateRequest('caller', {
      getter(this: FastifyRequest): Caller {
        const caller = callers.get(this);
        // A programming fault, not a refusal: the route was left outside `signedIn`.
        if (!caller) throw new Error(`${this.routeOptions.url} reads its caller unauthenticated`);
        return caller;
      },
    });
  },
  { name: AUTH_PLUGIN, dependencies: [CONTEXT_PLUGIN] },
);

export type TypedApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/**
 * Routes for the signed-in only: a request without a valid token is refused ("Token验证失败")
 * before its handler runs, after its body has been checked and after every hook of the
 * enclosing plugin.
 */
export function signedIn(routes: (app: TypedApp) => Promise<void> | void): FastifyPluginAsync {
  return async (scope) => {
    scope.addHook('preHandler', async (req) => {
      callers.set(req, await requireCaller(scope.ctx, req));
    });
    await routes(scope.withTypeProvider<TypeBoxTypeProvider>());
  };
}
