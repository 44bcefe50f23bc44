// A read connection in a thread of its own: the reads with many rows build their reply text
// here, and the server's event loop only sends it.
import { parentPort, workerData } from 'node:worker_threads';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { loggableError } from '../../domain/privacy.js';
import { successJson } from '../../domain/result.js';
import { poolRunner, registerEngine, registerPreparedRunner } from '../db-types.js';
import type { Database } from '../schema.js';
import {
  type PartArgs,
  type PartName,
  type ReadArgs,
  type ReadName,
  runPart,
  runRead,
} from '../tables/reads.js';
import { preparedOnce } from './sqliteStatements.js';
import type { ThreadReply } from './threads.js';

export type ReaderThreadData =
  | { engine: 'sqlite'; file: string }
  | { engine: 'postgres'; databaseUrl: string; connections: number };

export type ReaderRequest =
  | { type: 'read'; id: number; name: ReadName; args: ReadArgs<ReadName> }
  | { type: 'part'; id: number; name: PartName; args: PartArgs<PartName> }
  | { type: 'ready'; id: number };

const port = parentPort;
if (!port) throw new Error('the reader runs as a worker thread');
const data = workerData as ReaderThreadData;

let db: Kysely<Database>;
// Each engine's driver loaded only by the threads that read through it.
if (data.engine === 'sqlite') {
  const { default: SQLite } = await import('better-sqlite3');
  const database = new SQLite(data.file, { readonly: true, fileMustExist: true });
  database.pragma('busy_timeout = 5000');
  db = new Kysely<Database>({ dialect: new SqliteDialect({ database: preparedOnce(database) }) });
} else {
  const { default: pg } = await import('pg');
  // The same reading of BIGINT columns as the server's own pool.
  pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
  const pool = new pg.Pool({ connectionString: data.databaseUrl, max: data.connections });
  // A connection dropped by a restart of the database: the next read opens a new one.
  pool.on('error', () => {});
  db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  registerPreparedRunner(db, poolRunner(pool));
}

registerEngine(db, data.engine);

const inFlight = new Set<Promise<void>>();

const encoder = new TextEncoder();

async function serve(request: Extract<ReaderRequest, { type: 'read' | 'part' }>): Promise<void> {
  try {
    const text =
      request.type === 'read'
        ? successJson(JSON.stringify(await runRead(db, request.name, request.args)))
        : await runPart(db, request.name, request.args);
    // Encoded here and handed over, not copied: the event loop neither encodes nor measures it.
    const bytes = encoder.encode(text);
    port?.postMessage({ id: request.id, ok: true, value: bytes } satisfies ThreadReply, [
      bytes.buffer,
    ]);
  } catch (error) {
    // Database errors quote the values they refused: only the masked form leaves the thread.
    const message = loggableError(error).message;
    port?.postMessage({ id: request.id, ok: false, message } satisfies ThreadReply);
  }
}

/** Answers once the thread's connection is open, so the first read does not wait for it. */
async function ready(id: number): Promise<void> {
  try {
    await sql`select 1`.execute(db);
    port?.postMessage({ id, ok: true } satisfies ThreadReply);
  } catch (error) {
    port?.postMessage({
      id,
      ok: false,
      message: loggableError(error).message,
    } satisfies ThreadReply);
  }
}

port.on('message', async (request: ReaderRequest | { type: 'close' }) => {
  if (request.type === 'read' || request.type === 'part') {
    const served = serve(request).finally(() => inFlight.delete(served));
    inFlight.add(served);
    return;
  }
  if (request.type === 'ready') return void ready(request.id);
  await Promise.all(inFlight);
  await db.destroy();
  port.close();
});
