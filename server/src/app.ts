import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { Ajv } from 'ajv';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { registerAuth } from './http/auth.js';
import { registerErrors } from './http/errors.js';
import { nowSeconds } from './http/time.js';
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
import { outboxGateway, type SmsGateway, webhookGateway } from './sms/gateway.js';
import { openStore, type Store } from './store/db.js';

export interface BuildOptions {
  config: Config;
  /** Where log lines go (stdout by default); tests capture the log through it. */
  logStream?: NodeJS.WritableStream;
  now?: () => number;
  push?: PushGateway;
  sms?: SmsGateway;
}

export interface Server {
  app: FastifyInstance;
  store: Store;
  sms: SmsGateway;
}

export function outboxFile(config: Config): string {
  return join(config.dataDir, 'sms-outbox.jsonl');
}

/** Query strings are left out of logged addresses: they carry positions. */
const requestSerializer = (req: { method: string; url: string; ip?: string }) => ({
  method: req.method,
  url: req.url.split('?')[0],
});

/** Builds the whole server: API, web pages and the built app. Tests build one per case. */
export async function buildServer(options: BuildOptions): Promise<Server> {
  const { config } = options;
  const app = Fastify({
    logger: {
      level: options.logStream ? 'trace' : config.logLevel,
      serializers: { req: requestSerializer },
      ...(options.logStream ? { stream: options.logStream, base: null } : {}),
    },
    bodyLimit: 16 * 1024,
    trustProxy: config.trustProxy,
    ...(config.tls
      ? {
          https: {
            cert: readFileSync(config.tls.certFile),
            key: readFileSync(config.tls.keyFile),
          },
        }
      : {}),
  });
  if (config.production && !config.publicUrl) {
    app.log.warn(
      "PUBLIC_URL is not set: avatar, share and FAQ addresses follow each request's Host header",
    );
  }
  // Unknown keys are refused rather than silently dropped. Query values arrive as text and are
  // read as the numbers their schema names; JSON bodies carry their own types and keep them.
  const strict = new Ajv({ removeAdditional: false, useDefaults: true, coerceTypes: false });
  const lenient = new Ajv({ removeAdditional: false, useDefaults: true, coerceTypes: true });
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'body' ? strict : lenient).compile(schema),
  );

  const store = await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  app.addHook('onClose', async () => store.close());

  const sms =
    options.sms ??
    (config.sms.gateway === 'webhook' && config.sms.webhookUrl
      ? webhookGateway(config.sms.webhookUrl, app.log)
      : outboxGateway(outboxFile(config), app.log));
  const services: Services = {
    db: store.db,
    engine: store.engine,
    config,
    sms,
    push: options.push ?? logPushGateway(app.log),
    log: app.log,
    now: options.now ?? nowSeconds,
  };

  const prune = () =>
    pruneExpired(services).catch((error: unknown) => app.log.error({ err: error }, 'prune failed'));
  await prune();
  const pruning = setInterval(() => void prune(), 3600_000);
  pruning.unref();
  app.addHook('onClose', async () => clearInterval(pruning));

  registerErrors(app);
  // CORS first: its hook answers a preflight before the auth hook could ask it for a token.
  await app.register(fastifyCors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['QV-TOKEN', 'qv-dev', 'qv-v', 'content-type'],
    maxAge: 600,
  });
  // Auth before any /api route is registered: the hook decides before the handler is reached.
  registerAuth(app, services);
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    return payload;
  });

  const avatarUrl = avatarUrlFor(config);
  accountRoutes(app, services, avatarUrl);
  friendRoutes(app, services, avatarUrl);
  messageRoutes(app, services);
  locationRoutes(app, services);
  emergencyRoutes(app, services, avatarUrl);
  settingsRoutes(app, services);
  webRoutes(app);
  avatarRoutes(app);

  // The built app last, so that API and page routes win over files of the same name.
  if (existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, index: 'index.html' });
  }
  return { app, store, sms };
}
