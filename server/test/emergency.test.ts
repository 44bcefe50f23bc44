/*
 * Tests emergency contacts and the call for help that goes out to them. Adding a contact stores a
 * row and tells the contact, if they have an account; a call sends an SMS to the contacts and a
 * message inside the app to those who are users. The tests read the results from the outbox, the
 * message list, the recorded pushes and the store. They also fix the wording of the position, the
 * wait of a minute between calls, and that a call with no SMS sent does not use up that minute.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { helpMessageText } from '../src/services/emergency.js';
import { Phones, phoneNumber, startServer, type TestServer } from './helper.js';

let t: TestServer;
beforeEach(async () => {
  t = await startServer();
});
afterEach(() => t.close());

/**
 * Reads the first page of ten, newest first, which is enough for the few messages a test makes.
 */
const messages = async (token: string) =>
  (await t.get('getMyMessageList', { page: 1, perPage: 10 }, token)).data.messageList as {
    type: number;
    message: string;
  }[];

describe('emergency contacts', () => {
  it('adding a contact who is a user sends them a type 2 message', async () => {
    const a = await t.signIn(Phones.A);
    const b = await t.signIn(Phones.B);
    expect((await t.post('addLinkman', { phone: Phones.B }, a)).code).toBe(200);
    // No account has this number, yet the reply has the same code as for B's.
    expect((await t.post('addLinkman', { phone: '13600001111' }, a)).code).toBe(200);
    // Newest first: the notice, then the welcome of B's first sign-in.
    expect((await messages(b)).map((m) => m.type)).toEqual([2, 3]);
    const list = (await t.get('getMyLinkManList', {}, a)).data.linkManList as Record<
      string,
      unknown
    >[];
    expect(list.map((l) => l.linkman_phone)).toEqual([Phones.B, '13600001111']);
    expect(list.every((l) => String(l.avatar).startsWith('http'))).toBe(true);
  });

  // Code and phone also choose the preparation: 409 adds the same number once beforehand, and
  // 13600002222 first fills the list with `phoneNumber(0)` to `phoneNumber(9)`, so it comes as the
  // eleventh.
  it.each<[string, number, string]>([
    ['a duplicate', 409, Phones.B],
    ['an eleventh contact', 400, '13600002222'],
    ['yourself', 400, Phones.A],
  ])('refuses %s', async (_name, code, phone) => {
    const a = await t.signIn(Phones.A);
    if (code === 409) await t.post('addLinkman', { phone }, a);
    if (phone === '13600002222') {
      for (let i = 0; i < 10; i++) await t.post('addLinkman', { phone: phoneNumber(i) }, a);
    }
    // Counted after the preparation, so the comparison is about the refused request alone.
    const before = await t.count('linkmen');
    expect((await t.post('addLinkman', { phone }, a)).code).toBe(code);
    expect(await t.count('linkmen')).toBe(before);
  });

  it('deletes only the caller’s own contact', async () => {
    const a = await t.signIn(Phones.A);
    await t.post('addLinkman', { phone: Phones.B }, a);
    const [contact] = (await t.get('getMyLinkManList', {}, a)).data.linkManList as { id: number }[];
    expect((await t.post('delLinkman', { id: contact?.id }, a)).code).toBe(200);
    // The same id a second time finds nothing, since the first call removed the row.
    expect((await t.post('delLinkman', { id: contact?.id }, a)).code).toBe(404);
  });
});

describe('call for help', () => {
  it('sends an SMS to every contact and a type 4 message to each who is a user', async () => {
    const a = await t.signIn(Phones.A);
    const b = await t.signIn(Phones.B);
    // Reported before the call, so that there is a last position to pass on.
    await t.get('reportLocation', { lat: 31.2304, lng: 121.4737, position: '上海市黄浦区' }, a);
    await t.post('addLinkman', { phone: Phones.B }, a);
    await t.post('addLinkman', { phone: '13600001111' }, a);
    // Codes from the sign-ins may already be in the outbox; the slice below leaves just what the
    // call sent.
    const smsBefore = t.outbox().length;

    const reply = await t.get('forHelp', {}, a);
    // The reply tells nothing of which contacts have accounts.
    expect(reply).toEqual({ code: 200, msg: '成功', data: {} });
    const sms = t.outbox().slice(smsBefore);
    expect(sms.map((m) => m.phone)).toEqual([Phones.B, '13600001111']);
    for (const m of sms) {
      expect(m.text).toMatch(/^【Tavrin定位】您是 13812345678 的紧急联系人，对方向您发起求助/);
      // The caller's own text stays out of an SMS to any number; the position is WGS-84.
      expect(m.text).not.toContain('上海市黄浦区');
      // Picks the figures that follow the words for latitude and longitude. A figure not found
      // becomes NaN and fails the comparison below.
      const [lat, lng] = [/纬度([\d.]+)/, /经度([\d.]+)/].map((re) => Number(re.exec(m.text)?.[1]));
      expect(m.text).toContain('WGS-84');
      // BD-09 (31.2304, 121.4737) is WGS-84 (31.226258, 121.462638).
      expect([lat, lng]).toEqual([31.226258, 121.462638]);
    }
    // Unlike the SMS, the message inside the app keeps the coordinates as reported and the
    // caller's own address text.
    const help = (await messages(b)).filter((m) => m.type === 4);
    expect(help).toHaveLength(1);
    expect(help[0]?.message).toContain('31.2304');
    expect(help[0]?.message).toContain('上海市黄浦区');
    // There are two contacts but one push, as B alone has an account.
    expect(t.pushes.filter((p) => p.message.type === 4)).toHaveLength(1);
  });

  it.each([
    ['上海市黄浦区', '最后位置：上海市黄浦区（31.230400,121.473700）'],
    ['', '最后位置：未知地址（31.230400,121.473700）'],
    // A phone without a geocoder sends its coordinates as the address: said once.
    ['31.230400,121.473700', '最后位置：31.230400,121.473700。'],
  ])('the in-app message of a call from %j names the place once', (address, expected) => {
    // The text writes coordinates with six decimals, 31.2304 as 31.230400. In the third row the
    // address equals exactly that text, so the part in brackets falls away.
    const me = { last_lat: 31.2304, last_lng: 121.4737, last_position: address };
    const text = helpMessageText('13812345678', { ...me, last_position_at: null }, 'Asia/Shanghai');
    expect(text).toContain(expected);
  });

  it('allows one call a minute and refuses a call without contacts', async () => {
    const a = await t.signIn(Phones.A);
    // This refused call must not start the minute: once a contact exists, the next call succeeds
    // without the clock having moved.
    expect((await t.get('forHelp', {}, a)).code).toBe(400);
    await t.post('addLinkman', { phone: Phones.B }, a);
    expect((await t.get('forHelp', {}, a)).code).toBe(200);
    t.clock.advance(59);
    expect((await t.get('forHelp', {}, a)).code).toBe(429);
    // 59 + 1 makes 60 seconds since the successful call, which is just enough. The refusal at 59
    // has not started the wait anew.
    t.clock.advance(1);
    expect((await t.get('forHelp', {}, a)).code).toBe(200);
  });

  it('a call whose every SMS failed can be repeated at once', async () => {
    // A server of its own, since its SMS sending is replaced; the shared hook does not know it, so
    // the test closes it itself.
    const failing = await startServer();
    const a = await failing.signIn(Phones.A);
    await failing.post('addLinkman', { phone: '13600001111' }, a);
    // Replaced after the sign-in and the contact, so those steps still run with normal sending.
    failing.server.sms.send = async () => {
      throw new Error('gateway down');
    };
    expect((await failing.get('forHelp', {}, a)).code).toBe(503);
    // Calls are counted through these events. One left behind by the failed call would make the
    // caller wait a minute before trying again.
    const calls = await failing.server.store.db
      .selectFrom('limit_events')
      .select('id')
      .where('kind', '=', 'help_call')
      .execute();
    expect(calls).toHaveLength(0);
    await failing.close();
  });
});
