import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

/** The built app's files, when it has been built. */
export async function appFileRoutes(app: FastifyInstance, config: Config): Promise<void> {
  if (!existsSync(config.appDir)) return;
  await app.register(fastifyStatic, {
    root: config.appDir,
    // A list: with precompressed copies the file server finds the index page only from one.
    index: ['index.html'],
    // The build writes .br and .gz copies; the file server picks what the client accepts.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      // Hashed names change with their content: kept for good. The onSend hook gives the rest no-cache.
      if (/[\\/]assets[\\/]/.test(path)) {
        res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      }
    },
  });
}
