import { availableParallelism } from 'node:os';
import { successJson } from '../../domain/result.js';
import type { Db } from '../db-types.js';
import {
  type EnvelopeJson,
  type ReadArgs,
  type ReadName,
  type ReadValue,
  runRead,
} from '../tables/reads.js';
import type { ReaderRequest, ReaderThreadData } from './readerThread.js';
import { RequestThread, spawnThread, type Unnumbered } from './threads.js';

/**
 * Reader threads beside the event loop: a third of the cores, at least one, at most four. The
 * rest is left to the event loop, the writer and, on one machine, the database.
 */
export const ReaderThreads = Math.min(4, Math.max(1, Math.floor(availableParallelism() / 3)));

/**
 * Reads that take seconds (an export of 30 days of positions) run in a thread of their own, one
 * after another: in the shared threads they would hold the friend lists and tracks of everyone
 * else behind them.
 */
const HeavyReads: ReadonlySet<ReadName> = new Set<ReadName>(['accountExport']);

export interface Readers {
  /**
   * The success envelope around the read's value, as JSON in UTF-8: built in a reader thread
   * once they run, here until then.
   */
  json<K extends ReadName>(name: K, args: ReadArgs<K>): Promise<EnvelopeJson<ReadValue<K>>>;
  /** Starts the threads and waits until each has its connection. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export function readerPool(options: {
  db: Db;
  thread: ReaderThreadData;
  threads: number;
  onBackgroundError: (error: unknown) => void;
}): Readers {
  const threads: RequestThread<Unnumbered<ReaderRequest>>[] = [];
  let heavy: RequestThread<Unnumbered<ReaderRequest>> | null = null;
  let closing = false;

  const inProcess = async <K extends ReadName>(name: K, args: ReadArgs<K>) =>
    Buffer.from(successJson(JSON.stringify(await runRead(options.db, name, args)))) as EnvelopeJson<
      ReadValue<K>
    >;

  return {
    async json(name, args) {
      // Until the threads run (and while closing) the read runs here.
      if (threads.length === 0 || closing) return inProcess(name, args);
      const thread = HeavyReads.has(name)
        ? (heavy ?? (threads[0] as RequestThread<Unnumbered<ReaderRequest>>))
        : threads.reduce((a, b) => (b.waiting < a.waiting ? b : a));
      const bytes = await thread.send<Uint8Array>({ type: 'read', name, args });
      // The thread's bytes were handed over, not copied: wrapped here without a copy either.
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) as EnvelopeJson<
        ReadValue<typeof name>
      >;
    },
    async start() {
      if (threads.length > 0 || closing) return;
      const spawn = (data: ReaderThreadData) =>
        new RequestThread<Unnumbered<ReaderRequest>>(
          () => spawnThread('readerThread', data),
          'reader thread',
          options.onBackgroundError,
          // The next read starts it again; what it left unanswered has been refused.
          options.onBackgroundError,
        );
      for (let i = 0; i < options.threads; i++) threads.push(spawn(options.thread));
      // One export at a time needs few connections.
      heavy = spawn(
        options.thread.engine === 'postgres'
          ? { ...options.thread, connections: 2 }
          : options.thread,
      );
      await Promise.all([...threads, heavy].map((thread) => thread.send({ type: 'ready' })));
    },
    async close() {
      closing = true;
      await Promise.all([...threads, ...(heavy ? [heavy] : [])].map((thread) => thread.close()));
    },
  };
}
