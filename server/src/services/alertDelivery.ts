import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { PushGateway } from '../push/gateway.js';
import type { Database } from '../store/schema.js';
import * as messages from '../store/tables/messages.js';
import * as users from '../store/tables/users.js';
import type { EventHub } from './events.js';

/** What the alerts need: the database, the streams, the push gateway, the log and the clock. */
export interface AlertServices {
  db: Kysely<Database>;
  events: EventHub;
  push: PushGateway;
  log: FastifyBaseLogger;
  now: () => number;
}

/**
 * An alert reaches its watcher three ways: a message in the centre, a live `message` event, and
 * a push to the phone. A push that fails is logged; the message stays.
 */
export async function tellWatcher(
  s: AlertServices,
  watcherId: number,
  alert: { kind: number; title: string; text: string; at: number },
): Promise<void> {
  const added = await messages.insertMessages(s.db, [
    messages.notice(watcherId, alert.kind, alert.text, alert.at),
  ]);
  s.events.messagesAdded(added);
  const watcher = await users.userRecord(s.db, watcherId).catch(() => null);
  if (!watcher) return;
  await s.push
    .toAlias(watcher.alias, { title: alert.title, description: alert.text, type: alert.kind })
    .catch((error: unknown) => s.log.warn({ err: error }, 'push failed'));
}
