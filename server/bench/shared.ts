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

/**
 * The reads measured, each by the user who makes it: friend lists of 10, 200 and 1,000 entries
 * and tracks of a point a minute, a point every 8.6 s and a point a second over the last 12
 * hours (the last one thinned to the track's cap). Owners and friends are distinct users.
 */
export const FriendLists = [
  { friends: 10, owner: 202, first: 203 },
  { friends: Friends, owner: 1, first: 2 },
  { friends: 1000, owner: 213, first: 214 },
] as const;
export const Tracks = [
  { points: TrackPoints, owner: 1 },
  { points: 5000, owner: 1214 },
  { points: 43_200, owner: 1215 },
] as const;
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
