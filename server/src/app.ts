import { existsSync, readFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type Server as HttpServer,
  type RequestListener,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { join } from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { Ajv, type ErrorObject } from 'ajv';
import Fastify, { type FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import type { Config } from './config.js';
import { loggableError } from './domain/privacy.js';
import { nowSeconds } from './domain/time.js';
import { registerAuth } from './http/auth.js';
import {
  clientErrorHandler,
  frameworkErrors,
  isApiRequest,
  registerDraining,
  registerErrors,
} from './http/errors.js';
import { securityHeaders } from './http/securityHeaders.js';
import { logPushGateway, type PushGateway } from './push/gateway.js';
import { accountRoutes } from './routes/account.js';
import { avatarRoutes, avatarUrlFor } from './routes/avatars.js';
import { emergencyRoutes } from './routes/emergency.js';
import { friendRoutes, messageRoutes } from './routes/friends.js';
import { locationRoutes } from './routes/locations.js';
import { settingsRoutes } from './routes/settings.js';
import { webRoutes } from './routes/web.js';
import type { Services } from './services/context.js';
import { pruneExpired } from './services/retention.js';
import { SessionCache } from './services/sessionCache.js';
import { hearSignOuts } from './services/sessions.js';
import { outboxGateway, type SmsGateway, webhookGateway } from './sms/gateway.js';
import { openStore, type Store } from './store/engine/db.js';
import type { Pruned } from './store/engine/writer.js';

export interface BuildOptions {
  config: Config;
  /** Where log lines go (stdout by default); tests capture the log through it. */
  logStream?: NodeJS.WritableStream;
  now?: () => number;
  push?: PushGateway;
  sms?: SmsGateway;
  /** How long a request may take to arrive, headers and body (30 s; tests shorten it). */
  requestTimeoutMs?: number;
}

export interface Server {
  app: FastifyInstance;
  store: Store;
  sms: SmsGateway;
  /** The hourly prune, run now. */
  prune(): Promise<Pruned>;
}

/** Long enough that a server started for a moment (a test, a health check) never prunes. */
const FirstPruneDelayMs = 60_000;

export function outboxFile(config: Config): string {
  return join(config.dataDir, 'sms-outbox.jsonl');
}

/** Query strings are left out of logged addresses: they carry positions. */
const requestSerializer = (req: { method: string; url: string; ip?: string }) => ({
  method: req.method,
  url: req.url.split('?')[0],
});

/** Query values arrive as text; "Infinity" and "1e309" read as numbers no range check stops. */
function nonFinite(data: unknown, path = ''): ErrorObject | null {
  if (typeof data === 'number' && !Number.isFinite(data)) {
    return { keyword: 'finite', instancePath: path, schemaPath: '#', params: {} };
  }
  if (data && typeof data === 'object') {
    for (const [key, value] of Object.entries(data)) {
      const found = nonFinite(value, `${path}/${key}`);
      if (found) return found;
    }
  }
  return null;
}

/** Builds the whole server: API, web pages and the built app. Tests build one per case. */
export async function buildServer(options: BuildOptions): Promise<Server> {
  const { config } = options;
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
      level: options.logStream ? 'trace' : config.logLevel,
      serializers: { req: requestSerializer, err: loggableError },
      ...(options.logStream ? { stream: options.logStream, base: null } : {}),
    },
    bodyLimit: 16 * 1024,
    trustProxy: config.trustProxy,
    serverFactory: (handler: RequestListener): HttpServer =>
      tls
        ? createHttpsServer({ ...serverOptions, ...tls }, handler)
        : createHttpServer(serverOptions, handler),
    clientErrorHandler,
    frameworkErrors,
    // Requests arriving while the server drains get an envelope from our own hook instead.
    return503OnClosing: false,
  });
  // Unknown keys are refused rather than silently dropped. Query values arrive as text and are
  // read as the numbers their schema names; JSON bodies carry their own types and keep them.
  const strict = new Ajv({ removeAdditional: false, useDefaults: true, coerceTypes: false });
  const lenient = new Ajv({ removeAdditional: false, useDefaults: true, coerceTypes: true });
  app.setValidatorCompiler(({ schema, httpPart }) => {
    if (httpPart === 'body') return strict.compile(schema);
    const validate = lenient.compile(schema);
    return (data: unknown) => {
      if (!validate(data))
        return { error: Object.assign(new Error('invalid'), { validation: validate.errors }) };
      const infinite = nonFinite(data);
      if (infinite)
        return { error: Object.assign(new Error('invalid'), { validation: [infinite] }) };
      return { value: data };
    };
  });

  if (config.production && !config.publicUrl) {
    app.log.warn(
      "PUBLIC_URL is not set: avatar, share and FAQ addresses follow each request's Host header",
    );
  }

  const store = await openStore({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    onBackgroundError: (error) => app.log.error({ err: error }, 'background database write failed'),
  });
  app.addHook('onClose', async () => store.close());

  const sms =
    options.sms ??
    (config.sms.gateway === 'webhook' && config.sms.webhookUrl
      ? webhookGateway(config.sms.webhookUrl, app.log)
      : outboxGateway(outboxFile(config), app.log));
  const services: Services = {
    db: store.db,
    engine: store.engine,
    writer: store.writer,
    readers: store.readers,
    sessions: new SessionCache(),
    config,
    sms,
    push: options.push ?? logPushGateway(app.log),
    log: app.log,
    now: options.now ?? nowSeconds,
  };

  await hearSignOuts(services, store.signOuts, app.log);

  // In the background, first a little after start: start-up does not wait on a large table,
  // and the prune's small steps leave requests their turn.
  const prune = () =>
    pruneExpired(services).then(
      (pruned) => app.log.info(pruned, 'expired rows pruned'),
      (error: unknown) => app.log.error({ err: error }, 'prune failed'),
    );
  const firstPrune = setTimeout(() => void prune(), FirstPruneDelayMs);
  const pruning = setInterval(() => void prune(), 3600_000);
  firstPrune.unref();
  pruning.unref();
  app.addHook('onClose', async () => {
    clearTimeout(firstPrune);
    clearInterval(pruning);
  });

  registerErrors(app);
  // First of all hooks: while the server drains nothing new starts.
  registerDraining(app);
  // CORS before auth: its hook answers a preflight before the auth hook could ask for a token.
  await app.register(fastifyCors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['QV-TOKEN', 'qv-dev', 'qv-v', 'content-type'],
    maxAge: 600,
  });
  // Limits only where a route names one; the plugin's hook runs before the route's handler.
  // Several instances count in one Redis; one alone counts in memory.
  const redis = config.redisUrl
    ? new Redis(config.redisUrl, { connectTimeout: 1000, maxRetriesPerRequest: 1 })
    : null;
  if (redis) {
    redis.on('error', (error) => app.log.warn({ err: error }, 'Redis unreachable'));
    app.addHook('onClose', async () => {
      await redis.quit().catch(() => redis.disconnect());
    });
  }
  await app.register(fastifyRateLimit, {
    global: false,
    ...(redis
      ? {
          redis,
          nameSpace: 'tavrin-limit-',
          // The per-number limits are in the database and hold anyway; an outage of the
          // counters' store must not stop everyone signing in.
          skipOnError: true,
        }
      : {}),
  });
  // Auth before any /api route is registered: the hook decides before the handler is reached.
  registerAuth(app, services);
  // Chosen as the reply leaves: an unknown /api address first matches the app's file route, and
  // what it gets in the end is the API's envelope.
  const headers = securityHeaders(config);
  app.addHook('onSend', (request, reply, payload, done) => {
    if (isApiRequest(request)) reply.headers(headers.api).header('cache-control', 'no-store');
    else {
      reply.headers(headers.page);
      // Pages and the app's entry are checked on every load; what may be kept says so itself.
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-cache');
    }
    done(null, payload);
  });

  const avatarUrl = avatarUrlFor(config);
  accountRoutes(app, services, avatarUrl);
  friendRoutes(app, services);
  messageRoutes(app, services);
  locationRoutes(app, services);
  emergencyRoutes(app, services, avatarUrl);
  settingsRoutes(app, services);
  webRoutes(app);
  avatarRoutes(app);

  // The built app last, so that API and page routes win over files of the same name.
  if (existsSync(config.appDir)) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      // A list: with precompressed copies the file server finds the index page only from one.
      index: ['index.html'],
      // The build writes .br and .gz copies; the file server picks what the client accepts.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        // Hashed names change with their content: kept for good. The onSend hook gives the rest no-cache.
        if (/[\\/]assets[\\/]/.test(path)) {
          res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }
  return { app, store, sms, prune: () => pruneExpired(services) };
}
