// What the benchmark and the server under measurement agree on. Kept apart from target.ts,
// which starts a server as soon as it is imported.

export const Users = 500;
export const Friends = 200;
export const TrackPoints = 720;
export const tokenOf = (i: number) => `bench-token-${i}`;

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
