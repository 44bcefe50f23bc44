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
/** Sign-outs remembered at most; past it the oldest goes. */
const MaxEnded = 100_000;

/**
 * Sessions held by default: a million phones on one instance, each reporting once a minute,
 * served without a database read. At 44 bytes a slot and at most three quarters of the slots in
 * use (2,097,152 slots for a million), that is 88 MiB once all are filled (the arrays' pages are
 * taken from the system as they are written).
 */
export const DefaultSessionEntries = 1_000_000;

export interface CachedSession {
  caller: Caller;
  /** The session's last use as the database has it (seconds). */
  lastUsedAt: number;
}

/** A session token's hash as the server stores it: SHA-256 in hexadecimal. */
const HashPattern = /^[0-9a-f]{64}$/;
/** A number that a double holds exactly as written: the phones the app signs in. */
const PhonePattern = /^[1-9][0-9]{0,14}$/;

/** Entries compared at each eviction; the one read longest ago goes. */
const EvictionSample = 5;

/**
 * Sessions by token hash, so that most requests are served without asking the database. Held in
 * flat typed arrays (an open-addressing table with linear probing, keyed by the hash's first 128
 * bits) rather than a Map of objects: a Map's entry with its strings took some 400 bytes, which
 * bounded the cache at 100,000 sessions, and past that every report read its session again.
 * A session whose hash or number does not fit is not held, and is read from the database.
 */
export class SessionCache {
  readonly #mask: number;
  readonly #capacity: number;
  /** The first 128 bits of each slot's hash, as four words. */
  readonly #keys: Uint32Array;
  /** The user's id; 0 marks a free slot. */
  readonly #user: Int32Array;
  readonly #phone: Float64Array;
  /** When it was read from the database, on the monotonic clock (ms). */
  readonly #readAt: Float64Array;
  readonly #lastUsedAt: Float64Array;
  #size = 0;
  /** Sessions ended lately, by when (monotonic ms), oldest first. */
  #ended = new Map<string, number>();
  #hearing = false;
  /** When hearing last began (monotonic ms): a read begun before it may have missed a sign-out. */
  #heardSince = 0;

  constructor(
    private readonly lifetimeMs = SessionCacheSeconds * 1000,
    readonly clock: () => number = () => performance.now(),
    private readonly heardLifetimeMs = HeardSessionCacheSeconds * 1000,
    entries = DefaultSessionEntries,
  ) {
    this.#capacity = Math.max(1, Math.floor(entries));
    // At most three quarters full: probes stay short.
    const slots = 2 ** Math.ceil(Math.log2(Math.max(8, (this.#capacity * 4) / 3)));
    this.#mask = slots - 1;
    this.#keys = new Uint32Array(slots * 4);
    this.#user = new Int32Array(slots);
    this.#phone = new Float64Array(slots);
    this.#readAt = new Float64Array(slots);
    this.#lastUsedAt = new Float64Array(slots);
  }

  /** Sessions held now. */
  get size(): number {
    return this.#size;
  }

  get(tokenHash: string): CachedSession | undefined {
    const slot = this.#find(tokenHash);
    if (slot < 0) return undefined;
    const lifetime = this.#hearing ? this.heardLifetimeMs : this.lifetimeMs;
    if (this.clock() - (this.#readAt[slot] as number) > lifetime) {
      this.#remove(slot);
      return undefined;
    }
    return {
      caller: {
        id: this.#user[slot] as number,
        phone: String(this.#phone[slot]),
        sessionHash: tokenHash,
      },
      lastUsedAt: this.#lastUsedAt[slot] as number,
    };
  }

  /**
   * Holds a session read from the database when the read began at `askedAt` (monotonic ms): a
   * session ended since then is not held, for the read may have seen it before its end; nor one
   * read before hearing began, when its end may have gone unheard.
   */
  set(tokenHash: string, session: CachedSession, askedAt = this.clock()): CachedSession {
    const held = this.#find(tokenHash);
    if (held >= 0) this.#remove(held);
    const ended = this.#ended.get(tokenHash);
    if ((ended !== undefined && ended >= askedAt) || askedAt < this.#heardSince) return session;
    const { id, phone } = session.caller;
    if (!HashPattern.test(tokenHash) || !PhonePattern.test(phone) || !(id > 0 && id <= 2 ** 31 - 1))
      return session;
    if (this.#size >= this.#capacity) this.#evictOne();
    const [k0, k1, k2, k3] = words(tokenHash);
    let slot = k0 & this.#mask;
    while ((this.#user[slot] as number) !== 0) slot = (slot + 1) & this.#mask;
    this.#keys.set([k0, k1, k2, k3], slot * 4);
    this.#user[slot] = id;
    this.#phone[slot] = Number(phone);
    this.#readAt[slot] = askedAt;
    this.#lastUsedAt[slot] = session.lastUsedAt;
    this.#size++;
    return session;
  }

  /** The session was used at `at` (seconds), and the database will be told so. */
  touched(tokenHash: string, at: number): void {
    const slot = this.#find(tokenHash);
    if (slot >= 0) this.#lastUsedAt[slot] = at;
  }

  /** A session ended, here or on another instance. */
  forget(tokenHash: string): void {
    const slot = this.#find(tokenHash);
    if (slot >= 0) this.#remove(slot);
    const now = this.clock();
    this.#ended.delete(tokenHash);
    this.#ended.set(tokenHash, now);
    for (const [hash, at] of this.#ended) {
      if (now - at <= EndedKeptMs && this.#ended.size <= MaxEnded) break;
      this.#ended.delete(hash);
    }
  }

  /**
   * From now on every sign-out elsewhere reaches this instance. What is held was read while some
   * could be missed, and goes.
   */
  hearing(): void {
    // Only when something is held: the arrays' pages are taken from the system as written.
    if (this.#size > 0) this.#user.fill(0);
    this.#size = 0;
    this.#hearing = true;
    this.#heardSince = this.clock();
  }

  /** Sign-outs elsewhere may go unheard: sessions are read again after the short lifetime. */
  deaf(): void {
    this.#hearing = false;
  }

  #find(tokenHash: string): number {
    if (!HashPattern.test(tokenHash)) return -1;
    const [k0, k1, k2, k3] = words(tokenHash);
    const keys = this.#keys;
    for (let slot = k0 & this.#mask; ; slot = (slot + 1) & this.#mask) {
      if ((this.#user[slot] as number) === 0) return -1;
      const at = slot * 4;
      if (keys[at] === k0 && keys[at + 1] === k1 && keys[at + 2] === k2 && keys[at + 3] === k3)
        return slot;
    }
  }

  /**
   * Frees a slot, moving back the entries after it that probed past it (backward-shift deletion:
   * no tombstones, so a full run of lookups never grows).
   */
  #remove(slot: number): void {
    const mask = this.#mask;
    let free = slot;
    for (
      let next = (slot + 1) & mask;
      (this.#user[next] as number) !== 0;
      next = (next + 1) & mask
    ) {
      const home = (this.#keys[next * 4] as number) & mask;
      // The entry stays where it is if its home lies after the free slot, up to itself.
      const stays = free <= next ? home > free && home <= next : home > free || home <= next;
      if (stays) continue;
      this.#keys.copyWithin(free * 4, next * 4, next * 4 + 4);
      this.#user[free] = this.#user[next] as number;
      this.#phone[free] = this.#phone[next] as number;
      this.#readAt[free] = this.#readAt[next] as number;
      this.#lastUsedAt[free] = this.#lastUsedAt[next] as number;
      free = next;
    }
    this.#user[free] = 0;
    this.#size--;
  }

  /** Full: of a few entries from a random place, the one read longest ago goes. */
  #evictOne(): void {
    const mask = this.#mask;
    let oldest = -1;
    let seen = 0;
    for (
      let slot = Math.floor(Math.random() * (mask + 1)), steps = 0;
      seen < EvictionSample && steps <= mask;
      slot = (slot + 1) & mask, steps++
    ) {
      if ((this.#user[slot] as number) === 0) continue;
      seen++;
      if (oldest < 0 || (this.#readAt[slot] as number) < (this.#readAt[oldest] as number))
        oldest = slot;
    }
    if (oldest >= 0) this.#remove(oldest);
  }
}

/** The hash's first 128 bits as four unsigned words. */
function words(tokenHash: string): [number, number, number, number] {
  return [
    Number.parseInt(tokenHash.slice(0, 8), 16) >>> 0,
    Number.parseInt(tokenHash.slice(8, 16), 16) >>> 0,
    Number.parseInt(tokenHash.slice(16, 24), 16) >>> 0,
    Number.parseInt(tokenHash.slice(24, 32), 16) >>> 0,
  ];
}
