import type { OutgoingHttpHeaders } from 'node:http';
import { EventsPath } from '@tavrin/contract';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { Code, failure } from '../domain/result.js';
import { callerOf } from '../http/auth.js';
import { envelope } from '../http/envelope.js';
import { securityHeaders } from '../http/securityHeaders.js';
import type { Services } from '../services/context.js';
import type { EventSink } from '../services/events.js';
import { callerOfSession } from '../services/sessions.js';

/** What a phone may leave unread before its stream is dropped (it reads everything again later). */
const MaxUnreadBytes = 256 * 1024;

/**
 * "/api/events": the signed-in user's events as Server-Sent Events, for as long as the session
 * lasts. The reply is the connection's own from the headers on: the hub writes to it.
 */
export function eventRoutes(app: FastifyInstance, s: Services, heartbeatMs: number): void {
  const headers = streamHeaders(s.config);
  // A HEAD would open a stream that never answers: it gets a 405 envelope instead.
  app.route({
    method: 'HEAD',
    url: EventsPath,
    handler: async () => envelope(failure(Code.methodNotAllowed, '请使用GET请求')),
  });
  app.get(EventsPath, { exposeHeadRoute: false }, async (request, reply) => {
    const caller = callerOf(request);
    if (streamsFull(s)) {
      return envelope(failure(Code.tooOften, '连接过多，请稍后再试'));
    }
    reply.hijack();
    const raw = reply.raw;
    // CORS's headers were set on the reply before it was taken over.
    raw.writeHead(200, { ...(reply.getHeaders() as OutgoingHttpHeaders), ...headers });
    const sink: EventSink = {
      userId: caller.id,
      sessionHash: caller.sessionHash,
      write(text) {
        if (raw.destroyed) return false;
        raw.write(text);
        return raw.writableLength <= MaxUnreadBytes;
      },
      end: () => raw.end(),
    };
    raw.on('close', () => s.events.closed(sink));
    try {
      await s.events.open(sink);
    } catch (error) {
      request.log.error({ err: error }, 'an event stream could not open');
      s.events.closed(sink);
      raw.end();
    }
  });

  // One timer for all streams: a heartbeat, and the check that their sessions still stand (a
  // session that ran idle ends with nobody signing out).
  const timer = setInterval(() => {
    s.events.heartbeat();
    s.shares.heartbeat();
    for (const hash of s.events.sessions()) {
      Promise.resolve(callerOfSession(s, hash)).then(
        (caller) => {
          if (!caller) s.events.sessionEnded(hash);
        },
        (error: unknown) => app.log.warn({ err: error }, 'an event stream session not checked'),
      );
    }
  }, heartbeatMs);
  timer.unref();
  // Open streams would hold the close up for ever: they end first.
  app.addHook('preClose', async () => {
    clearInterval(timer);
    s.events.closeAll();
    s.shares.closeAll();
  });
}

/**
 * Each stream holds a socket: past the instance's share of descriptors a new one is refused (the
 * phone's retries back off), and requests keep theirs. A share link's viewers hold theirs from a
 * pool of their own, a quarter of the phones': whoever opens links by the thousand, the phones
 * keep their streams.
 */
export function streamsFull(s: Services): boolean {
  return s.events.streams >= s.config.limits.eventStreams;
}

export function shareStreamsFull(s: Services): boolean {
  return s.shares.streams >= Math.max(1, Math.floor(s.config.limits.eventStreams / 4));
}

/** The headers of an event stream's reply, the phones' and a share link's alike. */
export function streamHeaders(config: Config): Record<string, string> {
  return {
    ...securityHeaders(config).api,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    // Proxies such as nginx would otherwise hold events back to fill a buffer.
    'x-accel-buffering': 'no',
  };
}
