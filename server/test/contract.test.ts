/*
 * Leads two friends and a third account through one long scenario and holds the replies against
 * the schemas of the contract package. `expectContract` does the comparing: a successful code, a
 * fit with the schema, and no member beyond it. The steps feed one another, as ids and tokens from
 * earlier replies go into later requests, so their order matters. Steps that remove something,
 * such as a place, an account or a session, come after those that still need it.
 */
import { type EndpointKey, Endpoints, EnvelopeOf } from '@tavrin/contract';
import Value from 'typebox/value';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Envelope, friendsAB, Phones, startServer, type TestServer } from './helper.js';

let t: TestServer;
beforeEach(async () => {
  t = await startServer({
    env: { RELEASE_VERSION: '120', RELEASE_APP_URL: 'https://example.com/tavrin.apk' },
  });
});
afterEach(() => t.close());

/**
 * The reply as the contract describes it, and nothing besides: a member the contract lacks
 * would reach a phone that knows nothing of it (or, serialised by the reply's schema, be
 * dropped without a word).
 */
function expectContract(key: EndpointKey, reply: Envelope): void {
  const schema = EnvelopeOf(Endpoints[key].data);
  // Checked first and labelled with the server's message, so a refused request reads as that
  // refusal and not as a schema mismatch.
  expect(reply.code, `${key}: ${reply.msg}`).toBe(200);
  expect(Value.Check(schema, reply), `${key} as the contract says`).toBe(true);
  // `Clean` strips unknown members and may do so in the value it is given. Without the clone,
  // `reply` would be stripped too and compared with itself, and an extra member would go
  // unnoticed.
  expect(Value.Clean(schema, structuredClone(reply)), `${key} without extra members`).toEqual(
    reply,
  );
}

describe('every reply follows the contract', () => {
  it('for each endpoint, on the paths of two friends', async () => {
    // C signs in step by step instead of through `signIn`, because the login reply itself is to be
    // checked; its token is kept for deleting the account at the end.
    const code = await t.requestCode(Phones.C);
    const signedIn = await t.post('login', {
      phone: Phones.C,
      smsCode: code.code,
      smsCodeToken: code.token,
    });
    expectContract('login', signedIn);
    // The same number asks for another code, so a little over a minute passes first.
    t.clock.advance(61);
    expectContract('sendSmsCode', await t.post('sendSmsCode', { phone: Phones.C }));

    // `aEntry` is A's own entry for the friendship; its id serves for the nickname, `lookOrNot`
    // and the later removal.
    const { a, b, aEntry, uidB } = await friendsAB(t);
    expectContract('getUserInfo', await t.get('getUserInfo', {}, a));
    expectContract(
      'reportLocation',
      await t.get(
        'reportLocation',
        { lat: 39.9, lng: 116.4, position: '北京', battery: 50, charging: 1 },
        b,
      ),
    );
    // The batched point is stamped 600 seconds ahead of the test clock.
    expectContract(
      'reportLocations',
      await t.post(
        'reportLocations',
        { points: [{ lat: 39.9, lng: 116.4, position: '北京', time: t.clock.now + 600 }] },
        b,
      ),
    );
    const friends = await t.get('getMyFriendList', {}, a);
    expectContract('getMyFriendList', friends);
    // Coordinates go in as numbers and come back as strings, while battery and charging stay
    // numbers.
    expect(friends.data.friend).toMatchObject([
      { last_lat: '39.9', last_position: '北京', battery: 50, charging: 1 },
    ]);
    // Read once, so both ends of the window come from the same moment.
    const now = t.clock.now;
    const track = await t.get(
      'getTrack',
      { friend_uid: uidB, start_time: now - 60, end_time: now },
      a,
    );
    expectContract('getTrack', track);
    // One point is expected though B sent two: the batched one carried a time ten minutes after
    // `end_time`.
    expect(track.data.points).toEqual([{ lat: '39.9', lng: '116.4', time: expect.any(Number) }]);
    expectContract('getMyMessageList', await t.get('getMyMessageList', {}, a));
    expectContract(
      'editNickname',
      await t.post('editNickname', { id: aEntry.id, nickname: '小B' }, a),
    );
    expectContract('watchFriend', await t.post('watchFriend', { friend_uid: uidB }, a));
    expectContract(
      'setFriendAlert',
      await t.post('setFriendAlert', { friend_uid: uidB, low_battery: 1, silent: 1 }, a),
    );
    expectContract('getFriendAlerts', await t.get('getFriendAlerts', {}, a));
    expectContract('getWatchersOfMe', await t.get('getWatchersOfMe', {}, b));
    expectContract('lookOrNot', await t.post('lookOrNot', { id: aEntry.id }, a));
    expectContract('addLinkman', await t.post('addLinkman', { phone: Phones.B }, a));
    const contacts = await t.get('getMyLinkManList', {}, a);
    expectContract('getMyLinkManList', contacts);
    expectContract('forHelp', await t.get('forHelp', {}, a));
    // The contact's id is known just from this list, so the removal has to wait for it.
    const [contact] = contacts.data.linkManList as { id: number }[];
    expectContract('delLinkman', await t.post('delLinkman', { id: contact?.id }, a));
    expectContract('getSetting', await t.get('getSetting'));
    // Version 110 lies below the `RELEASE_VERSION` of 120 set at the start, so the reply is that
    // for a phone with an update ahead.
    expectContract('getNewVersion', await t.get('getNewVersion', { version: 110 }));
    // Ending the friendship first makes room for the invitation that follows, as A and B were
    // friends until here.
    expectContract('delFriend', await t.post('delFriend', { id: aEntry.id }, a));
    expectContract('addFriend', await t.post('addFriend', { phone: Phones.B }, a));
    const invitations = (await t.get('getMyMessageList', {}, b)).data.messageList as {
      id: number;
      message_status: number;
    }[];
    // B's list can also hold invitations already dealt with; status 0 picks the one still waiting
    // for an answer.
    const open = invitations.find((m) => m.message_status === 0);
    expectContract(
      'inviteAction',
      await t.post('inviteAction', { messageId: open?.id, action: '2' }, b),
    );
    // The place belongs to B, so B also edits and deletes it, with the id from this reply.
    const place = await t.post('addPlace', { name: '家', lat: 39.9, lng: 116.4, radius: 200 }, b);
    expectContract('addPlace', place);
    const placeId = place.data.id;
    expectContract('getMyPlaces', await t.get('getMyPlaces', {}, b));
    expectContract(
      'editPlace',
      await t.post(
        'editPlace',
        { id: placeId, name: '公司', lat: 39.9, lng: 116.4, radius: 300 },
        b,
      ),
    );
    expectContract('exportMyData', await t.get('exportMyData', {}, a));
    expectContract('getWatchersOfMe', await t.get('getWatchersOfMe', {}, a));
    expectContract('getPlaceWatches', await t.get('getPlaceWatches', {}, b));
    expectContract('delPlace', await t.post('delPlace', { id: placeId }, b));
    const link = await t.post('createShareLink', { minutes: 60 }, b);
    expectContract('createShareLink', link);
    expectContract('getMyShareLinks', await t.get('getMyShareLinks', {}, b));
    expectContract('revokeShareLink', await t.post('revokeShareLink', { id: link.data.id }, b));
    const tokenC = signedIn.data.token as string;
    // Again more than a minute since C's last code, before the one that confirms the deletion.
    t.clock.advance(61);
    // C's fourth code today: asked from another address, as the per-address share allows.
    const again = await t.requestCode(Phones.C, '10.9.9.9');
    expectContract(
      'deleteAccount',
      await t.post('deleteAccount', { smsCode: again.code, smsCodeToken: again.token }, tokenC),
    );
    // Comes last because A's token was needed up to here.
    expectContract('logout', await t.post('logout', {}, a));
  });
});
