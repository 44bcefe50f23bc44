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
        // The scripts and styles of the share page, which the app's viewer shows in a sandboxed
        // frame of no origin: loaded as modules they are asked for with CORS. They are the same
        // for everyone and carry nothing of anyone.
        res.setHeader('access-control-allow-origin', '*');
      }
    },
  });
}
