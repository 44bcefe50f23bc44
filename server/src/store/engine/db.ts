import { join } from 'node:path';
import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from 'kysely';
import type pg from 'pg';
import { privateFile, privateFolder, privateIfPresent } from '../../domain/privateFiles.js';
import { type Engine, poolRunner, registerEngine, registerPreparedRunner } from '../db-types.js';
import type { Database } from '../schema.js';
import { storeQueuedFixes } from '../tables/locations.js';
import { type Listener, postgresListener, sqliteListener } from './listener.js';
import { migrateToLatest } from './migrations.js';
import { ensurePartitions, postgresWriter } from './postgresWriter.js';
import { type Readers, ReaderThreads, readerPool } from './readers.js';
import type { ReaderThreadData } from './readerThread.js';
import { openForWriting, preparedOnce } from './sqliteStatements.js';
import { sqliteWriter } from './sqliteWriter.js';
import type { Writer } from './writer.js';

export interface Store {
  db: Kysely<Database>;
  engine: Engine;
  /** The hot path's batched writes (position reports, session touches) and the prune. */
  writer: Writer;
  /** The reads with many rows, serialised off the event loop once started. */
  readers: Readers;
  /** Where the data lives, for the start-up line (no credentials). */
  location: string;
  /** The sign-outs and events of all instances sharing the database. */
  listener: Listener;
  close(): Promise<void>;
}

/**
 * Transactions here read and then write; the writer thread commits on its own connection in
 * between, and a deferred transaction could then not take the write lock at all (SQLITE_BUSY with
 * no wait). Taking it at BEGIN makes them wait their turn instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver() {
    return new ImmediateSqliteDriver(this.#config);
  }
}

function openSqlite(dataDir: string): { dialect: SqliteDialect; file: string } {
  privateFolder(dataDir);
  const file = join(dataDir, 'tavrin.sqlite');
  // SQLite makes its journal files with the database file's mode: set before they exist.
  privateFile(file);
  for (const journal of ['-wal', '-shm']) privateIfPresent(file + journal);
  const database = openForWriting(file);
  const journal = database.pragma('journal_mode', { simple: true });
  const synchronous = database.pragma('synchronous', { simple: true });
  if (journal !== 'wal' || synchronous !== 2) {
    database.close();
    throw new Error(`SQLite refused WAL with synchronous=FULL (got ${journal}, ${synchronous})`);
  }
  return { dialect: new ImmediateSqliteDialect({ database: preparedOnce(database) }), file };
}

/** Each reader thread's own PostgreSQL connections, beside the server's pool of ten. */
const ReaderConnections = 4;

function redactUrl(url: string): string {
  const parsed = new URL(url);
  if (parsed.password) parsed.password = '***';
  return parsed.toString();
}

/** Opens the database named by the settings and brings its schema up to date. */
export async function openStore(options: {
  dataDir: string;
  databaseUrl: string | null;
  /** Failures nobody waits on: a session touch that did not commit, a dropped idle connection. */
  onBackgroundError: (error: unknown) => void;
}): Promise<Store> {
  let db: Kysely<Database>;
  let engine: Engine;
  let location: string;
  let writer: Writer;
  let thread: ReaderThreadData;
  let listener: Listener;
  let pool: pg.Pool | null = null;
  if (options.databaseUrl) {
    // Loaded only here: an instance on SQLite starts without the driver.
    const { default: postgres } = await import('pg');
    // COUNT and BIGINT columns arrive as text from pg; every such value here fits a double.
    postgres.types.setTypeParser(postgres.types.builtins.INT8, (value) => Number(value));
    engine = 'postgres';
    location = redactUrl(options.databaseUrl);
    const opened = new postgres.Pool({ connectionString: options.databaseUrl, max: 10 });
    // An idle connection the server dropped (a restart) is reported here; without a listener
    // the process would stop. The pool opens a new one on the next query.
    opened.on('error', options.onBackgroundError);
    pool = opened;
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    registerPreparedRunner(db, poolRunner(opened));
    const kysely = db;
    writer = {
      ...postgresWriter(pool, options.databaseUrl, options.onBackgroundError),
      // PostgreSQL does this work in its own processes: the server's pool is enough.
      fixes: (fixes) => storeQueuedFixes(kysely, fixes),
    };
    thread = { engine, databaseUrl: options.databaseUrl, connections: ReaderConnections };
    listener = postgresListener(options.databaseUrl);
  } else {
    const { dialect, file } = openSqlite(options.dataDir);
    engine = 'sqlite';
    location = file;
    db = new Kysely<Database>({ dialect });
    writer = sqliteWriter(file, options.onBackgroundError);
    thread = { engine, file };
    listener = sqliteListener();
  }
  registerEngine(db, engine);
  try {
    await migrateToLatest(db as Kysely<unknown>, engine);
    if (pool) await ensurePartitions(pool, Math.floor(Date.now() / 1000));
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const readers = readerPool({
    db,
    thread,
    threads: ReaderThreads,
    onBackgroundError: options.onBackgroundError,
  });
  return {
    db,
    engine,
    writer,
    readers,
    location,
    listener,
    async close() {
      await listener.close();
      await readers.close();
      await writer.close();
      await db.destroy();
    },
  };
}
