/*
 * Serves the article and FAQ pages as HTML, with a not-found page for unknown articles.
 */
import type { FastifyInstance } from 'fastify';
import { notFoundPage } from '../http/errors.js';
import { Articles, FaqPage } from '../web/pages.js';

export function webRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: Record<string, string | undefined> }>(
    '/web/article',
    async (request, reply) => {
      const id = request.query.id;
      // The own-key check keeps an id such as "constructor" from reaching a member inherited from
      // Object.prototype.
      const html = id !== undefined && Object.hasOwn(Articles, id) ? Articles[id] : undefined;
      reply.type('text/html; charset=utf-8');
      if (!html) return reply.code(404).send(notFoundPage);
      return reply.send(html);
    },
  );
  app.get('/web/faq', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(FaqPage),
  );
}
