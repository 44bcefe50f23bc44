import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.js';

export interface BuildOptions {
  config: Config;
  logger?: boolean | object;
}

/** Builds the whole server: API, web pages and the built app. Tests build one per case. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 16 * 1024,
    trustProxy: config.trustProxy,
  });

  // The built app last, so that API and page routes win over files of the same name.
  if (existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, index: 'index.html' });
  }
  return app;
}
