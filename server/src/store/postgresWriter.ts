import pg from 'pg';
import {
  type Batch,
  type Cutoffs,
  GroupCommit,
  monthOf,
  type Pruned,
  type Writer,
} from './writer.js';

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

/** Months kept ready ahead of the clock, so that reports never fall into the default partition. */
const MonthsAhead = 2;

/**
 * The partition of each month from last month to `MonthsAhead` ahead. Rows that landed in the
 * default partition for a month (a clock far off) are moved into it as it is made.
 */
export async function ensurePartitions(pool: pg.Pool, now: number): Promise<void> {
  let month = monthOf(monthOf(now).from - 1);
  const months = [month];
  for (let i = 0; i <= MonthsAhead; i++) {
    month = monthOf(month.to);
    months.push(month);
  }
  const { rows } = await pool.query<{ name: string }>(
    `select c.relname as name from pg_inherits i join pg_class c on c.oid = i.inhrelid
     where i.inhparent = 'locations'::regclass`,
  );
  const existing = new Set(rows.map((r) => r.name));
  for (const month of months) {
    if (existing.has(month.name)) continue;
    await createPartition(pool, month);
  }
}

async function createPartition(
  pool: pg.Pool,
  month: { name: string; from: number; to: number },
): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    // Names and bounds are made here from numbers, never from outside input.
    await client.query(`create table ${month.name} (like locations including defaults)`);
    await client.query(
      `with moved as (
         delete from locations_default where created_at >= $1 and created_at < $2 returning *
       ) insert into ${month.name} select * from moved`,
      [month.from, month.to],
    );
    await client.query(
      `alter table locations attach partition ${month.name}
       for values from (${month.from}) to (${month.to})`,
    );
    await client.query('commit');
  } catch (error) {
    await client.query('rollback');
    // Another instance made it first.
    if ((error as { code?: string }).code !== '42P07') throw error;
  } finally {
    client.release();
  }
}

const UndefinedTable = '42P01';

/** Rows one prune step deletes from a month that is only partly past its keeping time. */
const PruneRowsPerStep = 5000;

async function prune(pool: pg.Pool, cutoffs: Cutoffs): Promise<Pruned> {
  const pruned = { rows: 0, monthsDropped: 0, longestStepMs: 0 };
  const step = async <R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
  ) => {
    const started = performance.now();
    const result = await pool.query<R>(text, values);
    pruned.longestStepMs = Math.max(pruned.longestStepMs, performance.now() - started);
    return result;
  };
  // Whole months past the keeping time go at once, without touching a row.
  const { rows } = await pool.query<{ name: string }>(
    `select c.relname as name from pg_inherits i join pg_class c on c.oid = i.inhrelid
     where i.inhparent = 'locations'::regclass and c.relname ~ '^locations_[0-9]{4}_[0-9]{2}$'`,
  );
  // The default partition holds only rows a clock far off put there.
  const partlyPast = ['locations_default'];
  for (const { name } of rows) {
    const [, year, month] = /^locations_(\d{4})_(\d{2})$/.exec(name) ?? [];
    // The month's end: the first second of the next (months are counted from 1 in the name).
    if (Date.UTC(Number(year), Number(month), 1) / 1000 <= cutoffs.locations) {
      await step(`drop table if exists ${name}`);
      pruned.monthsDropped++;
    } else if (Date.UTC(Number(year), Number(month) - 1, 1) / 1000 < cutoffs.locations) {
      partlyPast.push(name);
    }
  }
  // One partition at a time, each step's rows taken in time order through its time index from
  // where the step before ended, and deleted by their row addresses. A delete on the parent
  // table joined the rows to the partition and, when the planner chose to scan the partition
  // for it, every step read the whole month again: 85 s and steps of 0.7 s for a million rows.
  for (const name of partlyPast) {
    let from = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const { rows: done } = await step<{ deleted: number; last: number | null }>(
        `with gone as (
           delete from ${name} where ctid = any(array(
             select ctid from ${name} where created_at >= $1 and created_at < $2
             order by created_at limit $3))
           returning created_at)
         select count(*)::int as deleted, max(created_at) as last from gone`,
        [from, cutoffs.locations, PruneRowsPerStep],
      ).catch((error: { code?: string }) => {
        // Another instance, its clock a little ahead, dropped the month meanwhile.
        if (error.code === UndefinedTable) return { rows: [] };
        throw error;
      });
      const deleted = done[0]?.deleted ?? 0;
      pruned.rows += deleted;
      if (deleted < PruneRowsPerStep || done[0]?.last == null) break;
      from = done[0].last;
    }
  }
  const rowsOf = (result: pg.QueryResult) => result.rowCount ?? 0;
  pruned.rows += rowsOf(await step('delete from sms_codes where created_at < $1', [cutoffs.codes]));
  pruned.rows += rowsOf(
    await step('delete from unknown_lookups where created_at < $1', [cutoffs.lookups]),
  );
  pruned.rows += rowsOf(
    await step('delete from sessions where last_used_at < $1', [cutoffs.sessions]),
  );
  return pruned;
}

/**
 * Batches committing side by side: PostgreSQL syncs concurrent commits together, so a report
 * does not wait for the batch before it. Two rather than four: side by side on a 10 M-point
 * table, four made smaller batches and more statements for the same reports, and at 16
 * connections 10-20 % fewer reports a second.
 */
export const BatchesInFlight = 2;

/**
 * The batch statement finds each reporting user by primary key. With PostgreSQL's default cost of
 * a random read (4, set for spinning disks) the planner scans a users table of a few hundred rows
 * whole instead of probing its key: measured at 500 users, 0.46 ms of execution a batch against
 * 0.27 ms with the cost PostgreSQL's documentation gives for solid-state storage. Set for the batch
 * connections only; every other query keeps the database's own setting. A `DATABASE_URL` that
 * names `options` itself keeps its own (the driver lets the address win).
 */
const BatchConnectionOptions = '-c random_page_cost=1.1';

/**
 * The batches commit on connections of their own, one for each batch in flight, so that they
 * never queue behind the server's other queries; the prune, an hourly job, runs on the server's
 * pool.
 */
export function postgresWriter(
  pool: pg.Pool,
  databaseUrl: string,
  onBackgroundError: (error: unknown) => void,
): Writer {
  const batches = new pg.Pool({
    connectionString: databaseUrl,
    max: BatchesInFlight,
    options: BatchConnectionOptions,
  });
  // A connection dropped by a restart of the database: the next batch opens a new one.
  batches.on('error', onBackgroundError);
  const group = new GroupCommit(
    (batch) => commitBatch(batches, batch),
    onBackgroundError,
    BatchesInFlight,
  );
  return {
    report: (report) => group.report(report),
    touch: (touch) => group.touch(touch),
    async prune(cutoffs) {
      await ensurePartitions(pool, cutoffs.now);
      return prune(pool, cutoffs);
    },
    async start() {
      // A connection open and the batch statement known before the first report.
      const client = await batches.connect();
      client.release();
    },
    async close() {
      await group.idle();
      await batches.end();
    },
  };
}
