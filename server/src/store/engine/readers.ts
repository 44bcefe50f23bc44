import { availableParallelism } from 'node:os';
import { Readable } from 'node:stream';
import { successJson } from '../../domain/result.js';
import type { Db } from '../db-types.js';
import {
  type EnvelopeJson,
  type PartArgs,
  type PartName,
  type ReadArgs,
  type ReadName,
  type ReadValue,
  runPart,
  runRead,
} from '../tables/reads.js';
import type { ReaderRequest, ReaderThreadData } from './readerThread.js';
import { RequestThread, spawnThread, type Unnumbered } from './threads.js';

/**
 * Reader threads beside the event loop: a third of the cores, at least one, at most four. The
 * rest is left to the event loop, the writer and, on one machine, the database.
 */
export const ReaderThreads = Math.min(4, Math.max(1, Math.floor(availableParallelism() / 3)));

/** An export sends a page at most this often: 5,000 positions, some 400 kB. */
const ExportPageMs = 100;

const Comma = Buffer.from(',');
/** What closes the export's positions, its data and its envelope. */
const Tail = Buffer.from(']}}');

export interface Readers {
  /**
   * The success envelope around the read's value, as JSON in UTF-8: built in a reader thread
   * once they run, here until then.
   */
  json<K extends ReadName>(name: K, args: ReadArgs<K>): Promise<EnvelopeJson<ReadValue<K>>>;
  /**
   * The export's envelope as a stream of UTF-8 text: its records, then its positions page by
   * page, each page read when the reply has sent the one before. Read in a thread of their own:
   * in the shared ones an export would hold everyone's lists and tracks behind it, and no reply
   * of it is ever whole in memory.
   */
  accountExport(args: { userId: number; keptSince: number }): Readable;
  /** Starts the threads and waits until each has its connection. */
  start(): Promise<void>;
  /**
   * Starts the threads at the first read rather than now (which that read does not wait for):
   * an instance at rest holds no threads, and a restarted one listens at once.
   */
  startWhenUsed(): void;
  /** Whether reads go to the threads yet: only once every one of them has its connection. */
  readonly running: boolean;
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
  let startOnRead = false;
  /** Set once every thread has its connection: until then the reads run here. */
  let running = false;

  const part = async <K extends PartName>(name: K, args: PartArgs<K>): Promise<Buffer> => {
    if (!heavy || !running || closing) return Buffer.from(await runPart(options.db, name, args));
    const bytes = await heavy.send<Uint8Array>({ type: 'part', name, args });
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  };

  async function* exportParts(args: { userId: number; keptSince: number }) {
    yield await part('exportHead', { userId: args.userId });
    let after = args.keptSince;
    for (let first = true; ; first = false) {
      const started = performance.now();
      const page = await part('exportPage', { userId: args.userId, after });
      const newline = page.indexOf(10);
      const last = page.subarray(0, newline).toString();
      if (last === '') break;
      after = Number(last);
      if (!first) yield Comma;
      yield page.subarray(newline + 1);
      // Paced: an export is a download, not a screen waiting, and at full speed it took enough
      // of the machine to slow everyone else's reads.
      const rest = ExportPageMs - (performance.now() - started);
      if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
    }
    yield Tail;
  }

  const inProcess = async <K extends ReadName>(name: K, args: ReadArgs<K>) =>
    Buffer.from(successJson(JSON.stringify(await runRead(options.db, name, args)))) as EnvelopeJson<
      ReadValue<K>
    >;

  return {
    async json(name, args) {
      // Until the threads run (and while closing) the read runs here: a read sent to a thread
      // still starting would wait for it, some 400 ms.
      if (!running || closing) {
        if (startOnRead && !closing) {
          startOnRead = false;
          this.start().catch(options.onBackgroundError);
        }
        return inProcess(name, args);
      }
      const least = threads.reduce((a, b) => (b.waiting < a.waiting ? b : a));
      const bytes = await least.send<Uint8Array>({ type: 'read', name, args });
      // The thread's bytes were handed over, not copied: wrapped here without a copy either.
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) as EnvelopeJson<
        ReadValue<typeof name>
      >;
    },
    accountExport: (args) => Readable.from(exportParts(args), { objectMode: false }),
    get running() {
      return running;
    },
    startWhenUsed() {
      startOnRead = true;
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
      // An export reads one page at a time: a few connections serve several side by side.
      heavy = spawn(
        options.thread.engine === 'postgres'
          ? { ...options.thread, connections: 2 }
          : options.thread,
      );
      await Promise.all([...threads, heavy].map((thread) => thread.send({ type: 'ready' })));
      running = true;
    },
    async close() {
      closing = true;
      await Promise.all([...threads, ...(heavy ? [heavy] : [])].map((thread) => thread.close()));
    },
  };
}
