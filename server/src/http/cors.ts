import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { Code } from '../domain/result.js';
import { isApiRequest, sendApiRefusal } from './errors.js';

/** Pages of the listed origins (the Android shell's by default) may call the API. */
export async function registerCors(app: FastifyInstance, config: Config): Promise<void> {
  // Before the plugin's own hook: an OPTIONS without an Origin is no preflight, and the plugin
  // would answer it in plain text where the API answers envelopes.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method !== 'OPTIONS' || request.headers.origin || !isApiRequest(request)) {
      return done();
    }
    sendApiRefusal(reply, Code.badRequest, '请求方式错误');
  });
  await app.register(fastifyCors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['QV-TOKEN', 'qv-dev', 'qv-v', 'content-type'],
    maxAge: 600,
  });
}
