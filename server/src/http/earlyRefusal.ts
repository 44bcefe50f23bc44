import type { FastifyInstance, FastifyRequest, preParsingHookHandler } from 'fastify';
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
 * the parsing and checking of a hundred points each time. Only the routes that name a refusal
 * get the hook, after auth's, which names the caller; every other route runs without it.
 * Registered before the routes: it sees each as it is added.
 */
export function registerEarlyRefusals(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const refuseEarly = route.config?.refuseEarly;
    if (!refuseEarly) return;
    const hook: preParsingHookHandler = (request, reply, payload, done) => {
      const refusal = refuseEarly(request);
      if (!refusal) return done(null, payload);
      reply.send(envelope(refusal));
    };
    const existing = route.preParsing;
    route.preParsing = existing ? [...[existing].flat(), hook] : [hook];
  });
}
