import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { registerEngine } from './db-types.js';
import { prepared } from './prepared.js';
import type { Database } from './schema.js';

const raw = new SQLite(':memory:');
raw.exec(`create table users (id integer primary key, phone text);
  insert into users values (1, '13800000001'), (2, '13800000002'), (3, '13800000003');`);
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) });
registerEngine(db, 'sqlite');
afterAll(() => db.destroy());

describe('a query prepared once', () => {
  it('runs with each call’s values, and keeps the values the query fixed itself', async () => {
    const phonesFrom = prepared((d, from: number, to: number) =>
      d
        .selectFrom('users')
        .select('phone')
        .where('id', '>=', from)
        .where('id', '<=', to)
        .where('phone', 'like', '138%')
        .orderBy('id'),
    );
    expect(await phonesFrom(db, 1, 2)).toEqual([
      { phone: '13800000001' },
      { phone: '13800000002' },
    ]);
    // The second call reuses the SQL compiled by the first; only the two id bounds change, while
    // '138%' stays in its own slot.
    expect(await phonesFrom(db, 3, 3)).toEqual([{ phone: '13800000003' }]);
    const count = prepared(
      (_d, id: number) => sql<{ n: number }>`select count(*) as n from users where id <> ${id}`,
    );
    expect(await count(db, 2)).toEqual([{ n: 2 }]);
  });

  it.each([
    {
      name: 'worked on',
      build: (d: Kysely<Database>, id: number) =>
        d
          .selectFrom('users')
          .select('phone')
          .limit(id + 1),
    },
    {
      name: 'left out',
      // No parameter carries argument 0, so the check after compiling throws.
      build: (d: Kysely<Database>, _id: number) => d.selectFrom('users').select('phone'),
    },
  ])('refuses a value $name', async ({ build }) => {
    const query = prepared((d, id: number) => build(d as Kysely<Database>, id));
    await expect(query(db, 1)).rejects.toThrow(/prepared query's value/);
  });
});
