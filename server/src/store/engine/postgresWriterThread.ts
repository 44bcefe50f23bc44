// The PostgreSQL connections the report batches commit on, in a thread of their own: the
// driver's share of each batch (its parameters written out, its answer read and parsed) is done
// here, not on the event loop that serves the requests.
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { loggableError } from '../../domain/privacy.js';
import { ReportGapSeconds } from '../../domain/reports.js';
import { PostgresCommitBatch } from '../tables/locationStatements.js';
import type { ThreadNotice, ThreadReply } from './threads.js';
import type { Batch, Refused } from './writer.js';

export type PostgresWriterRequest =
  { id: number; type: 'commit'; batch: Batch } | { id: number; type: 'ready' };

export interface PostgresWriterThreadData {
  databaseUrl: string;
  /** One for each batch in flight. */
  connections: number;
}

/** Two instances updating the same users in another order can deadlock; the loser goes again. */
const Deadlock = '40P01';

/**
 * The batch statement finds each reporting user by primary key. With PostgreSQL's default cost of
 * a random read (4, set for spinning disks) the planner scans a users table of a few hundred rows
 * whole instead of probing its key: measured at 500 users, 0.46 ms of execution a batch against
 * 0.27 ms with the cost PostgreSQL's documentation gives for solid-state storage. Set for the batch
 * connections only; every other query keeps the database's own setting. A `DATABASE_URL` that
 * names `options` itself keeps its own (the driver lets the address win).
 */
const BatchConnectionOptions = '-c random_page_cost=1.1';

async function commitBatch(pool: pg.Pool, batch: Batch): Promise<Refused> {
  const { reports, touches } = batch;
  const values = [
    reports.map((r) => r.userId),
    reports.map((r) => r.lat),
    reports.map((r) => r.lng),
    reports.map((r) => r.position),
    reports.map((r) => r.at),
    touches.map((t) => t.tokenHash),
    touches.map((t) => t.at),
    ReportGapSeconds,
    reports.map((r) => r.battery),
    reports.map((r) => r.charging),
  ];
  for (let attempt = 1; ; attempt++) {
    try {
      const { rows } = await pool.query<{ n: number }>({ ...PostgresCommitBatch, values });
      if (rows.length === reports.length) return [];
      const stored = new Set(rows.map((row) => row.n - 1));
      return reports.flatMap((_, index) => (stored.has(index) ? [] : [index]));
    } catch (error) {
      if ((error as { code?: string }).code !== Deadlock || attempt >= 3) throw error;
    }
  }
}

const port = parentPort;
if (!port) throw new Error('the PostgreSQL writer runs as a worker thread');
const { databaseUrl, connections } = workerData as PostgresWriterThreadData;

const pool = new pg.Pool({
  connectionString: databaseUrl,
  max: connections,
  options: BatchConnectionOptions,
});
// A connection dropped by a restart of the database: the next batch opens a new one.
pool.on('error', (error) => {
  port.postMessage({ notice: loggableError(error).message } satisfies ThreadNotice);
});

const inFlight = new Set<Promise<void>>();

port.on('message', async (request: PostgresWriterRequest | { type: 'close' }) => {
  if (request.type === 'close') {
    await Promise.all(inFlight);
    await pool.end();
    port.close();
    return;
  }
  const { id } = request;
  const work =
    request.type === 'commit'
      ? commitBatch(pool, request.batch)
      : // A connection open before the first report; the statement is prepared by the first batch.
        pool.connect().then((client) => client.release());
  const served = work
    .then(
      (value) => port.postMessage({ id, ok: true, value } satisfies ThreadReply),
      (error: unknown) =>
        // Database errors quote the values they refused: only the masked form leaves the thread.
        port.postMessage({
          id,
          ok: false,
          message: loggableError(error).message,
        } satisfies ThreadReply),
    )
    .finally(() => inFlight.delete(served));
  inFlight.add(served);
});
