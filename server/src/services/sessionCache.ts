import type { Caller } from './context.js';

/**
 * How long an instance may go on serving a session after another instance ended it. A sign-out
 * on this instance forgets the session here at once.
 */
export const SessionCacheSeconds = 5;

/** A bound on memory: past it the entry used longest ago goes. */
const MaxEntries = 100_000;

export interface CachedSession {
  caller: Caller;
  /** The session's last use as the database has it (seconds); moved on when touched. */
  lastUsedAt: number;
}

interface Entry extends CachedSession {
  /** When it was read from the database, on the monotonic clock (ms). */
  readAt: number;
}

/** Sessions by token hash, so that most requests are served without asking the database. */
export class SessionCache {
  #entries = new Map<string, Entry>();

  constructor(
    private readonly lifetimeMs = SessionCacheSeconds * 1000,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  get(tokenHash: string): CachedSession | undefined {
    const entry = this.#entries.get(tokenHash);
    if (!entry) return undefined;
    if (this.clock() - entry.readAt > this.lifetimeMs) {
      this.#entries.delete(tokenHash);
      return undefined;
    }
    return entry;
  }

  set(tokenHash: string, session: CachedSession): CachedSession {
    this.#entries.delete(tokenHash);
    if (this.#entries.size >= MaxEntries) {
      this.#entries.delete(this.#entries.keys().next().value as string);
    }
    const entry = { ...session, readAt: this.clock() };
    this.#entries.set(tokenHash, entry);
    return entry;
  }

  forget(tokenHash: string): void {
    this.#entries.delete(tokenHash);
  }
}
