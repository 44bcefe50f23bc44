// The PostgreSQL writes of the hot path in a thread of their own: encoding each batch, writing it
// to the database's socket and reading the answer cost the event loop as much as the request
// itself did, and here they cost it one message each way.
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { loggableError } from '../domain/privacy.js';
import type { ThreadReply } from './threads.js';
import type { Batch } from './writer.js';

export interface PostgresWriterThreadData {
  databaseUrl: string;
  connections: number;
}

export type PostgresWriterRequest =
  { id: number; type: 'commit'; batch: Batch } | { id: number; type: 'ready' } | { type: 'close' };

/**
 * A whole batch in one statement, so one round trip: the arrays unnest into rows, the rows are
 * inserted, each user's newest one becomes their last position and the touched sessions move on.
 * The text never changes with the batch's size, so each connection prepares it once.
 */
const CommitBatch = {
  name: 'tavrin_commit_batch',
  text: `with v as (
      select * from unnest($1::bigint[], $2::float8[], $3::float8[], $4::text[], $5::bigint[])
        with ordinality as v(user_id, lat, lng, position, created_at, n)
    ), saved as (
      insert into locations (user_id, lat, lng, position, created_at)
      select user_id, lat, lng, position, created_at from v order by n
    ), touched as (
      update sessions s set last_used_at = t.at
      from unnest($6::text[], $7::bigint[]) as t(token_hash, at)
      where s.token_hash = t.token_hash and s.last_used_at < t.at
    ), latest as (
      select distinct on (user_id) user_id, lat, lng, position, created_at
      from v order by user_id, n desc
    )
    update users u
    set last_lat = latest.lat, last_lng = latest.lng, last_position = latest.position,
      last_position_at = latest.created_at
    from latest
    where u.id = latest.user_id
      and (u.last_position_at is null or u.last_position_at <= latest.created_at)`,
};

/** Two instances updating the same users in another order can deadlock; the loser goes again. */
const Deadlock = '40P01';

async function commitBatch(pool: pg.Pool, batch: Batch): Promise<void> {
  const { reports, touches } = batch;
  const values = [
    reports.map((r) => r.userId),
    reports.map((r) => r.lat),
    reports.map((r) => r.lng),
    reports.map((r) => r.position),
    reports.map((r) => r.at),
    touches.map((t) => t.tokenHash),
    touches.map((t) => t.at),
  ];
  for (let attempt = 1; ; attempt++) {
    try {
      await pool.query({ ...CommitBatch, values });
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== Deadlock || attempt >= 3) throw error;
    }
  }
}

const port = parentPort;
if (!port) throw new Error('the PostgreSQL writer runs as a worker thread');
const data = workerData as PostgresWriterThreadData;

const pool = new pg.Pool({ connectionString: data.databaseUrl, max: data.connections });
// A connection dropped by a restart of the database: the next batch opens a new one.
pool.on('error', () => {});
const inFlight = new Set<Promise<void>>();

async function answer(id: number, work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
    port?.postMessage({ id, ok: true } satisfies ThreadReply);
  } catch (error) {
    // Database errors quote the values they refused: only the masked form leaves the thread.
    const { message } = loggableError(error);
    port?.postMessage({ id, ok: false, message } satisfies ThreadReply);
  }
}

port.on('message', async (request: PostgresWriterRequest) => {
  if (request.type === 'close') {
    await Promise.all(inFlight);
    await pool.end();
    port.close();
    return;
  }
  const served = answer(request.id, () =>
    request.type === 'commit'
      ? commitBatch(pool, request.batch)
      : // A connection open before the first batch needs one.
        pool.connect().then((client) => client.release()),
  ).finally(() => inFlight.delete(served));
  inFlight.add(served);
});
