import { readFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type Server as HttpServer,
  type RequestListener,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import pino from 'pino';
import type { Config } from '../config.js';
import { loggableError } from '../domain/privacy.js';
import { clientErrorHandler, decodedPath, frameworkErrors } from './errors.js';

/**
 * One line a request, written as it is answered, instead of one on arrival and one on the
 * answer: at the default level the two lines cost 17–23 % of the reports a second in the ingest
 * bench, and the answer's line says all the first did.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      req: request,
      res: { statusCode: reply.statusCode },
      responseTime: reply.elapsedTime,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/** How long a log line may wait to go out with the ones after it. */
const LogFlushMs = 200;

/**
 * Stdout in writes of some kilobytes rather than a system call a line: at the default level of a
 * line a request, grouping them gave the small reads a few per cent of their pace. A quiet
 * server's lines go out within LogFlushMs, and what is held when the process exits is written
 * then (a process killed outright loses its last LogFlushMs of lines).
 */
function stdoutLog() {
  const destination = pino.destination({ dest: 1, sync: false, minLength: 8 * 1024 });
  setInterval(() => destination.flush(), LogFlushMs).unref();
  return destination;
}

/** Query strings are left out of logged addresses: they carry positions. */
/**
 * A share link's token is the link: the log keeps where it was asked, never which one, also for
 * an address mistyped (another case, a doubled slash), and any segment as long as a token.
 */
const ShareToken = /^(\/+(?:api\/+)?(?:s|share)\/+)[^/?]*/i;
const TokenLong = /(?<=\/)[A-Za-z0-9_-]{20,}(?=\/|$)/g;

const requestSerializer = (req: { method: string; url: string; ip?: string }) => ({
  method: req.method,
  url: decodedPath(req.url).replace(ShareToken, '$1…').replace(TokenLong, '…'),
});

/**
 * The proxies believed. A number N trusts the N hops nearest to the server (the first the
 * connection's own peer): the client is the entry they added, whatever the client wrote before.
 */
function trustProxyOf(
  trusted: Config['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trusted === 'number') return (_address, hop) => hop < trusted;
  return trusted;
}

/** The Fastify instance on plain HTTP or, with a certificate, HTTPS. */
export function createFastify(
  config: Config,
  options: {
    /** Where log lines go (stdout by default); tests capture the log through it. */
    logStream?: NodeJS.WritableStream;
    /** How long a request may take to arrive, headers and body (30 s; tests shorten it). */
    requestTimeoutMs?: number;
  },
): FastifyInstance<HttpServer> {
  const requestTimeout = options.requestTimeoutMs ?? 30_000;
  const tls = config.tls
    ? { cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile) }
    : null;
  // Node checks for slow requests on an interval; a short one keeps the limit close to exact.
  const serverOptions = {
    requestTimeout,
    connectionsCheckingInterval: Math.min(requestTimeout, 5_000),
  };
  const app = Fastify<HttpServer>({
    logger: {
      level: config.logLevel,
      serializers: { req: requestSerializer, err: loggableError },
      ...(options.logStream ? { stream: options.logStream, base: null } : { stream: stdoutLog() }),
    },
    logController: new OneLinePerRequest(),
    bodyLimit: 16 * 1024,
    trustProxy: trustProxyOf(config.trustProxy),
    serverFactory: (handler: RequestListener): HttpServer =>
      tls
        ? createHttpsServer({ ...serverOptions, ...tls }, handler)
        : createHttpServer(serverOptions, handler),
    clientErrorHandler,
    frameworkErrors,
    // Requests arriving while the server drains get an envelope from our own hook instead.
    return503OnClosing: false,
  });
  return app;
}
