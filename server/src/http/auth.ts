import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate } from '../services/account.js';
import type { Caller, Services } from '../services/context.js';
import { Code } from './envelope.js';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
  interface FastifyContextConfig {
    /** Routes that answer without a signed-in user. */
    public?: boolean;
  }
}

/** The signed-in caller of a route that is not public; the hook has already refused the rest. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error('route reached without a caller');
  return request.caller;
}

/**
 * One hook for every /api route: it reads "QV-TOKEN" and answers 101 for a missing, unknown or
 * expired token before the route's own handler runs.
 */
export function registerAuth(app: FastifyInstance, services: Services): void {
  app.decorateRequest('caller', null);
  app.addHook('onRequest', async (request, reply) => {
    // The matched route decides, not the raw address: "/%61pi/…" routes to the API too.
    if (request.routeOptions.url?.startsWith('/api/') !== true) return;
    if (request.method === 'OPTIONS' || request.routeOptions.config.public) return;
    const header = request.headers['qv-token'];
    const token = Array.isArray(header) ? header[0] : header;
    const caller = token ? await authenticate(services, token) : null;
    if (!caller) {
      return reply.send({ code: Code.signIn, msg: '请先登录', data: {} });
    }
    request.caller = caller;
  });
}
