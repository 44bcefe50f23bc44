import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** tsx's module API: it loads one TypeScript module, and what that imports, in the thread. */
function tsxApi(): string {
  const root = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  return pathToFileURL(join(root, 'dist/esm/api/index.mjs')).href;
}

/**
 * A worker thread running the store module `name` beside this one. Run from source (tests, tsx)
 * the thread needs the TypeScript loader its parent has.
 */
export function spawnThread(name: string, workerData: unknown): Worker {
  const source = import.meta.url.endsWith('.ts');
  const entry = new URL(`./${name}.${source ? 'ts' : 'js'}`, import.meta.url);
  return source
    ? new Worker(
        `import(${JSON.stringify(tsxApi())}).then((tsx) => tsx.tsImport(${JSON.stringify(entry.href)}, ${JSON.stringify(import.meta.url)}))`,
        { eval: true, workerData },
      )
    : new Worker(entry, { workerData });
}

export type ThreadReply =
  { id: number; ok: true; value?: unknown } | { id: number; ok: false; message: string };

/** What a thread tells without being asked: a failure that no request waits on. */
export interface ThreadNotice {
  notice: string;
}

/** A thread's request as its caller sends it: `RequestThread` adds the id. */
export type Unnumbered<R> = R extends R ? Omit<R, 'id'> : never;

/**
 * A worker thread that answers each request by its id. It is started by the first request, and
 * again by the next one after it stopped; what it had not answered when it stopped is refused.
 */
type Pending = Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>;

export class RequestThread<Request extends { type: string }> {
  #worker: { thread: Worker; pending: Pending } | null = null;
  #nextId = 1;

  constructor(
    private readonly spawn: () => Worker,
    /** Named in the error of the requests it leaves unanswered. */
    private readonly name: string,
    private readonly onNotice: (error: Error) => void = () => {},
    /** The thread stopped without being asked to (it is started again by the next request). */
    private readonly onStopped: (error: Error) => void = () => {},
  ) {}

  /** Requests sent and not yet answered. */
  get waiting(): number {
    return this.#worker?.pending.size ?? 0;
  }

  /** Settles with the value the thread answered with, if any. */
  send<T = void>(request: Request): Promise<T> {
    this.#worker ??= this.#start();
    const { thread, pending } = this.#worker;
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      thread.postMessage({ ...request, id });
    });
  }

  /** Lets the thread finish what it was asked, then stops it. */
  async close(): Promise<void> {
    const thread = this.#worker?.thread;
    this.#worker = null;
    if (!thread) return;
    const exited = new Promise((resolve) => thread.once('exit', resolve));
    thread.postMessage({ type: 'close' });
    await exited;
  }

  #start(): { thread: Worker; pending: Pending } {
    // Each thread's own: a stopped one's late events never touch the requests of the next.
    const worker = { thread: this.spawn(), pending: new Map() as Pending };
    const { thread, pending } = worker;
    thread.on('message', (reply: ThreadReply | ThreadNotice) => {
      if ('notice' in reply) return this.onNotice(new Error(reply.notice));
      const entry = pending.get(reply.id);
      if (!entry) return;
      pending.delete(reply.id);
      if (reply.ok) entry.resolve(reply.value);
      else entry.reject(new Error(reply.message));
    });
    let told = false;
    const stopped = (error: Error) => {
      const unasked = this.#worker === worker;
      if (unasked) this.#worker = null;
      for (const entry of pending.values()) entry.reject(error);
      pending.clear();
      if (unasked && !told) {
        told = true;
        this.onStopped(error);
      }
    };
    thread.on('error', stopped);
    thread.on('exit', (code) => stopped(new Error(`the ${this.name} stopped (${code})`)));
    return worker;
  }
}
