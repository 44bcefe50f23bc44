import type { Pruned } from '../store/engine/writer.js';
import type { Services } from './context.js';
import { SessionIdleSeconds } from './sessions.js';

/** Positions are kept 30 days, as the privacy policy promises; spent codes two days. */
export const LocationRetentionSeconds = 30 * 24 * 3600;

export async function pruneExpired(s: Pick<Services, 'writer' | 'now'>): Promise<Pruned> {
  const now = s.now();
  return s.writer.prune({
    now,
    locations: now - LocationRetentionSeconds,
    codes: now - 2 * 24 * 3600,
    lookups: now - 3600,
    sessions: now - SessionIdleSeconds,
  });
}
