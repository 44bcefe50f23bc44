/*
 * Drives a whole server over its API to check the daily caps on help SMS, contact additions and
 * repeated invitations, and how long messages are kept. Each test starts its own server, so counts
 * begin at zero. Time moves when a test advances `t.clock`; the results are read from the SMS
 * outbox, the recorded pushes, the replies and the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageKind } from '../src/domain/messages.js';
import { Daily } from '../src/services/emergency.js';
import { friendsAB, Phones, phoneNumber, startServer, type TestServer } from './helper.js';

let t: TestServer;
beforeEach(async () => {
  t = await startServer();
});
afterEach(() => t.close());

const day = 24 * 3600;
/**
 * Matching on 求助 leaves out the verification codes that signing in sends to the same outbox.
 */
const helpSmsTo = (phone: string) =>
  t.outbox().filter((m) => m.phone === phone && m.text.includes('求助')).length;

describe('calls for help within bounds', () => {
  it('an account sends help SMS three times a day; the fourth still reaches its members in the app', async () => {
    const { a } = await friendsAB(t);
    // Nine numbers without an account, and B, who has one.
    const numbers = Array.from({ length: 9 }, (_, i) => phoneNumber(100 + i));
    // Ten contacts in all, the most the user agreement allows.
    for (const phone of [...numbers, Phones.B]) {
      expect((await t.post('addLinkman', { phone }, a)).code).toBe(200);
    }
    for (let call = 0; call < Daily.helpCallsWithSms; call++) {
      // A call for help is allowed once a minute, so 61 seconds keeps that rule from hiding the
      // daily one.
      t.clock.advance(61);
      expect((await t.get('forHelp', {}, a)).code).toBe(200);
    }
    t.clock.advance(61);
    const fourth = await t.get('forHelp', {}, a);
    expect(fourth).toMatchObject({
      code: 429,
      msg: '每天最多发送3次求助短信，本次已通过App消息通知您的紧急联系人',
    });
    // Still three for each number after four calls: the fourth sent no SMS.
    expect(numbers.map(helpSmsTo)).toEqual(Array(9).fill(3));
    const helpMessages = await t.server.store.db
      .selectFrom('messages')
      .select('id')
      .where('type', '=', MessageKind.help)
      .execute();
    // B is the one contact with an account, so each call stores one message: three with SMS and
    // one without make four.
    expect(helpMessages).toHaveLength(4);
    // The next day, SMS again.
    t.clock.advance(day);
    expect((await t.get('forHelp', {}, a)).code).toBe(200);
    // Three from the first day and one from the second.
    expect(helpSmsTo(numbers[0] ?? '')).toBe(4);
  });

  it('a number gets at most ten help SMS a day, however many callers name it, side by side', async () => {
    const victim = phoneNumber(999);
    const callers: string[] = [];
    // Each caller makes a single call, far below its own three a day, so the number's cap is what
    // refuses the rest.
    for (let i = 0; i < 24; i++) {
      const token = await t.signIn(phoneNumber(i));
      await t.post('addLinkman', { phone: victim }, token);
      callers.push(token);
    }
    // A real port and parallel fetches let the calls overlap, which is what tests the counting
    // under concurrency.
    const base = await t.listen();
    const replies = await Promise.all(
      callers.map((token) =>
        fetch(`${base}/api/forHelp`, { headers: { 'qv-token': token } }).then(
          (r) => r.json() as Promise<{ code: number }>,
        ),
      ),
    );
    // Exactly the cap: overlapping calls must neither pass it nor waste a place.
    expect(helpSmsTo(victim)).toBe(Daily.helpSmsPerNumber);
    // The callers whose SMS found the number's day used up reached nobody: they hear so.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(Daily.helpSmsPerNumber);
  });
});

describe('no message floods', () => {
  it('a number is told it was made a contact once a day, and additions stop at twenty', async () => {
    const { a, b } = await friendsAB(t);
    const notices = async () =>
      (
        (await t.get('getMyMessageList', { page: 1, perPage: 50 }, b)).data.messageList as {
          type: number;
        }[]
      ).filter((m) => m.type === MessageKind.linkman).length;
    const replies: number[] = [];
    // One addition more than the cap. Deleting the contact after each round makes the next request
    // a new addition rather than a repeat.
    for (let i = 0; i < Daily.linkmanAdditions + 1; i++) {
      replies.push((await t.post('addLinkman', { phone: Phones.B }, a)).code);
      const list = (await t.get('getMyLinkManList', {}, a)).data.linkManList as { id: number }[];
      // Empty after the last round, because that addition was refused.
      if (list[0]) await t.post('delLinkman', { id: list[0].id }, a);
    }
    expect(replies).toEqual([...Array(Daily.linkmanAdditions).fill(200), 429]);
    // Twenty accepted additions of the same number gave B one notice.
    expect(await notices()).toBe(1);
    expect(t.pushes.filter((p) => p.message.type === MessageKind.linkman)).toHaveLength(1);
    t.clock.advance(day + 1);
    expect((await t.post('addLinkman', { phone: Phones.B }, a)).code).toBe(200);
    expect(await notices()).toBe(2);
  });

  it('a refused invitation may be sent again only a day later', async () => {
    const a = await t.signIn(Phones.A);
    const b = await t.signIn(Phones.B);
    await t.post('addFriend', { phone: Phones.B }, a);
    const [invitation] = (await t.get('getMyMessageList', {}, b)).data.messageList as {
      id: number;
    }[];
    // Action 2 refuses the invitation, which starts the 24 hours.
    await t.post('inviteAction', { messageId: invitation?.id, action: '2' }, b);
    expect(await t.post('addFriend', { phone: Phones.B }, a)).toMatchObject({
      code: 429,
      msg: '对方已拒绝您的邀请，请24小时后再试',
    });
    t.clock.advance(day + 1);
    expect((await t.post('addFriend', { phone: Phones.B }, a)).code).toBe(200);
  });

  it('messages are kept 180 days; a call for help, which holds a position, 30', async () => {
    const { a, b, uidB } = await friendsAB(t);
    await t.post('addLinkman', { phone: Phones.B }, a);
    t.clock.advance(61);
    await t.get('forHelp', {}, a);
    const kinds = async () =>
      (
        await t.server.store.db
          .selectFrom('messages')
          .select('type')
          .where('user_id', '=', uidB)
          .orderBy('id')
          .execute()
      ).map((m) => m.type);
    const before = await kinds();
    expect(before).toContain(MessageKind.help);
    // B keeps using the app meanwhile.
    for (const days of [29, 2]) {
      // The steps add up to 31 days, past the 30 for a call for help but far from 180. Neither
      // step reaches the 30 days after which B's unused session would expire.
      t.clock.advance(days * day);
      await t.get('getUserInfo', {}, b);
    }
    await t.server.prune();
    expect(await kinds()).toEqual(before.filter((k) => k !== MessageKind.help));
    for (let d = 0; d < 6; d++) {
      // Six steps of 25 days bring the total to 31 + 150 = 181 days, just past the limit for the
      // other messages.
      t.clock.advance(25 * day);
      await t.get('getUserInfo', {}, b);
    }
    await t.server.prune();
    expect(await kinds()).toEqual([]);
  });
});
