import { existsSync, readFileSync } from 'node:fs';
import type { OutgoingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { type SharedView, ShareLinkPagePrefix } from '@tavrin/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.js';
import { Code, failure } from '../domain/result.js';
import { callerOf } from '../http/auth.js';
import { envelope } from '../http/envelope.js';
import { publicBase } from '../http/publicBase.js';
import { perAddress } from '../http/rateLimit.js';
import type { Services } from '../services/context.js';
import {
  createShareLink,
  listShareLinks,
  openLink,
  revokeShareLink,
  viewShareLink,
} from '../services/shareLinks.js';
import type { ShareSink } from '../services/shareStreams.js';
import { ownerOf } from '../store/tables/shareLinks.js';
import { ShareEndedPage } from '../web/pages.js';
import { endpoint } from './endpoint.js';
import { shareStreamsFull, streamHeaders } from './events.js';

/** What one address may ask of the public side in a minute: a family's phones behind one NAT. */
const ViewsPerAddressPerMinute = 120;
const StreamsPerAddressPerMinute = 30;
/** What a page may leave unread before its stream is dropped (it connects again). */
const MaxUnreadBytes = 64 * 1024;

export function shareRoutes(app: FastifyInstance, s: Services): void {
  endpoint(app, 'createShareLink', async ({ minutes }, request) =>
    envelope(await createShareLink(s, callerOf(request), minutes, publicBase(s.config, request))),
  );
  endpoint(app, 'getMyShareLinks', async (_params, request) =>
    envelope(await listShareLinks(s, callerOf(request))),
  );
  endpoint(app, 'revokeShareLink', async ({ id }, request) =>
    envelope(await revokeShareLink(s, callerOf(request), id)),
  );

  const viewLimit = perAddress(ViewsPerAddressPerMinute, 60_000, '访问太频繁，请稍后再试');
  const publicRoute = { public: true, rateLimit: viewLimit };

  // For anyone who holds the link: no "QV-TOKEN". The page may be shown in a sandboxed frame of
  // no origin (the app's viewer): it asks with CORS, and the answer carries no credential of
  // anyone, so any origin may read it.
  app.get<{ Params: { token: string } }>(
    '/api/share/:token',
    { config: publicRoute },
    // The page asking again while it is open: no view more.
    async (request, reply) => {
      reply.header('access-control-allow-origin', '*');
      return envelope(await viewShareLink(s, request.params.token, false));
    },
  );

  const headers = streamHeaders(s.config);
  app.get<{ Params: { token: string } }>(
    '/api/share/:token/events',
    {
      exposeHeadRoute: false,
      config: {
        public: true,
        rateLimit: perAddress(StreamsPerAddressPerMinute, 60_000, '连接太频繁，请稍后再试'),
      },
    },
    async (request, reply) => {
      reply.header('access-control-allow-origin', '*');
      const link = await openLink(s, request.params.token);
      if (!link) return envelope(failure(Code.gone, '位置共享已结束'));
      const owner = await ownerOf(s.db, link.user_id);
      if (!owner) return envelope(failure(Code.gone, '位置共享已结束'));
      if (shareStreamsFull(s)) {
        return envelope(failure(Code.tooOften, '连接过多，请稍后再试'));
      }
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, { ...(reply.getHeaders() as OutgoingHttpHeaders), ...headers });
      const sink: ShareSink = {
        linkId: link.id,
        ownerId: link.user_id,
        write(text) {
          if (raw.destroyed) return false;
          raw.write(text);
          return raw.writableLength <= MaxUnreadBytes;
        },
        end: () => raw.end(),
      };
      raw.on('close', () => s.shares.closed(sink));
      raw.write(':\n\n');
      s.shares.open(sink, link, owner);
    },
  );

  // The page the link opens. A running link's page carries its first view, so that the map can
  // be drawn without a further round trip; an ended one carries nothing of its owner.
  const page = sharePage(s.config);
  app.get<{ Params: { token: string } }>(
    `${ShareLinkPagePrefix}:token`,
    { config: { rateLimit: viewLimit } },
    async (request, reply) => {
      const view = await viewShareLink(s, request.params.token, true);
      // The page's first view is the owner's position: never kept by a cache on the way.
      reply.header('cache-control', 'no-store').header('x-robots-tag', 'noindex');
      if (!view.ok && view.code === Code.tooOften) {
        return reply.code(429).type('text/plain; charset=utf-8').send(view.msg);
      }
      if (!view.ok) return ended(reply);
      return reply.type('text/html; charset=utf-8').send(page(view.data));
    },
  );
}

function ended(reply: FastifyReply) {
  return reply.code(410).type('text/html; charset=utf-8').send(ShareEndedPage);
}

/** Where the built page says its first view goes. */
const DataSlot = '<!--share-view-->';

/**
 * The built page with a view in it. Read once: the build does not change under a running server.
 * Without a build (the server's own tests) a bare page carries the view.
 */
function sharePage(config: Config): (view: SharedView) => string {
  const file = join(config.appDir, 'share.html');
  const html = existsSync(file)
    ? readFileSync(file, 'utf8')
    : `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>实时位置</title></head><body>${DataSlot}</body></html>`;
  if (!html.includes(DataSlot)) throw new Error(`${file} has no ${DataSlot}`);
  const [head, tail] = html.split(DataSlot) as [string, string];
  return (view) =>
    `${head}<script type="application/json" id="share-view">${jsonInHtml(view)}</script>${tail}`;
}

/** JSON that cannot end its script element or open a comment, whatever text it holds. */
function jsonInHtml(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
