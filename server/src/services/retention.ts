import type { FastifyInstance } from 'fastify';
import { MessageKind } from '../domain/messages.js';
import {
  cutoffsAt,
  HelpMessageRetentionSeconds,
  LimitEventRetentionSeconds,
  MessageRetentionSeconds,
  ShareLinkRetentionSeconds,
} from '../domain/retention.js';
import type { Pruned } from '../store/engine/writer.js';
import * as limitEvents from '../store/tables/limitEvents.js';
import * as messages from '../store/tables/messages.js';
import * as shareLinks from '../store/tables/shareLinks.js';
import * as visibility from '../store/tables/visibility.js';
import type { Services } from './context.js';

export async function pruneExpired(s: Pick<Services, 'db' | 'writer' | 'now'>): Promise<Pruned> {
  const cutoffs = cutoffsAt(s.now());
  const pruned = await s.writer.prune(cutoffs);
  const now = s.now();
  // Few rows each (a period ends at a hide or an unfriending; a day's counted acts).
  const periods = await visibility.pruneEnded(s.db, cutoffs.locations);
  const counted = await limitEvents.pruneBefore(s.db, now - LimitEventRetentionSeconds);
  const links = await shareLinks.pruneEnded(s.db, now - ShareLinkRetentionSeconds);
  // Calls for help, place and phone alerts hold a position: they go with positions.
  let withPosition = 0;
  for (const type of [MessageKind.help, MessageKind.geofence, MessageKind.device]) {
    withPosition += await messages.pruneOlderThan(s.db, now - HelpMessageRetentionSeconds, {
      type,
    });
  }
  const old = await messages.pruneOlderThan(s.db, now - MessageRetentionSeconds);
  return {
    ...pruned,
    rows: pruned.rows + periods + counted + links + withPosition + old,
  };
}

/** Long enough that a server started for a moment (a test, a health check) never prunes. */
const FirstPruneDelayMs = 60_000;

/**
 * The hourly prune, in the background, first a little after start: start-up does not wait on a
 * large table, and the prune's small steps leave requests their turn.
 */
export function schedulePrune(app: FastifyInstance, services: Services): void {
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
}
