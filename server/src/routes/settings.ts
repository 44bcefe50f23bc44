/*
 * Answers two questions that need no caller: the app's settings and whether a newer release
 * exists. Both replies are built from the loaded configuration alone, with the request supplying
 * the public base address or the client's version.
 */
import type { FastifyInstance } from 'fastify';
import { Code, failure, success } from '../domain/result.js';
import { envelope } from '../http/envelope.js';
import { publicBase } from '../http/publicBase.js';
import type { Services } from '../services/context.js';
import { endpoint } from './endpoint.js';

export function settingsRoutes(app: FastifyInstance, s: Services): void {
  endpoint(
    app,
    'getSetting',
    async (_params, request) => {
      const { kefuQq, kefuEmail, shareUrl, faqUrl } = s.config.settings;
      const base = publicBase(s.config, request);
      // The ?? fallbacks apply only to null or undefined, so a configured empty string is sent as
      // it is.
      return envelope(
        success({
          KEFU_QQ: kefuQq,
          KEFU_EMAIL: kefuEmail,
          SHARE_URL: shareUrl ?? `${base}/`,
          FAQ_URL: faqUrl ?? `${base}/web/faq`,
          SHARE_LINKS: s.config.shareLinks ? 1 : 0,
        }),
      );
    },
    { public: true },
  );

  // Code 200 means "a newer version exists"; the app compares nothing itself.
  endpoint(
    app,
    'getNewVersion',
    async ({ version }) => {
      const release = s.config.release;
      // The comparison is strict: with release 12, a client at 11 gets the download address, while
      // one at 12 gets the same notFound as when no release is configured.
      if (release && release.version > version) {
        return envelope(success({ app_url: release.appUrl, version: release.version }));
      }
      return envelope(failure(Code.notFound, '已是最新版本'));
    },
    { public: true },
  );
}
