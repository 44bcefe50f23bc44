import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

/**
 * Scheme and host under which this reply's reader reaches the service: the configured public
 * address, else the request's own, so that a phone on the network gets addresses it can open.
 */
export function publicBase(config: Config, request: FastifyRequest): string {
  return config.publicUrl ?? `${request.protocol}://${request.host}`;
}
