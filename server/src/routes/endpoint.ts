import { type EndpointKey, Endpoints, EnvelopeOf, type ParamsOf } from '@tavrin/contract';
import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Registers one endpoint of the contract: its method and path, its parameters' schema (the query
 * of a GET, the body of a POST) and its reply's. The handler gets the parameters as the schema
 * let them through, and answers an envelope (serialised by the reply's schema) or a reply it sent.
 */
export function endpoint<K extends EndpointKey>(
  app: FastifyInstance,
  key: K,
  handler: (params: ParamsOf<K>, request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  config: FastifyContextConfig = {},
): void {
  const { method, path, params, data } = Endpoints[key];
  app.route({
    method,
    url: path,
    config,
    schema: {
      ...(method === 'GET' ? { querystring: params } : { body: params }),
      response: { 200: EnvelopeOf(data) },
    },
    // The validator has checked them against `params`, which is what ParamsOf<K> is made from.
    handler: (request, reply) =>
      handler((method === 'GET' ? request.query : request.body) as ParamsOf<K>, request, reply),
  });
}
