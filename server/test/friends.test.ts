/*
 * Follows friendships from invitation to deletion, along with the messages that carry them and the
 * limits on sending them. An invitation appears as a message in both users' lists, and the
 * receiver answers by the id of their own copy, so most tests read the message list before they
 * act. Message status runs from 0 (open) to 1 (accepted) or 2 (refused). Each test has its own
 * server with a clock moved by hand, which lets hours and weeks pass at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sendSystemMessage } from '../src/services/notices.js';
import {
  type FriendEntry,
  friendsAB,
  Phones,
  phoneNumber,
  startServer,
  type TestServer,
} from './helper.js';

let t: TestServer;
beforeEach(async () => {
  t = await startServer();
});
afterEach(() => t.close());

const list = async (token: string) =>
  (await t.get('getMyFriendList', {}, token)).data.friend as FriendEntry[];

describe('invitation life cycle', () => {
  it('writes both messages, and acceptance makes friends both ways, each seeing the other', async () => {
    const a = await t.signIn(Phones.A);
    const b = await t.signIn(Phones.B);
    expect((await t.post('addFriend', { phone: Phones.B }, a)).code).toBe(200);
    // Pages come newest first, so the first entry is the invitation, ahead of the welcome message
    // from signing in.
    const page = async (token: string) =>
      (await t.get('getMyMessageList', { page: 1, perPage: 10 }, token)).data.messageList as {
        id: number;
        type: number;
        identity: number;
        message_status: number;
        created_at: string;
      }[];
    const [sent] = await page(a);
    const [received] = await page(b);
    // The two copies differ in identity: 1 on the sender's side, 2 on the receiver's.
    expect(sent).toMatchObject({ type: 1, identity: 1, message_status: 0 });
    expect(received).toMatchObject({ type: 1, identity: 2, message_status: 0 });
    expect(received?.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Two messages were written but only one push went out.
    expect(t.pushes.map((p) => p.message.type)).toEqual([1]);

    expect((await t.post('inviteAction', { messageId: received?.id, action: '1' }, b)).code).toBe(
      200,
    );
    // One answer changes both copies, so the sender sees the outcome too.
    expect((await page(a))[0]?.message_status).toBe(1);
    expect((await page(b))[0]?.message_status).toBe(1);
    // Without a nickname the entry is named by the friend's number, and show_him starts at 1 on
    // both sides.
    expect((await list(a)).map((f) => [f.friend_name, f.show_him])).toEqual([[Phones.B, 1]]);
    expect((await list(b)).map((f) => [f.friend_name, f.show_him])).toEqual([[Phones.A, 1]]);

    // An answer is final: a refusal after the acceptance gets 409, and the status stays 1 instead
    // of turning to 2.
    const again = await t.post('inviteAction', { messageId: received?.id, action: '2' }, b);
    expect(again.code).toBe(409);
    expect((await page(a))[0]?.message_status).toBe(1);
  });

  it('a refusal marks both messages and makes no friends', async () => {
    const a = await t.signIn(Phones.A);
    const b = await t.signIn(Phones.B);
    await t.post('addFriend', { phone: Phones.B }, a);
    const msgs = (await t.get('getMyMessageList', { page: 1, perPage: 10 }, b)).data
      .messageList as { id: number }[];
    expect((await t.post('inviteAction', { messageId: msgs[0]?.id, action: '2' }, b)).code).toBe(
      200,
    );
    expect(await list(a)).toEqual([]);
    const mine = (await t.get('getMyMessageList', { page: 1, perPage: 10 }, a)).data
      .messageList as { message_status: number }[];
    expect(mine[0]?.message_status).toBe(2);
  });

  // The rows hold functions, not results, because the table is built before beforeEach has
  // assigned the server. Each function runs inside its test, after A and B have signed in, does
  // its own preparation and returns only the reply to be judged.
  it.each<[string, (tokens: { a: string; b: string }) => Promise<{ code: number }>, number]>([
    ['yourself', ({ a }) => t.post('addFriend', { phone: Phones.A }, a), 400],
    [
      'a number nobody registered',
      ({ a }) => t.post('addFriend', { phone: '13600136000' }, a),
      404,
    ],
    [
      'a second invitation to the same person',
      async ({ a }) => {
        await t.post('addFriend', { phone: Phones.B }, a);
        return t.post('addFriend', { phone: Phones.B }, a);
      },
      409,
    ],
    [
      'an invitation back while one is pending',
      async ({ a, b }) => {
        // One pending invitation blocks both directions: B is expected to answer A's, not to send
        // another.
        await t.post('addFriend', { phone: Phones.B }, a);
        return t.post('addFriend', { phone: Phones.A }, b);
      },
      409,
    ],
    [
      'the sender answering their own invitation',
      async ({ a }) => {
        await t.post('addFriend', { phone: Phones.B }, a);
        // The sender's copy of the invitation has an id of its own. Answering by it gives 404,
        // just as if no such message existed for the sender.
        const mine = (await t.get('getMyMessageList', { page: 1, perPage: 10 }, a)).data
          .messageList as { id: number }[];
        return t.post('inviteAction', { messageId: mine[0]?.id, action: '1' }, a);
      },
      404,
    ],
  ])('inviting %s is refused with the expected code', async (_name, act, code) => {
    const a = await t.signIn(Phones.A);
    const b = await t.signIn(Phones.B);
    expect((await act({ a, b })).code).toBe(code);
    // In each case A must also end up without friends, so a refusal code alone is not enough.
    expect(await list(a)).toEqual([]);
  });

  it('an invitation left a week expires: its answer says so, and a new one can be sent', async () => {
    const a = await t.signIn(Phones.A);
    const b = await t.signIn(Phones.B);
    // Keeps only open invitations, leaving out the welcome message.
    const received = async () =>
      (
        (await t.get('getMyMessageList', { page: 1, perPage: 10 }, b)).data.messageList as {
          id: number;
          type: number;
          message_status: number;
        }[]
      ).filter((m) => m.type === 1 && m.message_status === 0);
    expect((await t.post('addFriend', { phone: Phones.B }, a)).code).toBe(200);
    // One second short of the week (604,799 of 604,800 seconds) the first invitation still counts
    // as pending and blocks a new one with 409. The next second ends it.
    t.clock.advance(7 * 24 * 3600 - 1);
    expect((await t.post('addFriend', { phone: Phones.B }, a)).code).toBe(409);
    t.clock.advance(1);
    // The expired invitation is still listed with status 0: passing time alone does not change the
    // stored status, and the expiry shows only when someone answers.
    const [old] = await received();
    const late = await t.post('inviteAction', { messageId: old?.id, action: '1' }, b);
    expect([late.code, late.msg]).toEqual([409, '该邀请已过期，请让对方重新发送']);
    expect(await list(a)).toEqual([]);
    expect((await t.post('addFriend', { phone: Phones.B }, a)).code).toBe(200);
    // The old message is left out by its id, so the answer below surely goes to the new invitation
    // whether or not the old one is still listed as open.
    const [fresh] = (await received()).filter((m) => m.id !== old?.id);
    expect((await t.post('inviteAction', { messageId: fresh?.id, action: '1' }, b)).code).toBe(200);
    expect(await list(a)).toHaveLength(1);
  });

  it('an existing friend cannot be invited again', async () => {
    const { a } = await friendsAB(t);
    expect((await t.post('addFriend', { phone: Phones.B }, a)).code).toBe(409);
  });

  it('limits invitations per hour', async () => {
    const a = await t.signIn(Phones.A);
    const others = Array.from({ length: 21 }, (_, i) => phoneNumber(i));
    // All 21 are registered beforehand and all differ, so neither 404 nor 409 can come in the way
    // and only the hourly limit can refuse.
    for (const phone of others) await t.signIn(phone);
    const codes = [];
    for (const phone of others) codes.push((await t.post('addFriend', { phone }, a)).code);
    // Twenty go through and the twenty-first gets 429.
    expect(codes.slice(0, 20).every((c) => c === 200)).toBe(true);
    expect(codes[20]).toBe(429);
  });
});

describe('probing numbers through addFriend', () => {
  it('counts unknown numbers per account and hour; past the limit every number gets 429', async () => {
    // The limit is read from the environment at start, so this test needs a server of its own; a
    // limit of 3 keeps it short. The finally block closes it even when an expectation fails.
    const t3 = await startServer({ env: { UNKNOWN_NUMBERS_PER_HOUR: '3' } });
    try {
      const a = await t3.signIn(Phones.A);
      await t3.signIn(Phones.B);
      const ask = async (phone: string) => (await t3.post('addFriend', { phone }, a)).code;
      const unknown = [1, 2, 3].map((i) => phoneNumber(500 + i));
      expect([await ask(unknown[0] ?? ''), await ask(unknown[1] ?? '')]).toEqual([404, 404]);
      // A known number does not count.
      expect(await ask(Phones.B)).toBe(200);
      // The third unknown number, the one that reaches the limit, is still answered 404. Refusals
      // begin with the request after it.
      expect(await ask(unknown[2] ?? '')).toBe(404);
      expect([await ask(phoneNumber(600)), await ask(Phones.C)]).toEqual([429, 429]);
      // The two requests answered with 429 were not recorded, so being refused does not add to the
      // count.
      expect(await t3.count('unknown_lookups')).toBe(3);
      // A second more than an hour later the three lookups no longer count, and an unknown number
      // gets its plain 404 again.
      t3.clock.advance(3601);
      expect(await ask(phoneNumber(600))).toBe(404);
    } finally {
      await t3.close();
    }
  });
});

describe('message pages', () => {
  it('pages newest first and caps perPage at 50', async () => {
    const a = await t.signIn(Phones.A);
    for (let i = 0; i < 12; i++) {
      const phone = phoneNumber(i);
      await t.signIn(phone);
      await t.post('addFriend', { phone }, a);
      t.clock.advance(1);
    }
    // Thirteen messages at ten a page give ten and then three; together they must hold each one
    // once.
    const p1 = (await t.get('getMyMessageList', { page: 1, perPage: 10 }, a)).data;
    const p2 = (await t.get('getMyMessageList', { page: 2, perPage: 10 }, a)).data;
    const ids = [...(p1.messageList as { id: number }[]), ...(p2.messageList as { id: number }[])];
    // Twelve invitations and the welcome of A's first sign-in.
    expect(ids).toHaveLength(13);
    // Compared with a copy sorted from the highest id down, so the order has to hold across the
    // page boundary too.
    expect(ids.map((m) => m.id)).toEqual([...ids.map((m) => m.id)].sort((x, y) => y - x));
    // A size over the cap is refused with 400, not quietly cut down to 50.
    expect((await t.get('getMyMessageList', { page: 1, perPage: 51 }, a)).code).toBe(400);
  });
});

describe('system messages', () => {
  it('a first sign-in brings one welcome; operators reach one number or everyone', async () => {
    const a = await t.signIn(Phones.A);
    // The second sign-in with the same number must not bring a second welcome.
    await t.signIn(Phones.A);
    const b = await t.signIn(Phones.B);
    const kinds = async (token: string) =>
      (
        (await t.get('getMyMessageList', { page: 1, perPage: 10 }, token)).data.messageList as {
          type: number;
          message: string;
        }[]
      ).map((m) => [m.type, m.message.slice(0, 4)]);
    expect(await kinds(a)).toEqual([[3, '欢迎使用']]);
    // The function is called directly, not through an endpoint, with the test server's own
    // database and clock, so its messages show up in the lists read over the API.
    const services = { db: t.server.store.db, now: () => t.clock.now };
    expect(await sendSystemMessage(services, { phone: Phones.B }, '今晚维护')).toMatchObject({
      ok: true,
      data: { sent: 1 },
    });
    // Everyone means the two users registered here, A and B.
    expect(await sendSystemMessage(services, 'everyone', '新版本')).toMatchObject({
      data: { sent: 2 },
    });
    // Texts are cut to four characters, enough to tell them apart; B has both system messages
    // above the welcome.
    expect((await kinds(b)).map((k) => k[1])).toEqual(['新版本', '今晚维护', '欢迎使用']);
    // No user has C's number here, 123 belongs to nobody, and the last text is only blanks. Each
    // gives a result that is not ok instead of throwing.
    for (const [to, text] of [
      [{ phone: Phones.C }, 'x'],
      [{ phone: '123' }, 'x'],
      ['everyone', '  '],
    ] as const) {
      expect((await sendSystemMessage(services, to, text)).ok).toBe(false);
    }
  });
});

describe('friend entries', () => {
  it('a nickname replaces the number as friend_name, for the owner only', async () => {
    const { a, b, aEntry } = await friendsAB(t);
    expect((await t.post('editNickname', { id: aEntry.id, nickname: '老王' }, a)).code).toBe(200);
    expect((await list(a))[0]?.friend_name).toBe('老王');
    // B's entry for A is a separate one, so A's nickname for B leaves it alone.
    expect((await list(b))[0]?.friend_name).toBe(Phones.A);
  });

  it.each([
    ['', 400],
    ['   ', 400],
    ['一二三四五六七八九十一二三四五六七八九十', 200],
    ['一二三四五六七八九十一二三四五六七八九十一', 400],
  ])('nickname %j answers %i', async (nickname, code) => {
    const { a, aEntry } = await friendsAB(t);
    // The limit is twenty characters: twenty pass and twenty-one do not. Blanks alone count as
    // empty.
    expect((await t.post('editNickname', { id: aEntry.id, nickname }, a)).code).toBe(code);
  });

  it('lookOrNot flips the owner’s show_him; delFriend removes the friendship both ways', async () => {
    const { a, b, aEntry } = await friendsAB(t);
    // The reply gives the value after the flip, so two calls in a row go from 1 to 0 and back to
    // 1.
    expect((await t.post('lookOrNot', { id: aEntry.id }, a)).data).toEqual({ show_him: 0 });
    expect((await list(a))[0]?.show_him).toBe(0);
    expect((await t.post('lookOrNot', { id: aEntry.id }, a)).data).toEqual({ show_him: 1 });
    // A deletes by the id of their own entry, and B's entry goes with it.
    expect((await t.post('delFriend', { id: aEntry.id }, a)).code).toBe(200);
    expect(await list(a)).toEqual([]);
    expect(await list(b)).toEqual([]);
  });
});
