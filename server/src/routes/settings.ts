import type { FastifyInstance } from 'fastify';
import { Code, failure, success } from '../domain/result.js';
import { envelope } from '../http/envelope.js';
import { publicBase } from '../http/publicBase.js';
import type { Services } from '../services/context.js';
import { none, object } from './schemas.js';

export function settingsRoutes(app: FastifyInstance, s: Services): void {
  app.get(
    '/api/getSetting',
    { config: { public: true }, schema: { querystring: none } },
    async (request) => {
      const { kefuQq, kefuEmail, shareUrl, faqUrl } = s.config.settings;
      const base = publicBase(s.config, request);
      return envelope(
        success({
          KEFU_QQ: kefuQq,
          KEFU_EMAIL: kefuEmail,
          SHARE_URL: shareUrl ?? `${base}/`,
          FAQ_URL: faqUrl ?? `${base}/web/faq`,
        }),
      );
    },
  );

  // Code 200 means "a newer version exists"; the app compares nothing itself.
  app.get<{ Querystring: { version: number } }>(
    '/api/getNewVersion',
    {
      config: { public: true },
      schema: {
        querystring: object({ version: { type: 'integer', minimum: 0, maximum: 1_000_000_000 } }, [
          'version',
        ]),
      },
    },
    async (request) => {
      const release = s.config.release;
      if (release && release.version > request.query.version) {
        return envelope(success({ app_url: release.appUrl, version: release.version }));
      }
      return envelope(failure(Code.notFound, '已是最新版本'));
    },
  );
}
