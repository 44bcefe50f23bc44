import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { PushGateway } from '../push/gateway.js';
import type { SmsGateway } from '../sms/gateway.js';
import type { Engine } from '../store/db-types.js';
import type { Readers } from '../store/engine/readers.js';
import type { Writer } from '../store/engine/writer.js';
import type { Database } from '../store/schema.js';
import type { SessionCache } from './sessionCache.js';

/** What every service needs: the database, the settings and the two outside gateways. */
export interface Services {
  db: Kysely<Database>;
  engine: Engine;
  /** Reports and session touches, written in batches. */
  writer: Writer;
  /** The reads with many rows, as reply text. */
  readers: Readers;
  sessions: SessionCache;
  config: Config;
  sms: SmsGateway;
  push: PushGateway;
  log: FastifyBaseLogger;
  /** Seconds since the epoch; tests move it. */
  now: () => number;
}
