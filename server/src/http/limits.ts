import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import type { Config } from '../config.js';

/**
 * Limits only where a route names one (`perAddress`); the plugin's hook runs before the route's
 * handler. Several instances count in one Redis; one alone counts in memory.
 */
export async function registerLimits(app: FastifyInstance, config: Config): Promise<void> {
  // Loaded only where it is used: an instance without Redis starts without its module.
  const redis: Redis | null = config.redisUrl
    ? new (await import('ioredis')).Redis(config.redisUrl, {
        connectTimeout: 1000,
        maxRetriesPerRequest: 1,
      })
    : null;
  if (redis) {
    redis.on('error', (error) => app.log.warn({ err: error }, 'Redis unreachable'));
    app.addHook('onClose', async () => {
      await redis.quit().catch(() => redis.disconnect());
    });
  }
  await app.register(fastifyRateLimit, {
    global: false,
    ...(redis
      ? {
          redis,
          nameSpace: 'tavrin-limit-',
          // The per-number limits are in the database and hold anyway; an outage of the
          // counters' store must not stop everyone signing in.
          skipOnError: true,
        }
      : {}),
  });
}
