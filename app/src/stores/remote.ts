import type { ApiResult, Failed } from '../services/Request';

/** What a store holds of one kind of record, as the views read it. */
export interface Held<T> {
  /** The last data the server gave; null before the first answer (and after a sign-out). */
  readonly data: T | null;
  /** Why the last read failed; null once a read succeeded. The data above is then old. */
  readonly failure: Failed | null;
  /** When the data was read (ms); null while there is none. */
  readonly readAt: number | null;
  /** A read is under way. */
  readonly loading: boolean;
}

const Nothing: Held<never> = { data: null, failure: null, readAt: null, loading: false };

/**
 * One kind of record as the server last said it: every view reads it from here, replies and live
 * events write it. A failed read keeps the data of before and says why, so that an offline phone
 * shows what it knew, marked old, never an empty list. Reads asked for while one is under way
 * share one more read after it; a reply that a later write or a sign-out overtook is dropped.
 */
export class RemoteStore<T> {
  #held: Held<T> = Nothing;
  #reading: Promise<ApiResult<T>> | null = null;
  /** The read asked for while one was out: that one may have been answered before the change. */
  #again: Promise<ApiResult<T>> | null = null;
  /** Patches made while the read under way was out: its reply predates them. */
  #patchesSinceRead: ((data: T) => T)[] = [];
  /** Bumped by every write and clear: a read begun before it does not overwrite it. */
  #generation = 0;
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly read: () => Promise<ApiResult<T>>,
    /** How old the data may grow before the app's return to the front reads it again. */
    readonly maxAgeMs: number = 30_000,
    /** How a read's data joins what is held; by default it replaces it. */
    private readonly merge: (held: T, read: T) => T = (_held, read) => read,
    private readonly now: () => number = Date.now,
  ) {}

  get data(): T | null {
    return this.#held.data;
  }

  get held(): Held<T> {
    return this.#held;
  }

  /** Whether the data on show is not the server's word of now (the last read failed). */
  get stale(): boolean {
    return this.#held.failure !== null;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly snapshot = (): Held<T> => this.#held;

  /**
   * Reads from the server; the answer is what the read came to (a failure keeps the data).
   * `replace` drops what the store's merge would keep (a pull to refresh).
   */
  load(options: { replace?: boolean } = {}): Promise<ApiResult<T>> {
    if (this.#reading && !options.replace) {
      // One more read once this one is back, shared by all who ask meanwhile.
      this.#again ??= this.#reading.then(() => {
        this.#again = null;
        return this.load();
      });
      return this.#again;
    }
    if (options.replace) this.#generation++;
    const generation = this.#generation;
    const patches: ((data: T) => T)[] = [];
    this.#patchesSinceRead = patches;
    this.#change({ loading: true });
    const reading = this.read().then((result) => {
      if (this.#reading === reading) this.#reading = null;
      // Overtaken by a write or a sign-out: what they left stands.
      if (generation !== this.#generation) return result;
      if (result.ok) {
        const held = this.#held.data;
        let data = held === null || options.replace ? result.data : this.merge(held, result.data);
        for (const patch of patches) data = patch(data);
        this.#held = { data, failure: null, readAt: this.now(), loading: false };
      } else this.#held = { ...this.#held, failure: result, loading: false };
      this.#tell();
      return result;
    });
    this.#reading = reading;
    return reading;
  }

  /** Reads again if the data is older than its use allows, or the last read failed. */
  refreshIfOld(): void {
    // A kind nobody asked for yet is not read behind their back.
    if (this.#held === Nothing) return;
    const { readAt, failure } = this.#held;
    if (failure || readAt === null || this.now() - readAt >= this.maxAgeMs) void this.load();
  }

  /** The server said what it holds now, in a reply to a change: written as if read. */
  set(data: T): void {
    this.#generation++;
    this.#held = { data, failure: null, readAt: this.now(), loading: false };
    this.#tell();
  }

  /** A change the server confirmed, applied to what is held (nothing held: nothing to change). */
  update(change: (data: T) => T): void {
    const data = this.#held.data;
    if (data === null) return;
    this.set(change(data));
  }

  /**
   * A live event's change to one record: applied to what is held, and to the reply of a read
   * under way (sent before the event, it does not have it). Nothing held: nothing to change.
   */
  patch(change: (data: T) => T): void {
    if (this.#reading) this.#patchesSinceRead.push(change);
    const data = this.#held.data;
    if (data === null) return;
    this.#held = { ...this.#held, data: change(data) };
    this.#tell();
  }

  /** Signed out: nothing of the user stays. */
  clear(): void {
    this.#generation++;
    // A read still out was sent for the user before: the next is not made to wait on it.
    this.#reading = null;
    this.#again = null;
    this.#held = Nothing;
    this.#tell();
  }

  #change(part: Partial<Held<T>>): void {
    this.#held = { ...this.#held, ...part };
    this.#tell();
  }

  #tell(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // One view's failure does not keep the change from the others.
      }
    }
  }
}
