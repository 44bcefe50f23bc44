import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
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
