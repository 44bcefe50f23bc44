import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';

/** The refusal the limit throws; the error handler answers it as a 429 envelope with `message`. */
export class RateLimited extends Error {
  readonly statusCode = 429;
  readonly code = 'TAVRIN_RATE_LIMITED';
}

/**
 * A route's limit per client address, in @fastify/rate-limit's terms. Its counters live in the
 * plugin's store: Redis when REDIS_URL is set, shared by every instance; otherwise memory. A
 * request that `exempt` answers true for is not counted: many people share one address (a
 * carrier's, a family's Wi-Fi), and a request that shows it is someone's own must not be refused
 * for what strangers there sent. That question needs the checked parameters, so such a limit is
 * applied after validation.
 */
export function perAddress(
  max: number,
  timeWindowMs: number,
  message: string,
  exempt?: (request: FastifyRequest) => Promise<boolean>,
): RateLimitOptions {
  return {
    max,
    timeWindow: timeWindowMs,
    errorResponseBuilder: () => new RateLimited(message),
    ...(exempt ? { hook: 'preHandler', allowList: exempt } : {}),
  };
}
