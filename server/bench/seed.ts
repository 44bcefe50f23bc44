// Seeding the benches' databases: users with a session each, written straight into the tables.
import { type Kysely, sql } from 'kysely';
import { sha256 } from '../src/domain/privacy.js';
import type { Database } from '../src/store/schema.js';

/**
 * Users 1..count, user i+1 signed in with `tokenOf(i)`, each with a last position a minute old
 * (so that their first report is stored); in chunks the engines take as one statement.
 */
export async function seedUsers(
  db: Kysely<Database>,
  engine: 'sqlite' | 'postgres',
  options: { count: number; now: number; tokenOf: (i: number) => string; alias: string },
): Promise<void> {
  const { count, now, tokenOf, alias } = options;
  const Chunk = 2000;
  for (let first = 0; first < count; first += Chunk) {
    const ids = Array.from({ length: Math.min(Chunk, count - first) }, (_, k) => first + k);
    await db
      .insertInto('users')
      .values(
        ids.map((i) => ({
          id: i + 1,
          phone: `139${String(10_000_000 + i)}`,
          alias: `${alias}${i}`,
          avatar: '/avatars/default.svg',
          created_at: now,
          last_lat: 39.9 + (i % 1000) / 10_000,
          last_lng: 116.4,
          last_position: '北京市东城区东华门街道',
          last_position_at: now - 60,
        })),
      )
      .execute();
    await db
      .insertInto('sessions')
      .values(
        ids.map((i) => ({
          token_hash: sha256(tokenOf(i)),
          user_id: i + 1,
          created_at: now,
          last_used_at: now,
        })),
      )
      .execute();
  }
  if (engine === 'postgres') {
    await sql`select setval(pg_get_serial_sequence('users', 'id'), ${count})`.execute(db);
  }
}
