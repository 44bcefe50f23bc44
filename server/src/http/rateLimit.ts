import type { RateLimitOptions } from '@fastify/rate-limit';

/** The refusal the limit throws; the error handler answers it as a 429 envelope with `message`. */
export class RateLimited extends Error {
  readonly statusCode = 429;
  readonly code = 'TAVRIN_RATE_LIMITED';
}

/**
 * A route's limit per client address, in @fastify/rate-limit's terms. Its counters live in the
 * plugin's store: Redis when REDIS_URL is set, shared by every instance; otherwise memory.
 */
export function perAddress(max: number, timeWindowMs: number, message: string): RateLimitOptions {
  return {
    max,
    timeWindow: timeWindowMs,
    errorResponseBuilder: () => new RateLimited(message),
  };
}
