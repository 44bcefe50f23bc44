import { HeartbeatSeconds } from '@tavrin/contract';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { AccountBudget, registerAccountBudget, SharedBudget } from './http/accountBudget.js';
import { registerAuth } from './http/auth.js';
import { guardConnections, ProvenSocketsPerAccount, unguarded } from './http/connections.js';
import { registerCors } from './http/cors.js';
import { registerEarlyRefusals } from './http/earlyRefusal.js';
import { registerDraining, registerErrors } from './http/errors.js';
import { countersRedis, registerLimits } from './http/limits.js';
import { registerSecurityHeaders } from './http/securityHeaders.js';
import { createFastify } from './http/server.js';
import { registerValidation } from './http/validation.js';
import type { PushGateway } from './push/gateway.js';
import { accountRoutes } from './routes/account.js';
import { appFileRoutes } from './routes/appFiles.js';
import { avatarRoutes, avatarUrlFor } from './routes/avatars.js';
import { emergencyRoutes } from './routes/emergency.js';
import { eventRoutes } from './routes/events.js';
import { friendRoutes, messageRoutes } from './routes/friends.js';
import { locationRoutes } from './routes/locations.js';
import { placeRoutes } from './routes/places.js';
import { settingsRoutes } from './routes/settings.js';
import { shareRoutes } from './routes/share.js';
import { webRoutes } from './routes/web.js';
import { createServices } from './services/context.js';
import type { EventHub } from './services/events.js';
import { scheduleSilenceChecks } from './services/friendAlerts.js';
import { redisBus } from './services/redisBus.js';
import { pruneExpired, schedulePrune } from './services/retention.js';
import { hearListener } from './services/sessions.js';
import { scheduleViewWrites } from './services/shareViews.js';
import type { SmsGateway } from './sms/gateway.js';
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
  /** Between two heartbeats of the event streams (25 s; tests shorten it). */
  heartbeatMs?: number;
  /** How long a connection without a valid token may idle (10 s; tests shorten it). */
  idleSocketMs?: number;
}

export interface Server {
  app: FastifyInstance;
  store: Store;
  sms: SmsGateway;
  /** The hourly prune, run now. */
  prune(): Promise<Pruned>;
  /** The minute's look for silent phones, run now: answers how many were told. */
  checkSilences(): Promise<number>;
  /** The share links' views counted in memory, written now. */
  writeViews(): Promise<void>;
}

/**
 * The Redis bus, listening and checked: an announced probe must come back. One that Redis answers
 * but never hears back would lose every event, so the database's notices carry them instead (said
 * as an error); an unreachable Redis stays the bus, deaf until it answers, as every instance
 * sharing it does.
 */
async function listenOverRedis(app: FastifyInstance, url: string) {
  const bus = await redisBus(url, app.log);
  let hub: EventHub | null = null;
  let deaf = false;
  await bus.listen({
    event: (notice) => hub?.received(notice),
    hearing: () => {
      deaf = false;
      hub?.hearing();
    },
    deaf: () => {
      deaf = true;
      hub?.deaf();
    },
  });
  const check = await bus.selfCheck(3000);
  if (check === 'unheard') {
    app.log.error('events announced over Redis are not heard back: the database carries them');
    await bus.close();
    return null;
  }
  app.addHook('onClose', () => bus.close());
  return {
    bus,
    /** The hub hears the bus from now on, deaf if the bus is. */
    attach(events: EventHub) {
      hub = events;
      if (deaf) events.deaf();
    },
  };
}

/** Builds the whole server: API, web pages and the built app. Tests build one per case. */
export async function buildServer(options: BuildOptions): Promise<Server> {
  const { config } = options;
  const app = createFastify(config, options);
  registerValidation(app);

  const store = await openStore({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    onBackgroundError: (error) => app.log.error({ err: error }, 'background database write failed'),
  });
  // What is held in memory for the store (the share links' views) goes to it before it closes.
  let beforeStoreCloses = async () => {};
  app.addHook('onClose', async () => {
    await beforeStoreCloses();
    await store.close();
  });

  // Several instances that share a Redis send events through it; otherwise through the store.
  const redis = config.redisUrl ? await listenOverRedis(app, config.redisUrl) : null;
  const services = createServices(app, store, { ...options, bus: redis?.bus ?? store.listener });
  redis?.attach(services.events);
  await hearListener(services, store.listener, redis !== null);
  // Once the notices of watch changes are heard: one made meanwhile is not missed.
  await Promise.all([services.places.start(), services.friendAlerts.start()]);
  schedulePrune(app, services);
  beforeStoreCloses = scheduleViewWrites(services.shareViews);
  scheduleSilenceChecks(app, services);

  registerErrors(app);
  // First of all hooks: while the server drains nothing new starts.
  registerDraining(app);
  // CORS before auth: its hook answers a preflight before the auth hook could ask for a token.
  await registerCors(app, config);
  const counters = await countersRedis(app, config);
  await registerLimits(app, counters);
  // Behind a proxy every connection is the proxy's: it bounds them there.
  const connections = config.trustProxy
    ? unguarded
    : guardConnections(app.server, {
        perAddress: config.limits.idleSocketsPerIp,
        perAccount: ProvenSocketsPerAccount,
        total: config.limits.sockets,
        idleMs: options.idleSocketMs ?? 10_000,
      });
  // Auth before any /api route is registered: the hook decides before the handler is reached.
  registerAuth(app, services, connections);
  // After auth, which names the caller; before the routes, which take its hooks as they are added.
  const { accountBurst, accountPerSecond } = config.limits;
  const inMemory = new AccountBudget(services.now, accountBurst, accountPerSecond);
  registerAccountBudget(
    app,
    counters
      ? new SharedBudget(counters, services.now, inMemory, accountBurst, accountPerSecond)
      : inMemory,
  );
  // Before the routes, which it gives their hook as they are added; the hook runs after auth's,
  // which names the caller whose bound it looks up.
  registerEarlyRefusals(app);
  registerSecurityHeaders(app, config);

  const avatarUrl = avatarUrlFor(config);
  accountRoutes(app, services, avatarUrl);
  friendRoutes(app, services);
  messageRoutes(app, services);
  locationRoutes(app, services);
  placeRoutes(app, services);
  eventRoutes(app, services, options.heartbeatMs ?? HeartbeatSeconds * 1000);
  emergencyRoutes(app, services, avatarUrl);
  settingsRoutes(app, services);
  shareRoutes(app, services);
  webRoutes(app);
  avatarRoutes(app);

  // The built app last, so that API and page routes win over files of the same name.
  await appFileRoutes(app, config);
  return {
    app,
    store,
    sms: services.sms,
    prune: () => pruneExpired(services),
    checkSilences: () => services.friendAlerts.checkSilences(),
    writeViews: () => services.shareViews.flush(),
  };
}
