import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { type Engine, migrateToLatest } from './migrations.js';
import type { Database } from './schema.js';

export interface Store {
  db: Kysely<Database>;
  engine: Engine;
  /** Where the data lives, for the start-up line (no credentials). */
  location: string;
  close(): Promise<void>;
}

function openSqlite(dataDir: string): { dialect: SqliteDialect; file: string } {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'tavrin.sqlite');
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  // WAL's default (NORMAL) can lose the last acknowledged commits on power loss; a reply that
  // says "saved" must mean saved, so every commit is synced.
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const journal = database.pragma('journal_mode', { simple: true });
  const synchronous = database.pragma('synchronous', { simple: true });
  if (journal !== 'wal' || synchronous !== 2) {
    database.close();
    throw new Error(`SQLite refused WAL with synchronous=FULL (got ${journal}, ${synchronous})`);
  }
  return { dialect: new SqliteDialect({ database }), file };
}

function redactUrl(url: string): string {
  const parsed = new URL(url);
  if (parsed.password) parsed.password = '***';
  return parsed.toString();
}

/** Opens the database named by the settings and brings its schema up to date. */
export async function openStore(options: {
  dataDir: string;
  databaseUrl: string | null;
}): Promise<Store> {
  let db: Kysely<Database>;
  let engine: Engine;
  let location: string;
  if (options.databaseUrl) {
    // COUNT and BIGINT columns arrive as text from pg; every such value here fits a double.
    pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
    engine = 'postgres';
    location = redactUrl(options.databaseUrl);
    db = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: new pg.Pool({ connectionString: options.databaseUrl, max: 10 }),
      }),
    });
  } else {
    const { dialect, file } = openSqlite(options.dataDir);
    engine = 'sqlite';
    location = file;
    db = new Kysely<Database>({ dialect });
  }
  try {
    await migrateToLatest(db as Kysely<unknown>, engine);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, engine, location, close: () => db.destroy() };
}
