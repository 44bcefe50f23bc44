/**
 * Who is past an hourly bound, and until when, as this instance was last told by the database.
 * An account that keeps sending what its bound refuses is answered from here, without a
 * transaction for each try; the database stays the rule's home (an instance that has not seen
 * the refusal asks it, and a key whose time has passed is asked again).
 */
export class Cooldowns {
  #until = new Map<string, number>();

  constructor(private readonly held = 100_000) {}

  /** True while the key was refused and its time has not passed. */
  active(key: string, now: number): boolean {
    const until = this.#until.get(key);
    if (until === undefined) return false;
    if (until > now) return true;
    this.#until.delete(key);
    return false;
  }

  /** The database refused the key until `until`. */
  hold(key: string, until: number): void {
    if (this.#until.size >= this.held) {
      // The oldest entry goes: it is asked of the database again, nothing more.
      const oldest = this.#until.keys().next().value;
      if (oldest !== undefined) this.#until.delete(oldest);
    }
    this.#until.set(key, until);
  }
}
