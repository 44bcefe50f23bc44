import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  engine,
  type FriendEntry,
  friendsAB,
  Phones,
  startServer,
  type TestServer,
} from './helper.js';

let t: TestServer;
let f: Awaited<ReturnType<typeof friendsAB>>;

beforeEach(async () => {
  t = await startServer();
  f = await friendsAB(t);
  // A leaves traces everywhere: positions, a contact, a call for help, a lookup, a refused
  // invitation to C, and a hide from B.
  for (let i = 0; i < 3; i++) {
    t.clock.advance(60);
    await t.get('reportLocation', { lat: 39.9 + i / 100, lng: 116.4, position: `A${i}` }, f.a);
  }
  await t.get('reportLocation', { lat: 30, lng: 120, position: 'B' }, f.b);
  await t.post('addLinkman', { phone: Phones.B }, f.a);
  t.clock.advance(61);
  await t.get('forHelp', {}, f.a);
  await t.post('addFriend', { phone: '13500000000' }, f.a);
  await t.post('addFriend', { phone: Phones.C }, f.a);
  await t.post('lookOrNot', { id: f.aEntry.id }, f.a);
});
afterEach(() => t.close());

/** Columns that name a user by id, and those that name one by number. */
const IdColumns = new Set([
  'user_id',
  'friend_uid',
  'owner_id',
  'viewer_id',
  'from_uid',
  'to_uid',
  'watcher_id',
  'friend_id',
]);
const PhoneColumns = new Set(['phone']);
/** What outlives an account: the counted acts and the codes of its number. */
const KeptForLimits = new Set(['limit_events', 'sms_codes']);
/** Tables that are no one's: the migrations' own bookkeeping. */
const Nobody = new Set(['kysely_migration', 'kysely_migration_lock']);

/** Every table of the database itself (not a list kept by hand) with its columns. */
async function tables(): Promise<Map<string, string[]>> {
  const db = t.server.store.db;
  const found = new Map<string, string[]>();
  if (engine === 'sqlite') {
    const { rows } = await sql<{ name: string }>`select name from sqlite_master
      where type = 'table' and name not like 'sqlite_%'`.execute(db);
    for (const { name } of rows) {
      const columns = await sql<{
        name: string;
      }>`select name from pragma_table_info(${name})`.execute(db);
      found.set(
        name,
        columns.rows.map((c) => c.name),
      );
    }
  } else {
    // Partitions hold their parent's rows; the parent is asked.
    const { rows } = await sql<{ table_name: string; column_name: string }>`
      select c.table_name, c.column_name from information_schema.columns c
      join pg_class k on k.relname = c.table_name and not k.relispartition
      where c.table_schema = 'public'`.execute(db);
    for (const r of rows)
      found.set(r.table_name, [...(found.get(r.table_name) ?? []), r.column_name]);
  }
  return found;
}

async function rowsNaming(id: number, phone: string): Promise<Record<string, number>> {
  const db = t.server.store.db;
  const left: Record<string, number> = {};
  for (const [table, columns] of await tables()) {
    if (Nobody.has(table)) continue;
    const checks = [
      ...columns.filter((c) => IdColumns.has(c)).map((c) => sql`${sql.ref(c)} = ${id}`),
      ...columns.filter((c) => PhoneColumns.has(c)).map((c) => sql`${sql.ref(c)} = ${phone}`),
      ...(table === 'users' ? [sql`id = ${id}`] : []),
      ...(table === 'limit_events'
        ? [
            sql`key = ${String(id)} or key = ${phone} or key like ${`${phone}|%`}
              or key like ${`${phone}>%`} or key like ${`%>${phone}`}`,
          ]
        : []),
    ];
    // A table nothing here can tell the owner of is a table this test must learn about.
    expect(checks.length, `${table} names no user the check knows`).toBeGreaterThan(0);
    const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}
      where ${sql.join(checks, sql` or `)}`.execute(db);
    const n = Number(rows[0]?.n ?? 0);
    if (n > 0) left[table] = n;
  }
  return left;
}

const deleteWithCode = async (token: string, phone: string) => {
  const { token: smsCodeToken, code } = await t.requestCode(phone);
  return t.post('deleteAccount', { smsCode: code, smsCodeToken }, token);
};

describe('deleting an account', () => {
  it('leaves no row of the user in any table, ends the session and leaves the friends’ lists', async () => {
    expect(Object.keys(await rowsNaming(f.uidA, Phones.A)).length).toBeGreaterThan(5);
    t.clock.advance(61);
    expect((await deleteWithCode(f.a, Phones.A)).code).toBe(200);
    // The number's counted acts and codes stay their two days, so that deleting the account
    // starts no limit afresh; they hold no position and no message.
    const left = await rowsNaming(f.uidA, Phones.A);
    expect(Object.keys(left).filter((table) => !KeptForLimits.has(table))).toEqual([]);
    expect((await t.get('getUserInfo', {}, f.a)).code).toBe(101);
    const bList = (await t.get('getMyFriendList', {}, f.b)).data.friend as FriendEntry[];
    expect(bList).toEqual([]);
    // B's own data stays.
    expect(
      (await t.get('getTrack', { start_time: t.clock.now - 3600, end_time: t.clock.now }, f.b)).data
        .points,
    ).toHaveLength(1);
    // The number signs in again as a new user.
    t.clock.advance(61);
    const again = await t.signIn(Phones.A);
    const user = await t.get('getUserInfo', {}, again);
    expect(user.data.id).not.toBe(f.uidA);
  });

  it.each<[string, (code: { token: string; code: string }) => object, string]>([
    [
      'a wrong code',
      (c) => ({ smsCode: c.code === '0000' ? '1111' : '0000', smsCodeToken: c.token }),
      '验证码错误',
    ],
    [
      'a token of another request',
      (c) => ({ smsCode: c.code, smsCodeToken: `${c.token}x` }),
      '验证码无效，请重新获取',
    ],
    ['a code missing', (c) => ({ smsCodeToken: c.token }), ''],
  ])('refuses %s, and deletes nothing', async (_name, body, msg) => {
    t.clock.advance(61);
    const code = await t.requestCode(Phones.A);
    const reply = await t.post('deleteAccount', body(code), f.a);
    expect(reply.code).toBe(400);
    if (msg) expect(reply.msg).toBe(msg);
    expect((await t.get('getUserInfo', {}, f.a)).code).toBe(200);
  });

  it('takes a code sent to the account’s own number only', async () => {
    t.clock.advance(61);
    const bCode = await t.requestCode(Phones.B);
    const reply = await t.post(
      'deleteAccount',
      { smsCode: bCode.code, smsCodeToken: bCode.token },
      f.a,
    );
    expect(reply.code).toBe(400);
    expect((await t.get('getUserInfo', {}, f.a)).code).toBe(200);
  });
});

describe('exporting one’s data', () => {
  it('holds exactly the user’s own records', async () => {
    const reply = await t.get('exportMyData', {}, f.a);
    expect(reply.code).toBe(200);
    const data = reply.data as {
      user: { phone: string };
      friends: { phone: string; show_him: number }[];
      positions: { position: string }[];
      emergency_contacts: { phone: string }[];
      messages: { type: number }[];
    };
    expect(data.user.phone).toBe(Phones.A);
    // A hid from B: the entry says so.
    expect(data.friends).toMatchObject([{ phone: Phones.B, show_him: 0 }]);
    expect(data.positions.map((p) => p.position)).toEqual(['A0', 'A1', 'A2']);
    expect(data.emergency_contacts).toEqual([{ phone: Phones.B, created_at: expect.any(Number) }]);
    expect(data.messages.length).toBeGreaterThan(0);
    expect(JSON.stringify(data)).not.toContain('"B"');
  });
});
