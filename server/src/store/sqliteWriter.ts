/*
 * Sends SQLite writes to a worker thread and turns its replies back into promises. Reports and
 * touches go through a group that commits them in batches, while prunes and the ready request are
 * posted directly. Every request gets an id under which its promise waits in a shared map until
 * the reply, or the end of the thread, settles it. A second thread, the checkpointer, is started
 * along with the first writer.
 */
import type { Worker } from 'node:worker_threads';
import type { WriterReply, WriterRequest, WriterThreadData } from './sqliteWriterThread.js';
import { spawnThread } from './threads.js';
import { type Cutoffs, GroupCommit, type Writer } from './writer.js';

/** Rows one prune step deletes: a few milliseconds of the writer, which is what a report may wait. */
export const PruneRowsPerStep = 500;

/**
 * The conditional makes Omit apply to each request kind separately; on the whole union it would
 * keep only the fields the kinds share and lose batch or cutoffs.
 */
type Request = WriterRequest extends infer R ? (R extends R ? Omit<R, 'id'> : never) : never;

/**
 * The thread is started on the first write: a server that only reads (and each test that never
 * reports) pays nothing for it.
 */
export function sqliteWriter(file: string, onBackgroundError: (error: unknown) => void): Writer {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();

  const failAll = (error: Error) => {
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
  };

  const spawn = (role: WriterThreadData['role']): Worker =>
    spawnThread('sqliteWriterThread', { file, role } satisfies WriterThreadData);

  let checkpointer: Worker | null = null;
  const start = (): Worker => {
    // A writer started after a failure finds the checkpointer already set and does not spawn
    // another.
    if (!checkpointer) {
      checkpointer = spawn('checkpointer');
      checkpointer.on('error', onBackgroundError);
    }
    const thread = spawn('writer');
    thread.on('message', (reply: WriterReply) => {
      const entry = pending.get(reply.id);
      // A reply whose entry failAll has already cleared finds nothing to settle.
      if (!entry) return;
      pending.delete(reply.id);
      if (reply.ok) entry.resolve();
      else entry.reject(new Error(reply.message));
    });
    thread.on('error', (error) => {
      failAll(error);
      worker = null;
    });
    thread.on('exit', () => {
      failAll(new Error('the SQLite writer stopped'));
      if (worker === thread) worker = null;
    });
    return thread;
  };

  const send = (request: Request): Promise<void> => {
    worker ??= start();
    // Ids keep rising across writer threads, so a replacement's reply cannot match an older
    // request.
    const id = nextId++;
    const thread = worker;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      thread.postMessage({ ...request, id } as WriterRequest);
    });
  };

  const group = new GroupCommit((batch) => send({ type: 'commit', batch }), onBackgroundError);

  return {
    report: (report) => group.report(report),
    touch: (touch) => group.touch(touch),
    prune: (cutoffs: Cutoffs) => send({ type: 'prune', cutoffs, rowsPerStep: PruneRowsPerStep }),
    start: () => send({ type: 'ready' }),
    async close() {
      // This wait precedes collecting the threads because a commit sent meanwhile may still start
      // the writer.
      await group.idle();
      const threads = [worker, checkpointer].filter((t): t is Worker => t !== null);
      worker = null;
      checkpointer = null;
      await Promise.all(
        threads.map((thread) => {
          // The exit listener is attached before the close message, so the exit cannot be missed.
          const exited = new Promise((resolve) => thread.once('exit', resolve));
          thread.postMessage({ type: 'close' });
          return exited;
        }),
      );
    },
  };
}
