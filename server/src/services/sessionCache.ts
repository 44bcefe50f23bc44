import type { Caller } from '../domain/caller.js';

/**
 * How long an instance may go on serving a session after another instance ended it, while it
 * cannot hear the other instances' sign-outs (PostgreSQL's notices lost with their connection).
 * A sign-out on this instance forgets the session here at once.
 */
export const SessionCacheSeconds = 5;

/**
 * How long a session is held while every sign-out reaches this instance as it happens: a phone
 * reports once a minute, and with the short lifetime alone nearly every report asked the
 * database for its session first. The bound stands in for what no notice announces.
 */
export const HeardSessionCacheSeconds = 600;

/** How long a sign-out is remembered, to refuse a read of its session begun before it. */
const EndedKeptMs = 60_000;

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
  /** Sessions ended lately, by when (monotonic ms), oldest first. */
  #ended = new Map<string, number>();
  #hearing = false;
  /** When hearing last began (monotonic ms): a read begun before it may have missed a sign-out. */
  #heardSince = 0;

  constructor(
    private readonly lifetimeMs = SessionCacheSeconds * 1000,
    readonly clock: () => number = () => performance.now(),
    private readonly heardLifetimeMs = HeardSessionCacheSeconds * 1000,
  ) {}

  get(tokenHash: string): CachedSession | undefined {
    const entry = this.#entries.get(tokenHash);
    if (!entry) return undefined;
    const lifetime = this.#hearing ? this.heardLifetimeMs : this.lifetimeMs;
    if (this.clock() - entry.readAt > lifetime) {
      this.#entries.delete(tokenHash);
      return undefined;
    }
    return entry;
  }

  /**
   * Holds a session read from the database when the read began at `askedAt` (monotonic ms): a
   * session ended since then is not held, for the read may have seen it before its end; nor one
   * read before hearing began, when its end may have gone unheard.
   */
  set(tokenHash: string, session: CachedSession, askedAt = this.clock()): CachedSession {
    this.#entries.delete(tokenHash);
    const entry = { ...session, readAt: askedAt };
    const ended = this.#ended.get(tokenHash);
    if ((ended !== undefined && ended >= askedAt) || askedAt < this.#heardSince) return entry;
    if (this.#entries.size >= MaxEntries) {
      this.#entries.delete(this.#entries.keys().next().value as string);
    }
    this.#entries.set(tokenHash, entry);
    return entry;
  }

  /** A session ended, here or on another instance. */
  forget(tokenHash: string): void {
    this.#entries.delete(tokenHash);
    const now = this.clock();
    this.#ended.delete(tokenHash);
    this.#ended.set(tokenHash, now);
    for (const [hash, at] of this.#ended) {
      if (now - at <= EndedKeptMs && this.#ended.size <= MaxEntries) break;
      this.#ended.delete(hash);
    }
  }

  /**
   * From now on every sign-out elsewhere reaches this instance. What is held was read while some
   * could be missed, and goes.
   */
  hearing(): void {
    this.#entries.clear();
    this.#hearing = true;
    this.#heardSince = this.clock();
  }

  /** Sign-outs elsewhere may go unheard: sessions are read again after the short lifetime. */
  deaf(): void {
    this.#hearing = false;
  }
}
