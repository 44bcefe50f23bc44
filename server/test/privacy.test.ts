/*
 * Checks what three viewers receive of B's position and track through the HTTP API. Before each
 * case the setup signs in four users, makes D a friend for the length of B's first point and then
 * removes that friendship. A case's steps then add friendships, reports, hides or clock jumps, and
 * the same closing assertion asks for the friend list entry and the track as A, D and C. A's
 * result varies by case, while D and C must get nothing in each of them. Server, tokens and B's id
 * live in module variables that the setup refills, and time moves when a step advances the test
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FriendEntry, phoneNumber, startServer, type TestServer } from './helper.js';

// What each kind of viewer gets of B's position and track, case by case: a friend (A, a friend
// at the end of the case when the case has one), a former friend (D, a friend while B's first
// point was reported, then no more) and a stranger (C).

let t: TestServer;
const phones = { a: phoneNumber(1), b: phoneNumber(2), c: phoneNumber(3), d: phoneNumber(4) };
/**
 * Session tokens by user, refilled before each case. The 30-day case replaces three of them
 * midway, so helpers read the token at call time.
 */
let u: Record<keyof typeof phones, string>;
let uidB = 0;

beforeEach(async () => {
  t = await startServer();
  u = {
    a: await t.signIn(phones.a),
    b: await t.signIn(phones.b),
    c: await t.signIn(phones.c),
    d: await t.signIn(phones.d),
  };
  // The track request names its owner by numeric id, so B's id is read once here and compared
  // nowhere else.
  uidB = Number((await t.get('getUserInfo', {}, u.b)).data.id);
  // D is a friend while latitude 31 is reported and is removed afterwards. The order matters: it
  // makes D someone who once had a right to a point, which is a stronger check than a plain
  // stranger.
  await befriend('d', 'b');
  await report(1);
  await unfriend('d', 'b');
});
afterEach(() => t.close());

/**
 * Runs the whole handshake: one side invites by phone number, the other finds the invitation in
 * its message list and accepts it with action '1'. It takes 60 s of test time, so points reported
 * before and after a friendship have distinct times.
 */
async function befriend(from: keyof typeof phones, to: keyof typeof phones): Promise<void> {
  t.clock.advance(60);
  await t.post('addFriend', { phone: phones[to] }, u[from]);
  const list = (await t.get('getMyMessageList', { page: 1, perPage: 10 }, u[to])).data
    .messageList as { id: number; identity: number; message_status: number }[];
  // Looks for an invitation still unanswered. Cases that befriend twice, and D's earlier
  // invitation to B, make the status condition necessary.
  const invitation = list.find((m) => m.identity === 2 && m.message_status === 0);
  expect(
    (await t.post('inviteAction', { messageId: invitation?.id, action: '1' }, u[to])).code,
  ).toBe(200);
}

/**
 * Finds the viewer's own entry for the owner by phone number; undefined means the viewer has no
 * such entry, which whatGets turns into 'no entry'.
 */
const entryOf = async (viewer: keyof typeof phones, owner: keyof typeof phones) => {
  const list = (await t.get('getMyFriendList', {}, u[viewer])).data.friend as FriendEntry[];
  return list.find((e) => e.phone === phones[owner]);
};

/**
 * Deletes by the id of the caller's own entry, so that entry has to be looked up first.
 */
async function unfriend(from: keyof typeof phones, to: keyof typeof phones): Promise<void> {
  t.clock.advance(60);
  const entry = await entryOf(from, to);
  expect((await t.post('delFriend', { id: entry?.id }, u[from])).code).toBe(200);
}

/** B reports latitude 30 + n, a minute after what came before. */
async function report(n: number): Promise<void> {
  t.clock.advance(60);
  const reply = await t.get('reportLocation', { lat: 30 + n, lng: 116, position: `第${n}处` }, u.b);
  expect(reply.code).toBe(200);
}

/**
 * The request carries no wanted state: the same post hides and shows again. The current show_him
 * is therefore compared first, and nothing is sent when B's entry for A already matches. The clock
 * moves 60 s either way.
 */
const setShown = async (shown: boolean) => {
  t.clock.advance(60);
  const entry = await entryOf('b', 'a');
  if ((entry?.show_him === 1) !== shown) await t.post('lookOrNot', { id: entry?.id }, u.b);
};

/** The viewer's entry for B (its latitude, '' when no position is shown) and B's track. */
async function whatGets(viewer: 'a' | 'c' | 'd') {
  const entry = await entryOf(viewer, 'b');
  const track = await t.get(
    'getTrack',
    { friend_uid: uidB, start_time: t.clock.now - 11 * 3600, end_time: t.clock.now },
    u[viewer],
  );
  // A track that is answered becomes its latitudes joined by spaces, so two points read '32 34'
  // and an empty track reads ''. A refusal becomes its numeric code, which keeps "no points" apart
  // from "not allowed".
  return {
    list: entry ? entry.last_lat : 'no entry',
    track:
      track.code === 200
        ? (track.data.points as { lat: string }[]).map((p) => p.lat).join(' ')
        : track.code,
  };
}

/**
 * What a viewer without a friendship must get: no list entry, and 404 for the track rather than
 * the 403 a hidden friend sees.
 */
const nothing = { list: 'no entry', track: 404 };

describe('who gets B’s position and track', () => {
  it.each<[string, () => Promise<void>, { list: string; track: string | number }]>([
    [
      'A while B shows',
      async () => {
        await befriend('a', 'b');
        await report(2);
      },
      { list: '32', track: '32' },
    ],
    [
      'hidden from A',
      async () => {
        await befriend('a', 'b');
        await report(2);
        await setShown(false);
        await report(3);
      },
      { list: '', track: 403 },
    ],
    [
      'reported before the friendship',
      async () => {
        await report(2);
        await befriend('a', 'b');
      },
      { list: '', track: '' },
    ],
    [
      'the gap between a delete and a re-add',
      async () => {
        await befriend('a', 'b');
        await report(2);
        await unfriend('a', 'b');
        // Latitude 33 falls between the delete and the re-add, so it must stay out of A's track,
        // while 32 from the first friendship comes back: '32 34'.
        await report(3);
        await befriend('a', 'b');
        await report(4);
      },
      { list: '34', track: '32 34' },
    ],
    [
      'reported before the friendship, then a new point',
      async () => {
        await report(2);
        await befriend('a', 'b');
        await report(3);
      },
      { list: '33', track: '33' },
    ],
    [
      'A hides from B, which hides nothing of B from A',
      async () => {
        await befriend('a', 'b');
        await report(2);
        t.clock.advance(60);
        await t.post('lookOrNot', { id: (await entryOf('a', 'b'))?.id }, u.a);
      },
      { list: '32', track: '32' },
    ],
    [
      'a hide inside the window',
      async () => {
        await befriend('a', 'b');
        await report(2);
        await setShown(false);
        // Point 33 is reported while hidden and is still B's latest when showing resumes. The list
        // therefore stays empty until a newer point arrives, though the track gives 32 from before
        // the hide.
        await report(3);
        await setShown(true);
      },
      { list: '', track: '32' },
    ],
    [
      'a hide inside the window, then a new point',
      async () => {
        await befriend('a', 'b');
        await report(2);
        await setShown(false);
        await report(3);
        await setShown(true);
        await report(4);
      },
      { list: '34', track: '32 34' },
    ],
    [
      'a last position older than the 30 days',
      async () => {
        await befriend('a', 'b');
        await report(2);
        // The track is empty as well, since whatGets asks for the last 11 hours alone. B needs no
        // new session, as nothing more is requested as B.
        t.clock.advance(31 * 86400);
        // The viewers' sessions ran idle meanwhile.
        for (const who of ['a', 'c', 'd'] as const) u[who] = await t.signIn(phones[who]);
      },
      { list: '', track: '' },
    ],
    [
      'after B deleted the account',
      async () => {
        await befriend('a', 'b');
        await report(2);
        t.clock.advance(61);
        const { token, code } = await t.requestCode(phones.b);
        const deleted = await t.post('deleteAccount', { smsCode: code, smsCodeToken: token }, u.b);
        expect(deleted.code).toBe(200);
      },
      nothing,
    ],
  ])('%s', async (_name, steps, friend) => {
    await steps();
    // The three viewers are compared in one object, so a failure shows side by side what each of
    // them received.
    expect({
      friend: await whatGets('a'),
      'former friend': await whatGets('d'),
      stranger: await whatGets('c'),
    }).toEqual({ friend, 'former friend': nothing, stranger: nothing });
  });
});
