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
}

export interface Touch {
  tokenHash: string;
  at: number;
}

export interface Batch {
  reports: Report[];
  touches: Touch[];
}

/** Rows older than these times (seconds) are removed by the hourly prune. */
export interface Cutoffs {
  /** The clock the cutoffs were taken from: PostgreSQL's partitions are made ahead of it. */
  now: number;
  locations: number;
  codes: number;
  lookups: number;
  sessions: number;
}

export interface Writer {
  /** Settles once the report is committed; rejects when its batch failed (nothing of it kept). */
  report(report: Report): Promise<void>;
  /** Keeps a session alive; written with the next batch, nobody waits on it. */
  touch(touch: Touch): void;
  /** Removes what is past its keeping time in small steps, never holding the writer for long. */
  prune(cutoffs: Cutoffs): Promise<void>;
  /** Readies what the first write would otherwise wait for (a thread, a connection). */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** Enough to fill a sync; a larger queue waits for the next one. */
export const MaxBatch = 2000;

interface Pending {
  report: Report;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Batches by arrival: the first report starts a commit at the end of the current turn of the
 * event loop; those arriving while it syncs make up the next one. No timer: an idle server
 * commits a lone report at once.
 */
export class GroupCommit {
  #queue: Pending[] = [];
  #touches = new Map<string, number>();
  #draining: Promise<void> | null = null;

  constructor(
    private readonly commit: (batch: Batch) => Promise<void>,
    private readonly onTouchFailure: (error: unknown) => void,
  ) {}

  report(report: Report): Promise<void> {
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
    while (this.#draining) await this.#draining;
  }

  #start(): void {
    if (this.#draining) return;
    this.#draining = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.#drain())
      .finally(() => {
        this.#draining = null;
      });
  }

  async #drain(): Promise<void> {
    while (this.#queue.length > 0 || this.#touches.size > 0) {
      const items = this.#queue.splice(0, MaxBatch);
      const touches = [...this.#touches].map(([tokenHash, at]) => ({ tokenHash, at }));
      this.#touches.clear();
      try {
        await this.commit({ reports: items.map((item) => item.report), touches });
        for (const item of items) item.resolve();
      } catch (error) {
        // The batch rolled back whole: each of its callers hears so and may send again; the
        // queue behind it goes on in batches of its own.
        for (const item of items) item.reject(error);
        if (touches.length > 0) this.onTouchFailure(error);
      }
    }
  }
}

/** Calendar months in UTC, as [start, end) in epoch seconds: the PostgreSQL partitions' bounds. */
export function monthOf(at: number): { name: string; from: number; to: number } {
  const date = new Date(at * 1000);
  const year = date.getUTCFullYear();
  const month = date.getUTCMonth();
  return {
    name: `locations_${year}_${String(month + 1).padStart(2, '0')}`,
    from: Date.UTC(year, month, 1) / 1000,
    to: Date.UTC(year, month + 1, 1) / 1000,
  };
}
