import type { Cutoffs } from '../../domain/retention.js';
import type { FixesOutcome, QueuedFixes } from '../tables/locations.js';
/**
 * The hot path's writes: position reports and session touches. They queue and are written in one
 * transaction per batch; a report's promise settles only after its batch's COMMIT, so a reply
 * that says "saved" means synced, while one sync serves every report that arrived meanwhile.
 */

export interface Report {
  userId: number;
  lat: number;
  lng: number;
  position: string;
  at: number;
  /** The phone's battery in percent and 1 while charging, null where it did not say. */
  battery: number | null;
  charging: number | null;
}

export interface Touch {
  tokenHash: string;
  at: number;
}

export interface Batch {
  reports: Report[];
  touches: Touch[];
}

/** The indexes of a batch's reports that were not stored: their users had one too recently. */
export type Refused = readonly number[];

/** What a prune removed, and its longest step: on SQLite the most a write waited behind it. */
export interface Pruned {
  /** Deleted row by row, in steps. */
  rows: number;
  /** PostgreSQL's months past their keeping time, dropped whole. */
  monthsDropped: number;
  longestStepMs: number;
}

export interface Writer {
  /**
   * Settles once the report's batch is committed: true if it was stored, false if its user's
   * last stored report is less than `ReportGapSeconds` older (nothing of it kept). Rejects when
   * its batch failed.
   */
  report(report: Report): Promise<boolean>;
  /** Keeps a session alive; written with the next batch, nobody waits on it. */
  touch(touch: Touch): void;
  /**
   * Stores a batch of queued fixes, within the hour's bound of batches, as one step. On SQLite in
   * the writer's thread: its commit's sync, and the write lock, stop no request.
   */
  fixes(fixes: QueuedFixes): Promise<FixesOutcome>;
  /** Removes what is past its keeping time in small steps, never holding the writer for long. */
  prune(cutoffs: Cutoffs): Promise<Pruned>;
  /** Readies what the first write would otherwise wait for (a thread, a connection). */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** Enough to fill a sync; a larger queue waits for the next one. */
export const MaxBatch = 2000;

interface Pending {
  report: Report;
  resolve: (stored: boolean) => void;
  reject: (error: unknown) => void;
}

/**
 * Batches by arrival: the first report starts a commit at the end of the current turn of the
 * event loop; those arriving while it syncs make up the next one. No timer: an idle server
 * commits a lone report at once. With `inFlight` above one, that many batches commit side by
 * side (a database server syncs concurrent commits together); each still waits for its own.
 */
export class GroupCommit {
  #queue: Pending[] = [];
  #touches = new Map<string, number>();
  #scheduled = false;
  #running = new Set<Promise<void>>();

  constructor(
    private readonly commit: (batch: Batch) => Promise<Refused>,
    private readonly onTouchFailure: (error: unknown) => void,
    private readonly inFlight = 1,
  ) {}

  report(report: Report): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.#queue.push({ report, resolve, reject });
      this.#start();
    });
  }

  touch(touch: Touch): void {
    this.#touches.set(touch.tokenHash, Math.max(touch.at, this.#touches.get(touch.tokenHash) ?? 0));
    this.#start();
  }

  /** Settles when everything queued so far has been written or refused. */
  async idle(): Promise<void> {
    while (this.#scheduled || this.#running.size > 0) {
      if (this.#running.size > 0) await Promise.all(this.#running);
      else await new Promise((resolve) => setImmediate(resolve));
    }
  }

  #start(): void {
    if (this.#scheduled || this.#running.size >= this.inFlight) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      this.#next();
    });
  }

  #next(): void {
    if (this.#running.size >= this.inFlight) return;
    if (this.#queue.length === 0 && this.#touches.size === 0) return;
    const items = this.#queue.splice(0, MaxBatch);
    const touches = [...this.#touches].map(([tokenHash, at]) => ({ tokenHash, at }));
    this.#touches.clear();
    const running: Promise<void> = this.#committed({
      reports: items.map((item) => item.report),
      touches,
    }).then(
      (refused) =>
        this.#settle(running, () => {
          items.forEach((item, index) => {
            item.resolve(!refused.includes(index));
          });
        }),
      (error: unknown) =>
        this.#settle(running, () => {
          // The batch rolled back whole: each of its callers hears so and may send again; the
          // queue behind it goes on in batches of its own.
          for (const item of items) item.reject(error);
          if (touches.length > 0) this.onTouchFailure(error);
        }),
    );
    this.#running.add(running);
    // Room for another batch beside this one: what arrives in this turn goes into it.
    this.#start();
  }

  /** A commit that fails before it is under way (a thread that cannot start) fails its batch. */
  #committed(batch: Batch): Promise<Refused> {
    try {
      return this.commit(batch);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * A batch is done: the reports that queued while it committed go to the database before its
   * callers are answered, so the next commit is under way while their replies go out rather
   * than after them (a batch's replies take longer than its statement takes to send).
   */
  #settle(running: Promise<void>, answer: () => void): void {
    this.#running.delete(running);
    if (this.#queue.length > 0) this.#next();
    else this.#start();
    answer();
  }
}
