import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256 } from '../src/domain/privacy.js';
import { LocationRetentionSeconds, monthOf } from '../src/domain/retention.js';
import { SessionCache } from '../src/services/sessionCache.js';
import { ListenerName } from '../src/store/engine/listener.js';
import { sessionUser } from '../src/store/tables/sessions.js';
import { engine, phoneNumber, startServer, type TestServer } from './helper.js';

let t: TestServer;
let base: string;
beforeEach(async () => {
  t = await startServer();
  base = await t.listen();
});
afterEach(() => t.close());

async function report(token: string, position: string, lat = 39.9): Promise<number> {
  const query = new URLSearchParams({ lat: String(lat), lng: '116.4', position });
  const res = await fetch(`${base}/api/reportLocation?${query}`, {
    headers: { 'qv-token': token },
  });
  return ((await res.json()) as { code: number }).code;
}

async function positions(): Promise<string[]> {
  const rows = await t.server.store.db.selectFrom('locations').select('position').execute();
  return rows.map((r) => r.position).sort();
}

/** A fault only some rows meet, so that one batch fails while those beside it commit. */
async function refuse(position: string): Promise<void> {
  const db = t.server.store.db;
  if (engine === 'sqlite') {
    await sql`create trigger refuse_position before insert on locations
      when new.position = ${sql.lit(position)}
      begin select raise(abort, 'refused by the test'); end`.execute(db);
  } else {
    await sql`create function refuse_position() returns trigger language plpgsql as $$
      begin
        if new.position = ${sql.lit(position)} then raise exception 'refused by the test'; end if;
        return new;
      end $$`.execute(db);
    await sql`create trigger refuse_position before insert on locations
      for each row execute function refuse_position()`.execute(db);
  }
}

describe('reports written in batches', () => {
  it('many reports at once: each answered after its commit, one a user per 5 s, none lost', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 20; i++) tokens.push(await t.signIn(phoneNumber(100 + i)));
    // Five at once from each user: they meet in one batch, in two batches side by side
    // (PostgreSQL), or in batches one after another.
    const sent = tokens.flatMap((token, u) =>
      Array.from({ length: 5 }, (_, i) => ({ token, user: u, position: `u${u}-${i}` })),
    );
    const codes = await Promise.all(sent.map((r) => report(r.token, r.position)));
    expect(new Set(codes)).toEqual(new Set([200, 429]));
    const stored = sent.filter((_, i) => codes[i] === 200);
    expect(stored.map((r) => r.user)).toEqual(tokens.map((_, u) => u));
    expect(await positions()).toEqual(stored.map((r) => r.position).sort());
    // Five seconds on, each user's next report is stored again.
    t.clock.advance(5);
    expect(await report(tokens[0] as string, 'later')).toBe(200);
  });

  it('a failed batch answers each of its reports with an error and keeps every other', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 60; i++) tokens.push(await t.signIn(phoneNumber(200 + i)));
    await refuse('bad');
    const sent = tokens.map((_, i) => (i % 20 === 7 ? 'bad' : `p${i}`));
    const codes = await Promise.all(
      sent.map((position, i) => report(tokens[i] as string, position)),
    );
    const answered = sent.filter((_, i) => codes[i] === 200);
    expect(codes.filter((code) => code !== 200 && code !== 500)).toEqual([]);
    expect(codes.filter((code) => code === 500).length).toBeGreaterThanOrEqual(3);
    expect(answered).not.toContain('bad');
    // Exactly the acknowledged ones: none of a failed batch half-kept, none of the rest lost.
    expect(await positions()).toEqual(answered.sort());
    // The users of a failed batch stored nothing, so they are not held back by the gap.
    const failed = codes.indexOf(500);
    expect(await report(tokens[failed] as string, 'after')).toBe(200);
  });

  it('the last position never moves back to an older report', async () => {
    const token = await t.signIn(phoneNumber(1));
    await report(token, 'newer', 30);
    t.clock.advance(-120);
    await report(token, 'older', 31);
    const user = await t.server.store.db
      .selectFrom('users')
      .select(['last_position', 'last_lat'])
      .where('phone', '=', phoneNumber(1))
      .executeTakeFirstOrThrow();
    expect(user).toEqual({ last_position: 'newer', last_lat: 30 });
  });
});

async function userId(phone: string): Promise<number> {
  const { id } = await t.server.store.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  return id;
}

/** `count` points of the user a second apart from `from`, written a thousand at a time. */
async function oldPoints(userId: number, from: number, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1000) {
    const rows = Array.from({ length: Math.min(1000, count - i) }, (_, k) => ({
      user_id: userId,
      lat: 1,
      lng: 1,
      position: 'old',
      created_at: from + i + k,
    }));
    await t.server.store.db.insertInto('locations').values(rows).execute();
  }
}

describe('the prune', () => {
  it('removes points past the keeping time, in steps, and keeps the rest', async () => {
    const token = await t.signIn(phoneNumber(1));
    await report(token, 'now');
    const db = t.server.store.db;
    const id = await userId(phoneNumber(1));
    const now = t.clock.now;
    const day = 24 * 3600;
    // Enough old rows for several steps; a month wholly past the limit and one only partly.
    const old = [now - 60 * day, now - 31 * day];
    for (const at of old) await oldPoints(id, at, 5000);
    await db
      .insertInto('locations')
      .values({ user_id: id, lat: 1, lng: 1, position: 'kept', created_at: now - 29 * day })
      .execute();

    const pruned = await t.server.prune();
    expect(await positions()).toEqual(['kept', 'now']);
    // Each old row counted, by the step that deleted it or (PostgreSQL) with its month.
    if (engine === 'sqlite') expect(pruned).toMatchObject({ rows: 10_000, monthsDropped: 0 });
    else expect(pruned.rows === 10_000 || pruned.monthsDropped > 0).toBe(true);
    expect(pruned.longestStepMs).toBeGreaterThan(0);
    expect(now - LocationRetentionSeconds).toBeGreaterThan(old[1] ?? 0);
    if (engine === 'postgres') {
      const { rows } = await sql<{ name: string }>`
        select c.relname as name from pg_inherits i join pg_class c on c.oid = i.inhrelid
        where i.inhparent = 'locations'::regclass`.execute(db);
      const names = rows.map((r) => r.name);
      // The month that ended before the limit went whole; the clock's month is ready.
      expect(names).not.toContain(monthOf(old[0] ?? 0).name);
      expect(names).toContain(monthOf(now).name);
    }
  });

  // PostgreSQL drops such a month whole and commits reports beside the prune's statements.
  it.skipIf(engine === 'postgres')('lets reports commit between its steps', async () => {
    const token = await t.signIn(phoneNumber(1));
    await report(token, 'first');
    const id = await userId(phoneNumber(1));
    await oldPoints(id, t.clock.now - 60 * 24 * 3600, 20_000);
    const order: string[] = [];
    const pruned = t.server.prune().then(() => order.push('pruned'));
    // Sent once the prune has begun: each waits for one step at most, not for the whole prune.
    await new Promise((resolve) => setTimeout(resolve, 5));
    t.clock.advance(60);
    const reported = report(token, 'during').then((code) => order.push(`reported ${code}`));
    await Promise.all([pruned, reported]);
    expect(order).toEqual(['reported 200', 'pruned']);
    expect(await positions()).toEqual(['during', 'first']);
  });

  it('keeps working through restarts on the data it left', async () => {
    const token = await t.signIn(phoneNumber(1));
    await report(token, 'one');
    await t.server.prune();
    t = await t.restart();
    base = await t.listen();
    await t.server.prune();
    t.clock.advance(60);
    expect(await report(token, 'two')).toBe(200);
    expect(await positions()).toEqual(['one', 'two']);
  });
});

describe('the session cache', () => {
  const h = sha256('a session token');
  it.each([
    ['read a moment ago is served from it', 4_000, true],
    ['read longer ago than its lifetime is read again', 5_001, false],
  ])('a session %s', (_name, age, served) => {
    let clock = 0;
    const cache = new SessionCache(5_000, () => clock);
    const caller = { id: 1, phone: '13900000000', sessionHash: h };
    cache.set(h, { caller, lastUsedAt: 0 });
    clock = age;
    expect(cache.get(h) !== undefined).toBe(served);
  });

  const caller = { id: 1, phone: '13900000000', sessionHash: h };
  it.each([
    ['hearing every sign-out: held for minutes', true, 590_000, true],
    ['hearing every sign-out: read again past its bound', true, 601_000, false],
    ['deaf to sign-outs elsewhere: read again after seconds', false, 5_001, false],
  ])('a session, %s', (_name, hearing, age, served) => {
    let clock = 0;
    const cache = new SessionCache(5_000, () => clock, 600_000);
    if (hearing) cache.hearing();
    cache.set(h, { caller, lastUsedAt: 0 });
    clock = age;
    expect(cache.get(h) !== undefined).toBe(served);
  });

  it('drops what it holds when it starts hearing, and refuses a read begun before a sign-out', () => {
    let clock = 0;
    const cache = new SessionCache(5_000, () => clock, 600_000);
    cache.set(h, { caller, lastUsedAt: 0 });
    clock = 5;
    cache.hearing();
    expect(cache.get(h)).toBeUndefined();
    // Begun while deaf, answered once hearing: a sign-out meanwhile may have gone unheard.
    cache.set(h, { caller, lastUsedAt: 0 }, 4);
    expect(cache.get(h)).toBeUndefined();
    // Read from the database at 10, ended (here or elsewhere) at 20, the read's answer at 30.
    clock = 20;
    cache.forget(h);
    clock = 30;
    cache.set(h, { caller, lastUsedAt: 0 }, 10);
    expect(cache.get(h)).toBeUndefined();
    // A read begun after the sign-out saw the database as it is now, and is held.
    cache.set(h, { caller, lastUsedAt: 0 }, 31);
    expect(cache.get(h)).toBeDefined();
  });

  /** Hashes whose first word is the same: they share a home slot and probe past each other. */
  const sameHome = (i: number) => `00000000${sha256(`token ${i}`).slice(8)}`;
  const callerOf = (i: number, hash: string) => ({
    caller: { id: i + 1, phone: String(13_900_000_000 + i), sessionHash: hash },
    lastUsedAt: i,
  });

  it('holds each session as its own, through shared home slots, forgets and overwrites', () => {
    const cache = new SessionCache(5_000, () => 0, 600_000, 64);
    const hashes = Array.from({ length: 40 }, (_, i) => (i % 2 ? sameHome(i) : sha256(`t${i}`)));
    for (const [i, hash] of hashes.entries()) cache.set(hash, callerOf(i, hash));
    // Every other one goes: those probing past a freed slot are still found.
    hashes.forEach((hash, i) => {
      if (i % 4 === 1 || i % 4 === 2) cache.forget(hash);
    });
    hashes.forEach((hash, i) => {
      const gone = i % 4 === 1 || i % 4 === 2;
      expect(cache.get(hash)?.caller ?? null).toEqual(gone ? null : callerOf(i, hash).caller);
    });
    expect(cache.size).toBe(20);
    cache.touched(hashes[0] as string, 99);
    expect(cache.get(hashes[0] as string)?.lastUsedAt).toBe(99);
    // Read again: one entry, the newer record.
    cache.set(hashes[0] as string, callerOf(7, hashes[0] as string));
    expect(cache.size).toBe(20);
    expect(cache.get(hashes[0] as string)?.caller.id).toBe(8);
    expect(cache.get(sha256('never held'))).toBeUndefined();
  });

  it('stays within its entries, the ones read longest ago going first', () => {
    let clock = 0;
    const cache = new SessionCache(5_000, () => clock, 600_000, 1_000);
    const hashes = Array.from({ length: 3_000 }, (_, i) => sha256(`many ${i}`));
    hashes.forEach((hash, i) => {
      clock = i;
      cache.set(hash, callerOf(i, hash));
    });
    expect(cache.size).toBe(1_000);
    const held = (from: number, to: number) =>
      hashes.slice(from, to).filter((hash) => cache.get(hash) !== undefined).length;
    // Sampled eviction: most of the newest thousand stay, few of the oldest.
    expect(held(2_500, 3_000)).toBeGreaterThan(400);
    expect(held(0, 1_000)).toBeLessThan(50);
  });

  it.each([
    ['a token hash that is not SHA-256 hex', 'h', '13900000000'],
    ['a number that is not all digits', sha256('odd'), '+86 139'],
  ])('does not hold %s: it is read from the database', (_name, hash, phone) => {
    const cache = new SessionCache(5_000, () => 0, 600_000, 8);
    cache.set(hash, { caller: { id: 1, phone, sessionHash: hash }, lastUsedAt: 0 });
    expect(cache.get(hash)).toBeUndefined();
    expect(cache.size).toBe(0);
  });

  it('reads each token as its own user when it is not held', async () => {
    const tokens = [await t.signIn(phoneNumber(1)), await t.signIn(phoneNumber(2))];
    const found = [];
    // Twice round: the second read of each comes after the other's, on the query built once.
    for (const token of [...tokens, ...tokens]) {
      found.push((await sessionUser(t.server.store.db, sha256(token)))?.phone);
    }
    expect(found).toEqual([phoneNumber(1), phoneNumber(2), phoneNumber(1), phoneNumber(2)]);
    expect(await sessionUser(t.server.store.db, sha256('no such token'))).toBeUndefined();
  });

  it.skipIf(engine !== 'postgres')(
    'a sign-out on another instance is heard, also once the hearing connection was lost',
    async () => {
      const other = await startServer({ databaseUrl: t.databaseUrl ?? '' });
      try {
        const signOutElsewhere = async () => {
          const token = await t.signIn(phoneNumber(3));
          // Held by the other instance from now on.
          expect((await other.get('getUserInfo', {}, token)).code).toBe(200);
          await t.post('logout', {}, token);
          const started = Date.now();
          while ((await other.get('getUserInfo', {}, token)).code === 200) {
            expect(Date.now() - started).toBeLessThan(2500);
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        };
        await signOutElsewhere();
        const listening = async () =>
          (
            await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
              where datname = current_database() and application_name = ${ListenerName}`.execute(
              t.server.store.db,
            )
          ).rows[0]?.n;
        expect(await listening()).toBe(2);
        await sql`select pg_terminate_backend(pid) from pg_stat_activity
          where datname = current_database() and application_name = ${ListenerName}`.execute(
          t.server.store.db,
        );
        const started = Date.now();
        while ((await listening()) !== 2) {
          expect(Date.now() - started).toBeLessThan(5000);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        await signOutElsewhere();
      } finally {
        await other.close();
      }
    },
  );

  it('a sign-out here is seen at once', async () => {
    const token = await t.signIn(phoneNumber(1));
    expect((await t.get('getUserInfo', {}, token)).code).toBe(200);
    await t.post('logout', {}, token);
    expect((await t.get('getUserInfo', {}, token)).code).toBe(101);
  });
});
