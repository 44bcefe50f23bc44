// The SQLite write connection of the hot path, in a thread of its own: better-sqlite3 waits for
// each commit's sync where it is called, and here that wait stops no request.
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { Kysely, SqliteDialect } from 'kysely';
import { ReportGapSeconds } from '../../domain/reports.js';
import type { Cutoffs } from '../../domain/retention.js';
import { registerEngine } from '../db-types.js';
import type { Database } from '../schema.js';
import {
  type PrunedTable,
  PrunedTables,
  SqliteClearLastPositions,
  SqliteInsertLocation,
  SqliteSetLastPosition,
  SqliteTouchSession,
  sqlitePruneStep,
} from '../tables/locationStatements.js';
import { type QueuedFixes, takeQueuedFixes } from '../tables/locations.js';
import { openForWriting, preparedOnce } from './sqliteStatements.js';
import type { ThreadReply } from './threads.js';
import type { Batch, Pruned, Refused } from './writer.js';

export type WriterRequest =
  | { id: number; type: 'commit'; batch: Batch }
  | { id: number; type: 'fixes'; fixes: QueuedFixes }
  | { id: number; type: 'prune'; cutoffs: Cutoffs; rowsPerStep: number }
  | { id: number; type: 'ready' };

export interface WriterThreadData {
  file: string;
  /** The writer commits; the checkpointer copies the journal into the file beside it. */
  role: 'writer' | 'checkpointer';
  /** The checkpointer's last pass, for the writer: frames in the journal, frames copied. */
  journal: SharedArrayBuffer;
  /** Frames the journal may hold before the writer starts it over. */
  restartFrames: number;
}

/** How often the journal is copied back into the database file. */
export const CheckpointIntervalMs = 500;

const port = parentPort;
if (!port) throw new Error('the SQLite writer runs as a worker thread');
const { file, role, journal, restartFrames } = workerData as WriterThreadData;
const journalState = new Int32Array(journal);
const Frames = 0;
const Copied = 1;

const database = openForWriting(file);

if (role === 'checkpointer') {
  // PASSIVE takes no lock that a commit waits for; what it cannot copy now it copies next time.
  const checkpoint = () => {
    const [result] = database.pragma('wal_checkpoint(PASSIVE)') as {
      log: number;
      checkpointed: number;
    }[];
    if (!result) return;
    Atomics.store(journalState, Copied, result.checkpointed);
    Atomics.store(journalState, Frames, result.log);
  };
  const timer = setInterval(checkpoint, CheckpointIntervalMs);
  port.on('message', () => {
    clearInterval(timer);
    checkpoint();
    database.close();
    port.close();
  });
} else {
  serveWrites(port);
}

function serveWrites(port: MessagePort): void {
  // Prepared once for the life of the thread.
  const insertLocation = database.prepare(SqliteInsertLocation);
  const setLastPosition = database.prepare(SqliteSetLastPosition);
  const touchSession = database.prepare(SqliteTouchSession);

  /**
   * SQLite starts the journal over only when a checkpoint has copied all of it, and under steady
   * reports the checkpointer never gets there: commits land while it syncs, so the journal
   * would grow for as long as the load lasts. Once it is long and the checkpointer has copied
   * what it saw, the writer copies the few frames since itself, between two batches; the next
   * commit then writes from the journal's start again.
   */
  function restartJournalIfDue(): void {
    const frames = Atomics.load(journalState, Frames);
    if (frames < restartFrames || Atomics.load(journalState, Copied) < frames) return;
    Atomics.store(journalState, Frames, 0);
    database.pragma('wal_checkpoint(PASSIVE)');
  }

  const commit = database.transaction((batch: Batch): Refused => {
    const refused: number[] = [];
    batch.reports.forEach((r, index) => {
      const due = r.at - ReportGapSeconds;
      const { battery, charging } = r;
      const moved = setLastPosition.run(
        r.lat,
        r.lng,
        r.position,
        r.at,
        battery,
        charging,
        r.userId,
        due,
      );
      if (moved.changes === 0) {
        refused.push(index);
        return;
      }
      insertLocation.run(r.userId, r.lat, r.lng, r.position, r.at, battery, charging);
    });
    for (const t of batch.touches) touchSession.run(t.at, t.tokenHash, t.at);
    return refused;
  });

  const clearLastPositions = database.prepare(SqliteClearLastPositions);
  const pruneSteps = PrunedTables.map((pruned) => ({
    table: pruned.table,
    step: database.prepare(sqlitePruneStep(pruned)),
  }));

  function cutoffFor(table: PrunedTable, cutoffs: Cutoffs): number {
    if (table === 'locations') return cutoffs.locations;
    if (table === 'sms_codes') return cutoffs.codes;
    if (table === 'unknown_lookups') return cutoffs.lookups;
    return cutoffs.sessions;
  }

  async function prune(cutoffs: Cutoffs, rowsPerStep: number): Promise<Pruned> {
    const pruned = { rows: 0, monthsDropped: 0, longestStepMs: 0 };
    for (const { table, step } of pruneSteps) {
      const before = cutoffFor(table, cutoffs);
      for (;;) {
        const started = performance.now();
        const { changes } = step.run(before, rowsPerStep);
        const took = performance.now() - started;
        pruned.rows += changes;
        pruned.longestStepMs = Math.max(pruned.longestStepMs, took);
        if (changes < rowsPerStep) break;
        // As long again for the commits queued meanwhile: however far behind the prune is, the
        // reports keep at least half of the writer, and none waits longer than one step.
        await new Promise((resolve) => setTimeout(resolve, Math.max(1, took)));
      }
    }
    const started = performance.now();
    pruned.rows += clearLastPositions.run(cutoffs.locations).changes;
    pruned.longestStepMs = Math.max(pruned.longestStepMs, performance.now() - started);
    return pruned;
  }

  // The queued fixes' rule is written once, in Kysely, for both engines; here it runs on this
  // thread's own connection, in an immediate transaction (the write lock first, so that the
  // reads before the writes cannot go stale).
  const kysely = new Kysely<Database>({
    dialect: new SqliteDialect({ database: preparedOnce(database) }),
  });
  registerEngine(kysely, 'sqlite');
  async function storeFixes(fixes: QueuedFixes) {
    database.exec('begin immediate');
    try {
      const outcome = await takeQueuedFixes(kysely, fixes);
      database.exec('commit');
      return outcome;
    } catch (error) {
      if (database.inTransaction) database.exec('rollback');
      throw error;
    }
  }
  /** While a batch of fixes is being stored, what comes next waits behind it, in order. */
  let behind: Promise<unknown> | null = null;

  port.on('message', (request: WriterRequest | { type: 'close' }) => {
    if (behind) {
      const after = behind.then(() => handle(request));
      behind = after;
      void after.then(() => {
        if (behind === after) behind = null;
      });
      return;
    }
    const started = handle(request);
    if (started) {
      behind = started;
      void started.then(() => {
        if (behind === started) behind = null;
      });
    }
  });

  /** Serves one request; answers a promise only while it goes on past this call. */
  function handle(request: WriterRequest | { type: 'close' }): Promise<void> | null {
    if (request.type === 'close') {
      void kysely.destroy();
      port.close();
      return null;
    }
    const { id } = request;
    const done = (value?: unknown) =>
      port.postMessage({ id, ok: true, value } satisfies ThreadReply);
    const failed = (error: unknown) =>
      port.postMessage({
        id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      } satisfies ThreadReply);
    if (request.type === 'ready') {
      done();
      return null;
    }
    if (request.type === 'fixes') return storeFixes(request.fixes).then(done, failed);
    if (request.type === 'commit') {
      try {
        done(commit.immediate(request.batch));
      } catch (error) {
        failed(error);
      }
      try {
        restartJournalIfDue();
      } catch {
        // The checkpointer copies it on its next pass.
      }
      return null;
    }
    // The prune's steps let commits in between: it waits for nothing behind it.
    prune(request.cutoffs, request.rowsPerStep).then(done, failed);
    return null;
  }
}
