import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { adminQuery, createDatabase, postgresAdmin } from '../../../test/postgresAdmin.js';
import { monthOf } from '../../domain/retention.js';
import { openStore } from './db.js';
import { migrateToLatest } from './migrations.js';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a database of an older shape', () => {
  it('gets its friends’ visibility from the friendships it holds', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrin-migrate-'));
    const file = join(dir, 'tavrin.sqlite');
    const old = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
    await migrateToLatest(old, 'sqlite', '0003_locations_by_time');
    const raw = new SQLite(file);
    raw.exec(`insert into users (id, phone, alias, avatar, created_at) values
      (1, '13900000001', 'a', '/a', 10), (2, '13900000002', 'b', '/b', 10);
      insert into friends (user_id, friend_uid, show_him, created_at) values
      (1, 2, 1, 100), (2, 1, 0, 100)`);
    raw.close();
    await old.destroy();

    const store = await openStore({ dataDir: dir, databaseUrl: null, onBackgroundError: () => {} });
    try {
      const periods = await store.db
        .selectFrom('visibility_periods')
        .select(['owner_id', 'viewer_id', 'start_at', 'end_at'])
        .execute();
      // 1 shows 2 since the friendship began; 2 hides from 1, so 1 sees nothing of 2.
      expect(periods).toEqual([{ owner_id: 1, viewer_id: 2, start_at: 100, end_at: null }]);
    } finally {
      await store.close();
    }
  });
});

/** A database of the shape before positions were keyed by (user, second), and where it lies. */
async function oldShape(
  engine: 'sqlite' | 'postgres',
): Promise<{ db: Kysely<unknown>; databaseUrl: string | null; drop: () => Promise<void> }> {
  dir = mkdtempSync(join(tmpdir(), 'tavrin-migrate-'));
  if (engine === 'sqlite') {
    const database = new SQLite(join(dir, 'tavrin.sqlite'));
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database }) });
    return { db, databaseUrl: null, drop: async () => {} };
  }
  const name = `tavrin_migrate_${process.pid}_${Date.now() % 100_000}`;
  const databaseUrl = await createDatabase(name);
  const pool = new pg.Pool({ connectionString: databaseUrl });
  const db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    databaseUrl,
    drop: () => adminQuery(`drop database if exists ${name} with (force)`),
  };
}

describe.each(postgresAdmin ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const))(
  'positions keyed by user and second, from a database of the older shape (%s)',
  (engine) => {
    it('keeps every point, the later of two in one second, and the months', async () => {
      const old = await oldShape(engine);
      try {
        await migrateToLatest(old.db, engine, '0006_places');
        const now = Math.floor(Date.now() / 1000);
        const lastMonth = monthOf(monthOf(now).from - 1);
        if (engine === 'postgres') {
          await sql`create table ${sql.id(lastMonth.name)} partition of locations
            for values from (${sql.lit(lastMonth.from)}) to (${sql.lit(lastMonth.to)})`.execute(
            old.db,
          );
        }
        await sql`insert into users (id, phone, alias, avatar, created_at) values
          (1, '13900000001', 'a', '/a', 10), (2, '13900000002', 'b', '/b', 10)`.execute(old.db);
        const at = lastMonth.from + 100;
        // Two reports of user 1 in the same second (the later one kept), one of user 2 then, one
        // of user 1 this month and one far ahead (PostgreSQL's default partition).
        await sql`insert into locations (user_id, lat, lng, position, created_at) values
          (1, 1, 1, 'first', ${at}), (1, 2, 2, 'second', ${at}), (2, 3, 3, 'other', ${at}),
          (1, 4, 4, 'now', ${now}), (1, 5, 5, 'ahead', ${now + 400 * 86400})`.execute(old.db);
        await old.db.destroy();

        const store = await openStore({
          dataDir: dir,
          databaseUrl: old.databaseUrl,
          onBackgroundError: () => {},
        });
        try {
          const rows = await store.db
            .selectFrom('locations')
            .select(['user_id', 'created_at', 'position', 'lat'])
            .orderBy('user_id')
            .orderBy('created_at')
            .execute();
          expect(rows).toEqual([
            { user_id: 1, created_at: at, position: 'second', lat: 2 },
            { user_id: 1, created_at: now, position: 'now', lat: 4 },
            { user_id: 1, created_at: now + 400 * 86400, position: 'ahead', lat: 5 },
            { user_id: 2, created_at: at, position: 'other', lat: 3 },
          ]);
          // The key holds: a second point of a user in a second is refused.
          await expect(
            store.db
              .insertInto('locations')
              .values({ user_id: 2, lat: 0, lng: 0, position: 'again', created_at: at })
              .execute(),
          ).rejects.toThrow(/unique|duplicate/i);
          if (engine === 'sqlite') {
            const { sql: shape } = await sql<{ sql: string }>`
              select sql from sqlite_master where name = 'locations'`
              .execute(store.db)
              .then((r) => r.rows[0] as { sql: string });
            expect(shape).toMatch(/without rowid/i);
          } else {
            const { rows: parts } = await sql<{ name: string }>`
              select c.relname as name from pg_inherits i join pg_class c on c.oid = i.inhrelid
              where i.inhparent = 'locations'::regclass order by 1`.execute(store.db);
            const names = parts.map((p) => p.name);
            expect(names).toContain(lastMonth.name);
            expect(names).toContain('locations_default');
            const { rows: left } = await sql<{ n: number }>`
              select count(*)::int as n from pg_class where relname like '%_v6'`.execute(store.db);
            expect(left[0]?.n).toBe(0);
          }
          // The prune finds its way through the new shape.
          const pruned = await store.writer.prune({
            now: now + 40 * 86400,
            locations: now + 30,
            codes: 0,
            lookups: 0,
            sessions: 0,
          });
          expect(pruned.rows + pruned.monthsDropped).toBeGreaterThan(0);
          const kept = await store.db.selectFrom('locations').select('position').execute();
          expect(kept).toEqual([{ position: 'ahead' }]);
        } finally {
          await store.close();
        }
      } finally {
        await old.drop();
      }
    });
  },
);
