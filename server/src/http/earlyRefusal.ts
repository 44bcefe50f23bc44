import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Result } from '../domain/result.js';
import { envelope } from './envelope.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A refusal known before the body is read (an account already past its hourly bound): the
     * request is answered without parsing or checking what it sent.
     */
    refuseEarly?: (request: FastifyRequest) => Result<never> | null;
  }
}

/**
 * An account that keeps sending what its bound refuses costs a look-up in memory a request, not
 * the parsing and checking of a hundred points each time. After auth, which names the caller.
 */
export function registerEarlyRefusals(app: FastifyInstance): void {
  app.addHook('preParsing', (request, reply, payload, done) => {
    const refusal = request.routeOptions.config.refuseEarly?.(request);
    if (!refusal) return done(null, payload);
    reply.send(envelope(refusal));
  });
}
