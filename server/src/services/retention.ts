import { deleteCodesBefore } from '../store/codes.js';
import { deleteLocationsBefore } from '../store/locations.js';
import { deleteUnknownBefore } from '../store/lookups.js';
import { deleteIdleSessions } from '../store/sessions.js';
import { SessionIdleSeconds } from './account.js';
import type { Services } from './context.js';

/** Positions are kept 30 days, as the privacy policy promises; spent codes two days. */
export const LocationRetentionSeconds = 30 * 24 * 3600;

export async function pruneExpired(s: Services): Promise<void> {
  const now = s.now();
  await deleteLocationsBefore(s.db, now - LocationRetentionSeconds);
  await deleteCodesBefore(s.db, now - 2 * 24 * 3600);
  await deleteUnknownBefore(s.db, now - 3600);
  await deleteIdleSessions(s.db, now - SessionIdleSeconds);
}
