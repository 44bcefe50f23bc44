/*
 * Compares reads answered by reader threads with the same reads answered on the event loop. The
 * setup makes A and B friends, stores two points of B and opens a real HTTP port, because the
 * comparisons are on the raw text of the response. Tests that need threads start them explicitly,
 * since without that call the replies come from the event loop. A last group leaves HTTP aside and
 * compares two query functions for friend entries directly on the database.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { friendEntries, friendEntryRows } from '../src/store/tables/friends.js';
import { type FriendEntry, friendsAB, startServer, type TestServer } from './helper.js';

let t: TestServer;
let f: Awaited<ReturnType<typeof friendsAB>>;
let base: string;
const start = 1_800_000_000;

beforeEach(async () => {
  t = await startServer({ clockStart: start });
  f = await friendsAB(t);
  base = await t.listen();
  // Two points a minute apart: the later one must be the last position in A's list, and both must
  // appear in the track.
  for (const [lat, position] of [
    [39.915119, '北京市东城区'],
    [39.916, '北京市东城区东华门'],
  ] as const) {
    t.clock.advance(60);
    await t.get('reportLocation', { lat, lng: 116.403963, position }, f.b);
  }
});
afterEach(() => t.close());

/**
 * The last hour up to the test clock's present, recomputed on each call, so points added during a
 * test fall inside it.
 */
const window = () => `start_time=${t.clock.now - 3600}&end_time=${t.clock.now}`;

/**
 * Returns the body unparsed: parsing would hide differences in key order, number format or
 * escaping between the two ways of answering.
 */
async function text(path: string, token: string): Promise<string> {
  const res = await fetch(`${base}/api/${path}`, { headers: { 'qv-token': token } });
  expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return res.text();
}

/** The lists and tracks each of the three sees, as the bytes they receive. */
const replies = () =>
  Promise.all([
    text('getMyFriendList', f.a),
    text('getMyFriendList', f.b),
    text('getMyFriendList', f.c),
    text(`getTrack?${window()}`, f.b),
    text(`getTrack?${window()}&friend_uid=${f.uidB}`, f.a),
    text(`getTrack?${window()}&friend_uid=${f.uidB}`, f.c),
  ]);

describe('reads served by reader threads', () => {
  it('answer byte for byte what the event loop answers', async () => {
    // Taken before the threads start, this is the event loop's answer that the threaded ones are
    // measured against.
    const here = await replies();
    await t.server.store.readers.start();
    // Several at once, so that more than one thread answers.
    const threaded = await Promise.all([replies(), replies(), replies()]);
    for (const answer of threaded) expect(answer).toEqual(here);
    // Guards against two equally wrong answers: A's list shows B's later position, A's track has
    // both points, and C, who is no friend of B, gets 404.
    expect(JSON.parse(here[0]).data.friend[0].last_position).toBe('北京市东城区东华门');
    expect(JSON.parse(here[4]).data.points).toHaveLength(2);
    expect(JSON.parse(here[5]).code).toBe(404);
  });

  it('are served on the event loop while the threads start, not held for them', async () => {
    const readers = t.server.store.readers;
    // Unlike start(), this only arms the readers; the first read sets off the start and must not
    // wait for it.
    readers.startWhenUsed();
    // The first read starts the threads; it and those after it are answered before they run.
    const first = await replies();
    const meanwhile = await Promise.all([replies(), replies()]);
    // Still false after two rounds of reads, which proves that those answers came from the event
    // loop. The poll then waits for the threads, and the same bytes must come back once more.
    expect(readers.running).toBe(false);
    for (const answer of meanwhile) expect(answer).toEqual(first);
    await expect.poll(() => readers.running, { timeout: 10_000 }).toBe(true);
    expect(await replies()).toEqual(first);
  });

  it('see each write the moment it is acknowledged', async () => {
    await t.server.store.readers.start();
    // Each turn writes and reads back at once, with no pause, so a thread reading from an outdated
    // snapshot would fail here. It checks a nickname edited by A and a point reported by B.
    for (let i = 0; i < 5; i++) {
      await t.post('editNickname', { id: f.aEntry.id, nickname: `老王${i}` }, f.a);
      const list = JSON.parse(await text('getMyFriendList', f.a)).data.friend as FriendEntry[];
      expect(list[0]?.nickname).toBe(`老王${i}`);
      t.clock.advance(60);
      await t.get('reportLocation', { lat: 39.9, lng: 116.4, position: `第${i}处` }, f.b);
      const track = JSON.parse(await text(`getTrack?${window()}`, f.b)).data.points;
      // Two points come from the setup and one from each turn so far: 3 on the first turn, 7 on
      // the fifth.
      expect(track).toHaveLength(3 + i);
    }
  });

  it('answer a read that fails with an error envelope, and serve the next', async () => {
    await t.server.store.readers.start();
    const db = t.server.store.db;
    // Renaming the table makes the friend query fail inside the reader, while the session lookup
    // does not depend on that table.
    await sql`alter table friends rename to friends_away`.execute(db);
    const failed = await fetch(`${base}/api/getMyFriendList`, { headers: { 'qv-token': f.a } });
    expect(failed.status).toBe(500);
    expect(failed.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await failed.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: {} });
    // With the table back under its name the next read must succeed, which shows that one failed
    // query does not put the readers out of use.
    await sql`alter table friends_away rename to friends`.execute(db);
    const list = JSON.parse(await text('getMyFriendList', f.a));
    expect(list.data.friend).toHaveLength(1);
  });
});

describe('the friend entries', () => {
  it('come out alike in either form of the query', async () => {
    const db = t.server.store.db;
    // Awkward values where text, JSON and floats part ways; C's entry for A is one-sided.
    await db
      .updateTable('users')
      .set({ last_lat: 1e-7, last_lng: 116.403963 + 1e-12, last_position: '引号"与\\反斜杠\n🙂' })
      .where('id', '=', f.uidB)
      .execute();
    // A gets an entry for C without a counterpart row owned by C. It is the entry whose position
    // and shown_since are expected to be null.
    await db
      .insertInto('friends')
      .values({
        user_id: f.uidA,
        friend_uid: f.uidC,
        nickname: null,
        show_him: 0,
        created_at: start,
      })
      .execute();
    await db
      .updateTable('friends')
      .set({ nickname: '\t"老王"\u2028' })
      .where('id', '=', f.aEntry.id)
      .execute();
    // The order fixes the indexes used below: rows[0] is A's list, rows[2] is C's.
    const owners = [f.uidA, f.uidB, f.uidC];
    // The row form runs on either engine; the other form is what PostgreSQL is served.
    const rows = await Promise.all(owners.map((o) => friendEntryRows(db, o)));
    const values = await Promise.all(owners.map((o) => friendEntries(db, o)));
    // Equality alone would pass if both forms lost the same value, so the lines after it pin the
    // contents: A has two entries, the tiny latitude survives as a number, and C's list is empty.
    expect(values).toEqual(rows);
    expect(rows[0]).toHaveLength(2);
    expect(rows[0]?.[0]).toMatchObject({ last_lat: 1e-7 });
    expect(rows[0]?.[0]?.shown_since).toEqual(expect.any(Number));
    expect(rows[0]?.[1]).toMatchObject({ last_lat: null, shown_since: null, nickname: null });
    expect(rows[2]).toEqual([]);
  });
});
