import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Caller } from '../domain/caller.js';
import { Code } from '../domain/result.js';
import type { Services } from '../services/context.js';
import { sessionCaller } from '../services/sessions.js';
import type { ConnectionGuard } from './connections.js';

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
 * expired token before the route's own handler runs. A session this instance has in memory is
 * served without waiting on anything: this runs before every report.
 */
export function registerAuth(
  app: FastifyInstance,
  services: Services,
  connections: ConnectionGuard,
): void {
  app.decorateRequest('caller', null);
  const refuse = (reply: FastifyReply) => {
    reply.send({ code: Code.signIn, msg: '请先登录', data: {} });
  };
  app.addHook('onRequest', (request, reply, done) => {
    // The matched route decides, not the raw address: "/%61pi/…" routes to the API too.
    const route = request.routeOptions;
    if (route.url?.startsWith('/api/') !== true) return done();
    if (request.method === 'OPTIONS' || route.config.public) return done();
    const header = request.headers['qv-token'];
    const token = Array.isArray(header) ? header[0] : header;
    if (!token) return refuse(reply);
    const found = sessionCaller(services, token);
    if (!(found instanceof Promise)) {
      request.caller = found;
      connections.proven(request.raw, found.id);
      return done();
    }
    found.then((caller) => {
      if (!caller) return refuse(reply);
      request.caller = caller;
      connections.proven(request.raw, caller.id);
      done();
    }, done);
  });
}
