import { join } from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import { nowSeconds } from '../domain/time.js';
import { logPushGateway, type PushGateway } from '../push/gateway.js';
import { outboxGateway, type SmsGateway, webhookGateway } from '../sms/gateway.js';
import type { Store } from '../store/engine/db.js';
import type { Readers } from '../store/engine/readers.js';
import type { Writer } from '../store/engine/writer.js';
import type { Database } from '../store/schema.js';
import { Cooldowns } from './cooldowns.js';
import { type EventBus, EventHub } from './events.js';
import { FriendAlerts } from './friendAlertChecks.js';
import { PlaceWatcher } from './placeAlerts.js';
import { SessionCache } from './sessionCache.js';
import { ShareStreams } from './shareStreams.js';
import { ShareViews } from './shareViews.js';

/** What every service needs: the database, the settings and the two outside gateways. */
export interface Services {
  db: Kysely<Database>;
  /** Reports and session touches, written in batches. */
  writer: Writer;
  /** The reads with many rows, as reply text. */
  readers: Readers;
  sessions: SessionCache;
  /** Accounts past an hourly bound, answered without the database until it has passed. */
  cooldowns: Cooldowns;
  /** The open event streams of this instance, and what the services tell them. */
  events: EventHub;
  /** The watches on reporting users, and the alerts of their fixes. */
  places: PlaceWatcher;
  /** The alerts on friends' phones: a low battery, a silence. */
  friendAlerts: FriendAlerts;
  /** The open streams of share links' pages on this instance. */
  shares: ShareStreams;
  shareViews: ShareViews;
  config: Config;
  sms: SmsGateway;
  push: PushGateway;
  log: FastifyBaseLogger;
  /** Seconds since the epoch; tests move it. */
  now: () => number;
}

export function outboxFile(config: Config): string {
  return join(config.dataDir, 'sms-outbox.jsonl');
}

/** The services over an open store; the gateways the settings name unless a test gives its own. */
export function createServices(
  app: FastifyInstance,
  store: Store,
  options: {
    config: Config;
    /** How this instance's events reach every instance. */
    bus: EventBus;
    now?: () => number;
    push?: PushGateway;
    sms?: SmsGateway;
  },
): Services {
  const { config } = options;
  const now = options.now ?? nowSeconds;
  const sms =
    options.sms ??
    (config.sms.gateway === 'webhook' && config.sms.webhookUrl
      ? webhookGateway(config.sms.webhookUrl, app.log)
      : outboxGateway(outboxFile(config), app.log));
  const services: Services = {
    db: store.db,
    writer: store.writer,
    readers: store.readers,
    sessions: new SessionCache(undefined, undefined, undefined, config.limits.sessionCacheEntries),
    cooldowns: new Cooldowns(),
    events: new EventHub(store.db, options.bus, { timeZone: config.displayTimeZone, now }, app.log),
    config,
    sms,
    push: options.push ?? logPushGateway(app.log),
    log: app.log,
    now,
    // Set just below: it needs the services it is part of.
    places: undefined as unknown as PlaceWatcher,
    friendAlerts: undefined as unknown as FriendAlerts,
    shares: undefined as unknown as ShareStreams,
    shareViews: new ShareViews({ db: store.db, now, log: app.log }),
  };
  services.places = new PlaceWatcher(services);
  services.friendAlerts = new FriendAlerts(services);
  services.shares = new ShareStreams(services);
  services.events.onLinksChanged((ids) => services.shareViews.forgetOwners(ids));
  services.events.onPlacesChanged((ids) => {
    services.places.forget(ids);
    services.friendAlerts.forget(ids);
  });
  // Watch changes may have been missed: who is watched, and what is held, is read again.
  services.events.onHeardAgain(() => {
    Promise.all([services.places.start(), services.friendAlerts.start()]).catch((error: unknown) =>
      app.log.error({ err: error }, 'watched users not read again'),
    );
  });
  return services;
}
