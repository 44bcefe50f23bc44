import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

/** Pages of the listed origins (the Android shell's by default) may call the API. */
export async function registerCors(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(fastifyCors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['QV-TOKEN', 'qv-dev', 'qv-v', 'content-type'],
    maxAge: 600,
  });
}
