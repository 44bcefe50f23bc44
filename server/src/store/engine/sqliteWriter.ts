import type { Worker } from 'node:worker_threads';
import type { Cutoffs } from '../../domain/retention.js';
import type { FixesOutcome } from '../tables/locations.js';
import type { WriterRequest, WriterThreadData } from './sqliteWriterThread.js';
import { RequestThread, spawnThread, type Unnumbered } from './threads.js';
import { GroupCommit, type Pruned, type Refused, type Writer } from './writer.js';

/** Rows one prune step deletes: a few milliseconds of the writer, which is what a report may wait. */
export const PruneRowsPerStep = 200;

/**
 * 64 MiB of journal at SQLite's 4 KiB pages. Starting over costs the writer one sync of the
 * database file (20-30 ms here, whatever the few frames it copies), so not too often: under full
 * load about every four seconds.
 */
export const RestartFrames = 16_384;

/**
 * One batch committing in the thread and the next already waiting in its queue: the thread goes
 * from one commit to the next without waiting for the answer to travel here and the next batch
 * to travel there (at 16 connections 20 % more reports a second than one at a time). SQLite
 * still commits them one after the other, each in its own transaction.
 */
const BatchesQueued = 2;

/**
 * The thread is started on the first write: a server that only reads (and each test that never
 * reports) pays nothing for it.
 */
export function sqliteWriter(
  file: string,
  onBackgroundError: (error: unknown) => void,
  { restartFrames = RestartFrames } = {},
): Writer {
  const journal = new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT);
  const spawn = (role: WriterThreadData['role']): Worker =>
    spawnThread('sqliteWriterThread', {
      file,
      role,
      journal,
      restartFrames,
    } satisfies WriterThreadData);

  let checkpointer: Worker | null = null;
  const writer = new RequestThread<Unnumbered<WriterRequest>>(() => {
    if (!checkpointer) {
      checkpointer = spawn('checkpointer');
      checkpointer.on('error', onBackgroundError);
    }
    return spawn('writer');
  }, 'SQLite writer');

  const group = new GroupCommit(
    (batch) => writer.send<Refused>({ type: 'commit', batch }),
    onBackgroundError,
    BatchesQueued,
  );

  return {
    report: (report) => group.report(report),
    touch: (touch) => group.touch(touch),
    fixes: (fixes) => writer.send<FixesOutcome>({ type: 'fixes', fixes }),
    prune: (cutoffs: Cutoffs) =>
      writer.send<Pruned>({ type: 'prune', cutoffs, rowsPerStep: PruneRowsPerStep }),
    start: () => writer.send({ type: 'ready' }),
    async close() {
      await group.idle();
      const stopping = checkpointer;
      checkpointer = null;
      await Promise.all([
        writer.close(),
        stopping &&
          new Promise((resolve) => {
            stopping.once('exit', resolve);
            stopping.postMessage({ type: 'close' });
          }),
      ]);
    },
  };
}
