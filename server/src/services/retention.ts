import { SessionIdleSeconds } from './account.js';
import type { Services } from './context.js';

/** Positions are kept 30 days, as the privacy policy promises; spent codes two days. */
export const LocationRetentionSeconds = 30 * 24 * 3600;

export async function pruneExpired(s: Services): Promise<void> {
  const now = s.now();
  await s.db
    .deleteFrom('locations')
    .where('created_at', '<', now - LocationRetentionSeconds)
    .execute();
  await s.db
    .deleteFrom('sms_codes')
    .where('created_at', '<', now - 2 * 24 * 3600)
    .execute();
  await s.db
    .deleteFrom('unknown_lookups')
    .where('created_at', '<', now - 3600)
    .execute();
  await s.db
    .deleteFrom('sessions')
    .where('last_used_at', '<', now - SessionIdleSeconds)
    .execute();
}
