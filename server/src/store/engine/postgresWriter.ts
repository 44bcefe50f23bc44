import type pg from 'pg';
import { type Cutoffs, type Month, monthNamed, monthOf } from '../../domain/retention.js';
import { PostgresClearLastPositions, postgresPruneStep } from '../tables/locationStatements.js';
import type { PostgresWriterRequest, PostgresWriterThreadData } from './postgresWriterThread.js';
import { RequestThread, spawnThread, type Unnumbered } from './threads.js';
import { GroupCommit, type Pruned, type Refused, type Writer } from './writer.js';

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

async function createPartition(pool: pg.Pool, month: Month): Promise<void> {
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
    const month = monthNamed(name);
    if (!month) continue;
    if (month.to <= cutoffs.locations) {
      await step(`drop table if exists ${name}`);
      pruned.monthsDropped++;
    } else if (month.from < cutoffs.locations) {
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
        postgresPruneStep(name),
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
  pruned.rows += rowsOf(await step(PostgresClearLastPositions, [cutoffs.locations]));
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
 * The batches commit in a thread of their own, on connections of their own (one for each batch
 * in flight), so that they never queue behind the server's other queries and the driver's work
 * for them (each batch's parameters written out, its answer read) stays off the event loop: at 16
 * connections 15-25 % less of the loop's time a report. The prune, an hourly job, runs on the
 * server's pool.
 */
export function postgresWriter(
  pool: pg.Pool,
  databaseUrl: string,
  onBackgroundError: (error: unknown) => void,
): Omit<Writer, 'fixes'> {
  const thread = new RequestThread<Unnumbered<PostgresWriterRequest>>(
    () =>
      spawnThread('postgresWriterThread', {
        databaseUrl,
        connections: BatchesInFlight,
      } satisfies PostgresWriterThreadData),
    'PostgreSQL writer',
    onBackgroundError,
  );
  const group = new GroupCommit(
    (batch) => thread.send<Refused>({ type: 'commit', batch }),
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
    start: () => thread.send({ type: 'ready' }),
    async close() {
      await group.idle();
      await thread.close();
    },
  };
}
