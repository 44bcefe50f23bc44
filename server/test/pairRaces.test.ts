import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, Phones, phoneNumber, startServer, type TestServer } from './helper.js';

// Changes of one pair of users at the same moment, over real HTTP. On SQLite the writes queue on
// one connection; on PostgreSQL they truly overlap, and each change must act on what it reads
// under the pair's lock, never on a copy read before it.

let t: TestServer;
let base: string;
let a: string;
let b: string;
let uid: { a: number; b: number };
beforeEach(async () => {
  t = await startServer();
  base = await t.listen();
  a = await t.signIn(Phones.A);
  b = await t.signIn(Phones.B);
  uid = {
    a: Number((await t.get('getUserInfo', {}, a)).data.id),
    b: Number((await t.get('getUserInfo', {}, b)).data.id),
  };
});
afterEach(() => t.close());

const Rounds = 6;

async function befriend(): Promise<void> {
  t.clock.advance(61);
  await t.post('addFriend', { phone: Phones.B }, a);
  const list = (await t.get('getMyMessageList', { page: 1, perPage: 10 }, b)).data.messageList as {
    id: number;
    identity: number;
    message_status: number;
  }[];
  const invitation = list.find((m) => m.identity === 2 && m.message_status === 0);
  const answered = await t.post('inviteAction', { messageId: invitation?.id, action: '1' }, b);
  expect(answered.code).toBe(200);
}

const entryId = async (token: string) =>
  ((await t.get('getMyFriendList', {}, token)).data.friend as { id: number }[])[0]?.id;

/** What is left between A and B that only friends may have. */
async function betweenThem() {
  const db = t.server.store.db;
  const [friends, open, watches] = await Promise.all([
    db.selectFrom('friends').select('id').where('user_id', 'in', [uid.a, uid.b]).execute(),
    db
      .selectFrom('visibility_periods')
      .select('id')
      .where('owner_id', 'in', [uid.a, uid.b])
      .where('viewer_id', 'in', [uid.a, uid.b])
      .where('end_at', 'is', null)
      .execute(),
    db.selectFrom('place_watches').select('id').where('watcher_id', 'in', [uid.a, uid.b]).execute(),
  ]);
  return { friends: friends.length, open: open.length, watches: watches.length };
}

describe('a pair changed from both sides at once', () => {
  it('an unhide beside a delete never opens a period between non-friends', async () => {
    for (let round = 0; round < Rounds; round++) {
      await befriend();
      const mine = await entryId(a);
      await t.post('lookOrNot', { id: mine }, a);
      t.clock.advance(60);
      const theirs = await entryId(b);
      // Toggles on both sides of the delete: whichever lands after it must find nothing.
      const [deleted, ...toggles] = await Promise.all([
        call(base, 'POST', 'delFriend', { id: theirs }, b),
        ...Array.from({ length: 5 }, () => call(base, 'POST', 'lookOrNot', { id: mine }, a)),
      ]);
      expect(deleted.code).toBe(200);
      for (const toggle of toggles) expect([200, 404]).toContain(toggle.code);
      expect(await betweenThem()).toEqual({ friends: 0, open: 0, watches: 0 });
    }
    // Friends again, B gets nothing A reported while they were not.
    await t.get('reportLocation', { lat: 41, lng: 116, position: '之间' }, a);
    await befriend();
    const track = await t.get(
      'getTrack',
      { friend_uid: uid.a, start_time: t.clock.now - 12 * 3600, end_time: t.clock.now },
      b,
    );
    expect(track.data.points).toEqual([]);
  });

  it('a watch set beside a delete never stays between non-friends', async () => {
    const place = await t.post('addPlace', { name: '家', lat: 39.9, lng: 116.4, radius: 200 }, a);
    for (let round = 0; round < Rounds; round++) {
      await befriend();
      const watch = { place_id: place.data.id, friend_uid: uid.b, arrive: 1, leave: 1 };
      const [set, deleted] = await Promise.all([
        call(base, 'POST', 'setPlaceWatch', watch, a),
        call(base, 'POST', 'delFriend', { id: await entryId(b) }, b),
      ]);
      expect(deleted.code).toBe(200);
      expect([200, 404]).toContain(set.code);
      expect(await betweenThem()).toEqual({ friends: 0, open: 0, watches: 0 });
    }
  });

  it('a call for help beside a contact deleting their account still goes out', async () => {
    const other = phoneNumber(7);
    await t.post('addLinkman', { phone: Phones.B }, a);
    await t.post('addLinkman', { phone: other }, a);
    for (let round = 0; round < Rounds; round++) {
      // A day a round: three calls a day send SMS.
      t.clock.advance(24 * 3600);
      b = await t.signIn(Phones.B);
      const code = await t.requestCode(Phones.B);
      const before = t.outbox().filter((m) => m.phone === other).length;
      const [help, deleted] = await Promise.all([
        call(base, 'GET', 'forHelp', {}, a),
        call(base, 'POST', 'deleteAccount', { smsCode: code.code, smsCodeToken: code.token }, b),
      ]);
      expect({ help, deleted }).toEqual({
        help: { status: 200, code: 200 },
        deleted: { status: 200, code: 200 },
      });
      expect(t.outbox().filter((m) => m.phone === other).length).toBe(before + 1);
    }
  });
});
