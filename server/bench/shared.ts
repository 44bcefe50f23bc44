// What the benchmark and the server under measurement agree on. Kept apart from target.ts,
// which starts a server as soon as it is imported.

/**
 * Users with a session. A user's position is stored at most once every 5 s, and the report rows
 * send as many reports a second as the server takes: with this many users in turn none reports
 * twice within the 5 s at up to 20,000 reports a second, so every report is stored.
 */
export const Users = Number(process.env.BENCH_USERS ?? 100_000);
export const Friends = 200;
export const TrackPoints = 720;
export const tokenOf = (i: number) => `bench-token-${i}`;

/** Reports stored since the last ask, and the report requests answered meanwhile. */
export interface Stored {
  stored: number;
}

export interface Ready {
  app: string;
  bare: string;
  now: number;
  seedSeconds: number;
}
export interface Pruned {
  seconds: number;
  /** On SQLite, the longest any report waited behind the prune. */
  longestStepMs: number;
}
export interface LoopStats {
  p99: number;
  max: number;
}
/** One durable commit of one row, in milliseconds. */
export interface CommitLatency {
  p50: number;
  p90: number;
}
