/*
 * Guards the rule that knowing an id gives no right to use it. A and B are friends, A has C as an
 * emergency contact entry and B has invited C; D, a stranger to them, then tries those ids, and
 * the owners' lists are read again afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FriendEntry, friendsAB, Phones, startServer, type TestServer } from './helper.js';

let t: TestServer;
beforeEach(async () => {
  t = await startServer();
});
afterEach(() => t.close());

describe('ids that belong to someone else', () => {
  it('every id-taking endpoint answers not found to C and changes nothing', async () => {
    const f = await friendsAB(t);
    await t.post('addLinkman', { phone: Phones.C }, f.a);
    const linkman = (
      (await t.get('getMyLinkManList', {}, f.a)).data.linkManList as { id: number }[]
    )[0]!;
    await t.post('addFriend', { phone: Phones.C }, f.b);
    const invite = (
      (await t.get('getMyMessageList', { page: 1, perPage: 10 }, f.c)).data.messageList as {
        id: number;
        type: number;
      }[]
    ).find((m) => m.type === 1)!;

    // D knows every id and tries each of them.
    const d = await t.signIn('13666668888');
    const attempts = [
      await t.post('lookOrNot', { id: f.aEntry.id }, d),
      await t.post('editNickname', { id: f.aEntry.id, nickname: 'x' }, d),
      await t.post('delFriend', { id: f.aEntry.id }, d),
      await t.post('delLinkman', { id: linkman.id }, d),
      await t.post('inviteAction', { messageId: invite.id, action: '1' }, d),
      await t.get('getTrack', { friend_uid: f.uidA, start_time: 0, end_time: 3600 }, d),
    ];
    // The ids are real, yet the answer is 404, which doesn't confirm to D that they exist.
    expect(attempts.map((r) => r.code)).toEqual([404, 404, 404, 404, 404, 404]);

    // Unchanged show_him and friend_name rule out the toggle and the rename, and C's empty friend
    // list shows that the invitation was not accepted.
    const [aEntry] = (await t.get('getMyFriendList', {}, f.a)).data.friend as FriendEntry[];
    expect(aEntry).toMatchObject({ id: f.aEntry.id, show_him: 1, friend_name: Phones.B });
    expect((await t.get('getMyLinkManList', {}, f.a)).data.linkManList).toHaveLength(1);
    expect((await t.get('getMyFriendList', {}, f.c)).data.friend).toEqual([]);
  });
});
