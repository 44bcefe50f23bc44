/*
 * Fires bursts of simultaneous requests at a listening server and checks that limits and
 * uniqueness hold. Each test signs in or requests a code as needed, releases its burst through the
 * two small helpers, then compares the tally of reply codes with what was left behind in the
 * outbox or a table. Which request wins is left open; how many win is fixed. The suite runs three
 * times, each test with a fresh server, because a race may not show on one run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call as callOver, Phones, phoneNumber, startServer, type TestServer } from './helper.js';

/**
 * Rules that count or must be unique, each beaten at once by many requests over real HTTP. On
 * SQLite the writes queue on one connection; on PostgreSQL they truly overlap.
 */
let t: TestServer;
let base: string;
beforeEach(async () => {
  t = await startServer();
  base = await t.listen();
});
afterEach(() => t.close());

const Trials = 3;

/**
 * Binds the shared helper to the current base address, read at call time because the setup
 * replaces it before each test.
 */
const call = (
  method: 'GET' | 'POST',
  path: string,
  data: Record<string, unknown>,
  token?: string,
) => callOver(base, method, path, data, token);

/**
 * Starts the n requests in one go and waits for them together; awaiting them one after another
 * would leave nothing to race.
 */
const all = <T>(n: number, make: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => make(i)));

/**
 * Counts replies by body code, for example { 200: 1, 429: 49 }, so a test need not know which
 * request succeeded.
 */
const codes = (replies: { code: number }[]) =>
  replies.reduce<Record<number, number>>((acc, r) => {
    acc[r.code] = (acc[r.code] ?? 0) + 1;
    return acc;
  }, {});

describe.each(Array.from({ length: Trials }, (_, i) => i + 1))('race trial %i', () => {
  it('50 code requests for one number at once send one SMS', async () => {
    const phone = phoneNumber(1);
    const before = t.outbox().length;
    const replies = await all(50, () => call('POST', 'sendSmsCode', { phone }));
    // The HTTP status is 200 for refusals too; the refusal is in the body's code, which the next
    // line counts.
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(codes(replies)).toEqual({ 200: 1, 429: 49 });
    expect(t.outbox().length - before).toBe(1);
  });

  it('49 wrong codes at once use up the code: the right one then fails', async () => {
    const { token, code } = await t.requestCode(Phones.A);
    // Offsets run from 1 to 49 modulo 10,000, so no guess equals the real code and no two are
    // alike. With code 9999 the first guess wraps to 0 and is padded to '0000'.
    const wrong = (i: number) => String((Number(code) + 1 + i) % 10_000).padStart(4, '0');
    const replies = await all(49, (i) =>
      call('POST', 'login', { phone: Phones.A, smsCode: wrong(i), smsCodeToken: token }),
    );
    expect(replies.every((r) => r.code === 400)).toBe(true);
    const right = await call('POST', 'login', {
      phone: Phones.A,
      smsCode: code,
      smsCodeToken: token,
    });
    // The correct code is refused with the same 400 as the wrong ones, and no session may exist.
    expect(right.code).toBe(400);
    expect(await t.count('sessions')).toBe(0);
  });

  it('the right code sent many times at once opens one session', async () => {
    const { token, code } = await t.requestCode(Phones.A);
    const replies = await all(20, () =>
      call('POST', 'login', { phone: Phones.A, smsCode: code, smsCodeToken: token }),
    );
    // Pins just the number of successes, leaving open which code the other 19 replies carry.
    expect(codes(replies)[200]).toBe(1);
    expect(await t.count('sessions')).toBe(1);
  });

  it('20 different contacts at once stop at 10; one number 20 times is added once', async () => {
    const a = await t.signIn(Phones.A);
    const many = await all(20, (i) =>
      call('POST', 'addLinkman', { phone: phoneNumber(100 + i) }, a),
    );
    // Beyond the limit the reply is 400, while a repeated number below gets 409. The row count
    // guards against more rows being written than were acknowledged.
    expect(codes(many)).toEqual({ 200: 10, 400: 10 });
    expect(await t.count('linkmen')).toBe(10);

    const b = await t.signIn(Phones.B);
    const same = await all(20, () => call('POST', 'addLinkman', { phone: Phones.C }, b));
    expect(same.every((r) => r.status === 200)).toBe(true);
    expect(codes(same)).toEqual({ 200: 1, 409: 19 });
  });

  it('10 calls for help at once: one goes out', async () => {
    const a = await t.signIn(Phones.A);
    // A has a single contact, so one call that goes out adds exactly one message to the outbox.
    await t.post('addLinkman', { phone: Phones.B }, a);
    const before = t.outbox().length;
    const replies = await all(10, () => call('GET', 'forHelp', {}, a));
    expect(codes(replies)).toEqual({ 200: 1, 429: 9 });
    expect(t.outbox().length - before).toBe(1);
  });

  it('crossing invitations at once leave one to answer, and answering makes one friendship', async () => {
    const a = await t.signIn(Phones.A);
    const b = await t.signIn(Phones.B);
    // Even turns invite B as A and odd turns invite A as B, five each way, so the two directions
    // compete for the same pair.
    const replies = await all(10, (i) =>
      i % 2 === 0
        ? call('POST', 'addFriend', { phone: Phones.B }, a)
        : call('POST', 'addFriend', { phone: Phones.A }, b),
    );
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(codes(replies)).toEqual({ 200: 1, 409: 9 });
    expect(await t.count('invitations')).toBe(1);
    const invited = async (token: string) =>
      (
        (await t.get('getMyMessageList', { page: 1, perPage: 10 }, token)).data.messageList as {
          id: number;
          identity: number;
        }[]
      ).filter((m) => m.identity === 2);
    // Either direction may have won the race, so both message lists are searched and the side
    // holding the invitation does the answering.
    const [forA, forB] = [await invited(a), await invited(b)];
    const [receiver, message] = forA.length > 0 ? [a, forA[0]] : [b, forB[0]];
    const answers = await all(6, () =>
      call('POST', 'inviteAction', { messageId: message?.id, action: '1' }, receiver),
    );
    expect(codes(answers)).toEqual({ 200: 1, 409: 5 });
    // One friendship is two rows, one owned by each side; a second acceptance that got through
    // would show here as extra rows.
    expect(await t.count('friends')).toBe(2);
  });
});
