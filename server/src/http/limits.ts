import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import type { Config } from '../config.js';

/**
 * The connection the counters shared by several instances live on (the per-address limits, the
 * accounts' budgets); none without REDIS_URL. A counter that Redis is slow to answer is counted
 * in memory instead: it must never hold a request up.
 */
export async function countersRedis(app: FastifyInstance, config: Config): Promise<Redis | null> {
  if (!config.redisUrl) return null;
  // Loaded only where it is used: an instance without Redis starts without its module.
  const redis = new (await import('ioredis')).Redis(config.redisUrl, {
    connectTimeout: 1000,
    commandTimeout: 500,
    maxRetriesPerRequest: 1,
  });
  redis.on('error', (error) => app.log.warn({ err: error }, 'Redis unreachable'));
  app.addHook('onClose', async () => {
    await redis.quit().catch(() => redis.disconnect());
  });
  return redis;
}

/**
 * Limits only where a route names one (`perAddress`); the plugin's hook runs before the route's
 * handler. Several instances count in one Redis; one alone counts in memory.
 */
export async function registerLimits(app: FastifyInstance, redis: Redis | null): Promise<void> {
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
