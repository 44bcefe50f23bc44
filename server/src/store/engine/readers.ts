import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { successJson } from '../../domain/result.js';
import type { Db, Engine } from '../db-types.js';
import {
  type EnvelopeJson,
  type ReadArgs,
  type ReadName,
  type ReadValue,
  runRead,
} from '../tables/reads.js';
import type { ReaderReply, ReaderRequest, ReaderThreadData } from './readerThread.js';
import { spawnThread } from './threads.js';

/**
 * Reader threads beside the event loop: a third of the cores, at least one, at most four. The
 * rest is left to the event loop, the writer and, on one machine, the database.
 */
export const ReaderThreads = Math.min(4, Math.max(1, Math.floor(availableParallelism() / 3)));

/** A thread that stopped is started again after this long, not on every request meanwhile. */
export const ReaderRestartMs = 1000;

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

interface Pending {
  resolve: (bytes: Buffer) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker | null;
  pending: Map<number, Pending>;
}

export function readerPool(options: {
  db: Db;
  engine: Engine;
  thread: ReaderThreadData;
  threads: number;
  onBackgroundError: (error: unknown) => void;
}): Readers {
  const slots: Slot[] = [];
  let nextId = 1;
  let closing = false;

  const spawn = (slot: Slot): Promise<void> => {
    const worker = spawnThread('readerThread', options.thread);
    slot.worker = worker;
    const ready = new Promise<void>((resolve, reject) => {
      worker.on('message', (reply: ReaderReply | 'ready') => {
        if (reply === 'ready') return resolve();
        const entry = slot.pending.get(reply.id);
        if (!entry) return;
        slot.pending.delete(reply.id);
        if (reply.ok) {
          const { buffer, byteOffset, byteLength } = reply.bytes;
          entry.resolve(Buffer.from(buffer, byteOffset, byteLength));
        } else entry.reject(new Error(reply.message));
      });
      worker.once('exit', (code) => {
        reject(new Error(`a reader thread stopped (${code})`));
        if (slot.worker === worker) slot.worker = null;
        const stopped = new Error('the reader thread stopped');
        for (const entry of slot.pending.values()) entry.reject(stopped);
        slot.pending.clear();
        if (closing) return;
        options.onBackgroundError(new Error(`a reader thread stopped (${code}); restarting it`));
        setTimeout(() => {
          if (!closing && slot.worker === null) spawn(slot).catch(options.onBackgroundError);
        }, ReaderRestartMs).unref();
      });
    });
    worker.on('error', options.onBackgroundError);
    return ready;
  };

  const inProcess = async <K extends ReadName>(name: K, args: ReadArgs<K>) =>
    Buffer.from(successJson(JSON.stringify(await runRead(options.db, name, args)))) as EnvelopeJson<
      ReadValue<K>
    >;

  return {
    json(name, args) {
      // The least busy live thread; with none (not started, or all restarting) the read runs here.
      let slot: Slot | null = null;
      for (const candidate of slots) {
        if (candidate.worker && (!slot || candidate.pending.size < slot.pending.size))
          slot = candidate;
      }
      const worker = slot?.worker;
      if (!slot || !worker) return inProcess(name, args);
      const id = nextId++;
      const pending = slot.pending;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker.postMessage({ type: 'read', id, name, args } satisfies ReaderRequest);
      });
    },
    async start() {
      if (slots.length > 0 || closing) return;
      for (let i = 0; i < options.threads; i++) slots.push({ worker: null, pending: new Map() });
      await Promise.all(slots.map(spawn));
    },
    async close() {
      closing = true;
      await Promise.all(
        slots.map((slot) => {
          const worker = slot.worker;
          if (!worker) return undefined;
          const exited = new Promise((resolve) => worker.once('exit', resolve));
          worker.postMessage({ type: 'close' } satisfies ReaderRequest);
          return exited;
        }),
      );
    },
  };
}
