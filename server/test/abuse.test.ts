/*
 * Plays one or several accounts against a test server and checks where its limits stop them and
 * what the people around them still get. The server lives in `t`; its clock counts seconds and is
 * moved by hand, so hours and days pass at once. The usual path is to sign in or make friends, use
 * a limit up in a loop, expect code 429, then advance past the window and expect 200. Effects are
 * read from the SMS outbox, the in-app message list or the tables, because a reply alone does not
 * show who was reached. Limits are mostly imported constants, while some literal counts and reply
 * texts pin their present values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageKind } from '../src/domain/messages.js';
import { ExportsPerHour } from '../src/services/accountData.js';
import { Daily, NoMoreHelpSmsToday, NoMoreHelpToday } from '../src/services/emergency.js';
import { BatchesPerHour } from '../src/services/locations.js';
import { ExportPageRows } from '../src/store/tables/reads.js';
import {
  type FriendEntry,
  friendsAB,
  Phones,
  phoneNumber,
  startServer,
  type TestServer,
} from './helper.js';

// What one account, or a few, could do to others, each held: limits that count by the number
// (so deletion resets nothing), shares a stranger cannot use up, and names that cannot forge.

let t: TestServer;
// A new server for each test: limits here count by phone number, and the tests reuse Phones.A and
// Phones.B, so a shared server would carry used-up counts and an advanced clock into the next
// test.
beforeEach(async () => {
  t = await startServer();
});
afterEach(() => t.close());

const day = 24 * 3600;
/**
 * Counts by the word in the text, not by number alone: a phone that signed in has also been sent a
 * code by SMS, and that must not count as a call for help.
 */
const helpSmsTo = (phone: string) =>
  t.outbox().filter((m) => m.phone === phone && m.text.includes('求助')).length;
/**
 * Reads the first page of 50 only, so a test that counts with it has to stay below 50 messages for
 * that account.
 */
const messagesOf = async (token: string) =>
  (await t.get('getMyMessageList', { page: 1, perPage: 50 }, token)).data.messageList as {
    type: number;
    message: string;
  }[];
/**
 * The first 61 seconds clear the one-minute gap between codes to the same number, since the caller
 * has usually just signed in with it. The last 61 do the same for a sign-in that follows the
 * deletion.
 */
const deleteAccount = async (token: string, phone: string) => {
  t.clock.advance(61);
  const { token: smsCodeToken, code } = await t.requestCode(phone);
  const reply = await t.post('deleteAccount', { smsCode: code, smsCodeToken }, token);
  expect(reply.code).toBe(200);
  t.clock.advance(61);
};

describe('calls for help within bounds', () => {
  it.each([
    ['a contact with an account', Phones.B],
    ['contacts without one', phoneNumber(100)],
  ])('sends SMS three times a day; the fourth says the same with %s', async (_name, contact) => {
    const a = await t.signIn(Phones.A);
    await t.signIn(Phones.B);
    expect((await t.post('addLinkman', { phone: contact }, a)).code).toBe(200);
    // Calls are 61 seconds apart because a second call within a minute is refused for its own
    // reason, which would hide the daily limit tested here.
    for (let call = 0; call < Daily.helpCallsWithSms; call++) {
      t.clock.advance(61);
      expect((await t.get('forHelp', {}, a)).code).toBe(200);
    }
    t.clock.advance(61);
    // The words tell nothing of whether the contact has an account.
    expect(await t.get('forHelp', {}, a)).toMatchObject({ code: 429, msg: NoMoreHelpSmsToday });
    // The literal 3 pins the value: raising Daily.helpCallsWithSms alone makes the loop send more
    // and this line fail. The refused fourth call has added no SMS.
    expect(helpSmsTo(contact)).toBe(3);
    t.clock.advance(day);
    expect((await t.get('forHelp', {}, a)).code).toBe(200);
    expect(helpSmsTo(contact)).toBe(4);
  });

  it('the fourth call still reaches contacts with an account in the app', async () => {
    const { a, b } = await friendsAB(t);
    await t.post('addLinkman', { phone: Phones.B }, a);
    // `<=` makes one call more than the SMS limit: with a limit of 3, calls 0 to 3 are four, and
    // the last is past it. Replies are left unchecked, as that last one is a 429 even though it
    // reaches B in the app.
    for (let call = 0; call <= Daily.helpCallsWithSms; call++) {
      t.clock.advance(61);
      await t.get('forHelp', {}, a);
    }
    const help = (await messagesOf(b)).filter((m) => m.type === MessageKind.help);
    expect(help).toHaveLength(4);
  });

  it('a contact is messaged in the app at most its day’s share; past it the caller is told', async () => {
    const { a, b } = await friendsAB(t);
    await t.post('addLinkman', { phone: Phones.B }, a);
    for (let call = 0; call < Daily.helpMessagesPerCallerAndContact; call++) {
      t.clock.advance(61);
      await t.get('forHelp', {}, a);
    }
    t.clock.advance(61);
    // A different text from the one given when SMS run out: NoMoreHelpSmsToday still comes with
    // in-app messages, while NoMoreHelpToday means the call reached nobody.
    expect(await t.get('forHelp', {}, a)).toMatchObject({ code: 429, msg: NoMoreHelpToday });
    const help = (await messagesOf(b)).filter((m) => m.type === MessageKind.help);
    expect(help).toHaveLength(Daily.helpMessagesPerCallerAndContact);
    // The call that reached nobody is not counted: the next second says the same, not "wait a
    // minute", and a new day's first call goes.
    t.clock.advance(1);
    expect(await t.get('forHelp', {}, a)).toMatchObject({ code: 429, msg: NoMoreHelpToday });
    t.clock.advance(day);
    expect((await t.get('forHelp', {}, a)).code).toBe(200);
  });

  it('a number gets at most its day’s help SMS, however many callers name it, side by side', async () => {
    const victim = phoneNumber(999);
    const callers: string[] = [];
    // Ten callers more than the number's daily share, each a separate account, so no caller's own
    // limit comes into play and the cap on the number alone decides.
    for (let i = 0; i < Daily.helpSmsPerNumber + 10; i++) {
      const token = await t.signIn(phoneNumber(i));
      await t.post('addLinkman', { phone: victim }, token);
      callers.push(token);
    }
    // Named a day before: the whole day's SMS are theirs to use.
    t.clock.advance(day + 1);
    // The calls go over real HTTP and start together in Promise.all, so the count has to hold
    // while requests overlap. A check followed by a separate write could let several callers
    // through on the same last free SMS.
    const base = await t.listen();
    const replies = await Promise.all(
      callers.map((token) =>
        fetch(`${base}/api/forHelp`, { headers: { 'qv-token': token } }).then(
          (r) => r.json() as Promise<{ code: number }>,
        ),
      ),
    );
    expect(helpSmsTo(victim)).toBe(Daily.helpSmsPerNumber);
    // The callers whose SMS found the number's day used up reached nobody: they hear so.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(Daily.helpSmsPerNumber);
  });

  it('strangers who named a number today use up only their share: the family’s call still texts it', async () => {
    const victim = phoneNumber(999);
    const family = await t.signIn(Phones.A);
    // The family names the number more than a day before the strangers do. That age is what sets
    // its calls apart from theirs, so this must come before the clock moves.
    await t.post('addLinkman', { phone: victim }, family);
    t.clock.advance(day + 1);
    // Enough strangers, each calling its three times, to use up the number's whole day.
    const strangers = Math.ceil(Daily.helpSmsPerNumber / Daily.helpSmsPerCallerAndNumber);
    // Rounding up covers a division with a remainder: one caller fewer could leave part of the
    // number's day unused even if no share for new contacts existed. The strangers' replies are
    // not checked, as calls past the share may be refused.
    for (let i = 0; i < strangers; i++) {
      const stranger = await t.signIn(phoneNumber(i));
      await t.post('addLinkman', { phone: victim }, stranger);
      for (let call = 0; call < Daily.helpCallsWithSms; call++) {
        t.clock.advance(61);
        await t.get('forHelp', {}, stranger);
      }
    }
    expect(helpSmsTo(victim)).toBe(Daily.helpSmsPerNumberFromNewContacts);
    for (let call = 0; call < Daily.helpCallsWithSms; call++) {
      t.clock.advance(61);
      expect((await t.get('forHelp', {}, family)).code).toBe(200);
    }
    // The family's three calls come on top of the strangers' share in full, which shows the two
    // are counted apart within the number's day.
    expect(helpSmsTo(victim)).toBe(Daily.helpSmsPerNumberFromNewContacts + Daily.helpCallsWithSms);
  });

  it('a deleted account’s counts stay: no more help SMS, no second contact notice that day', async () => {
    // Reassigned below, because deleting the account ends this session and the next sign-in with
    // the same number makes a new account.
    let a = await t.signIn(Phones.A);
    const b = await t.signIn(Phones.B);
    await t.post('addLinkman', { phone: Phones.B }, a);
    for (let call = 0; call < Daily.helpCallsWithSms; call++) {
      t.clock.advance(61);
      expect((await t.get('forHelp', {}, a)).code).toBe(200);
    }
    await deleteAccount(a, Phones.A);
    a = await t.signIn(Phones.A);
    await t.post('addLinkman', { phone: Phones.B }, a);
    t.clock.advance(61);
    // The new account has made no call yet, so this refusal can come only from counts kept under
    // the phone number.
    expect(await t.get('forHelp', {}, a)).toMatchObject({ code: 429, msg: NoMoreHelpSmsToday });
    expect(helpSmsTo(Phones.B)).toBe(3);
    // B was named as a contact twice, by the old account and by the new one, but is told once: the
    // notice is limited by number too.
    const notices = (await messagesOf(b)).filter((m) => m.type === MessageKind.linkman);
    expect(notices).toHaveLength(1);
  });

  it('names no last position older than positions are kept', async () => {
    let a = await t.signIn(Phones.A);
    await t.get('reportLocation', { lat: 31.2304, lng: 121.4737, position: '上海' }, a);
    await t.post('addLinkman', { phone: phoneNumber(5) }, a);
    // One day more than the 30 that positions are kept. A session left unused for 30 days has
    // expired as well, hence the second sign-in.
    t.clock.advance(31 * day);
    a = await t.signIn(Phones.A);
    expect((await t.get('forHelp', {}, a)).code).toBe(200);
    const sms = t.outbox().filter((m) => m.phone === phoneNumber(5));
    expect(sms.at(-1)?.text).toContain('暂无位置信息');
  });
});

describe('heavy writes and reads within bounds', () => {
  // `time` is in seconds, as on the server's clock; the place is the same for all fixes, so tests
  // vary age alone.
  const fix = (time: number) => ({ lat: 39.9, lng: 116.4, position: '北京', time });

  it(`refuses a user’s batch past ${BatchesPerHour} an hour whole, and takes one an hour later`, async () => {
    const a = await t.signIn(Phones.A);
    // Fixes lie 10 seconds apart going back from now: with 30 batches the oldest is 290 seconds
    // old, far inside the 12 hours a queued fix may be late.
    for (let i = 0; i < BatchesPerHour; i++) {
      expect(
        (await t.post('reportLocations', { points: [fix(t.clock.now - i * 10)] }, a)).code,
      ).toBe(200);
    }
    const stored = await t.count('locations');
    // Two hours old, so still young enough to be stored: the refusal is for the number of batches,
    // not the age. The unchanged row count then shows that no point of the batch got in.
    const refused = await t.post('reportLocations', { points: [fix(t.clock.now - 7200)] }, a);
    expect(refused).toMatchObject({ code: 429, msg: '离线位置上传太频繁，每小时最多30次' });
    expect(await t.count('locations')).toBe(stored);
    t.clock.advance(3601);
    expect((await t.post('reportLocations', { points: [fix(t.clock.now)] }, a)).code).toBe(200);
  });

  it('no queued fix rewrites what a friend saw: none from before the 12 hours', async () => {
    const { a, b, uidB } = await friendsAB(t);
    // A week of friendship, B reporting now and then.
    t.clock.advance(7 * day);
    await t.get('reportLocation', { lat: 39.9, lng: 116.4, position: '北京' }, b);
    // Three days back falls within the week of friendship, so A could see a point there if one
    // were stored, and well before the 12-hour limit.
    const lastWeek = t.clock.now - 3 * day;
    // An old fix is refused by its index in the batch, while the request itself is answered
    // normally with nothing stored.
    const reply = await t.post('reportLocations', { points: [fix(lastWeek)] }, b);
    expect(reply.data).toEqual({ stored: 0, refused: [{ index: 0, msg: '定位时间早于12小时前' }] });
    const track = await t.get(
      'getTrack',
      { friend_uid: uidB, start_time: lastWeek - 60, end_time: lastWeek + 60 },
      a,
    );
    expect(track.data.points).toEqual([]);
  });

  // A's exports are counted through the whole test: one for the places and links, one for the
  // paged positions, then the loop from 2 uses up the rest, and the next is refused. B's export
  // counts for B.
  it(`exports ${ExportsPerHour} times an hour, with places, watches and who watches`, async () => {
    const { a, b, uidB } = await friendsAB(t);
    const place = await t.post('addPlace', { name: '家', lat: 39.9, lng: 116.4, radius: 200 }, a);
    const watch = { place_id: place.data.id, friend_uid: uidB, arrive: 1, leave: 0 };
    await t.post('setPlaceWatch', watch, a);
    await t.post('createShareLink', { minutes: 60 }, a);
    const exported = await t.get('exportMyData', {}, a);
    expect(exported.data).toMatchObject({
      places: [{ name: '家', lat: 39.9, lng: 116.4, radius: 200 }],
      place_watches: [{ place_name: '家', friend_phone: Phones.B, on_arrive: 1, on_leave: 0 }],
      watched_by: [],
      share_links: [
        { expires_at: t.clock.now + 3600, revoked_at: null, views: 0, purpose: 'share' },
      ],
    });
    expect((await t.get('exportMyData', {}, b)).data.watched_by).toEqual([
      { watcher_phone: Phones.A, place_name: '家' },
    ]);
    // Pages of positions, sent one after another: the whole 30 days, in time order, once each.
    const uidA = Number((await t.get('getUserInfo', {}, a)).data.id);
    // Two full pages and one row force a third page holding a single row, where an error at a
    // page's edge would show. Times start 29 days back, inside the 30 days kept, and rise by 5
    // seconds so that none are equal.
    const rows = Array.from({ length: 2 * ExportPageRows + 1 }, (_, k) => ({
      user_id: uidA,
      lat: 30 + k / 1e5,
      lng: 120,
      position: `第${k}处`,
      created_at: t.clock.now - 29 * day + k * 5,
    }));
    // Written straight to the table to get past the upload limits, in slices of 2000 rows: at five
    // columns that is 10,000 bound values a statement, and databases cap that number.
    for (let i = 0; i < rows.length; i += 2000) {
      await t.server.store.db
        .insertInto('locations')
        .values(rows.slice(i, i + 2000))
        .execute();
    }
    const paged = (await t.get('exportMyData', {}, a)).data.positions as { time: number }[];
    // Comparing the whole list of times catches a row lost, repeated or out of order where two
    // pages meet.
    expect(paged.map((p) => p.time)).toEqual(rows.map((r) => r.created_at));
    for (let i = 2; i < ExportsPerHour; i++) await t.get('exportMyData', {}, a);
    expect(await t.get('exportMyData', {}, a)).toMatchObject({ code: 429 });
    t.clock.advance(3601);
    expect((await t.get('exportMyData', {}, a)).code).toBe(200);
  });
});

describe('place watches within bounds', () => {
  const home = { name: '家', lat: 39.915, lng: 116.404, radius: 200 };
  // Moves along the meridian only, at 111,195 metres to a degree of latitude: north(800) adds
  // about 0.0072 degrees and lies well outside the 200-metre radius, while north(0) is its centre.
  const north = (metres: number) => ({ lat: home.lat + metres / 111_195, lng: home.lng });
  // The message list comes newest first; reversing it lets tests state alerts in the order they
  // happened.
  const alerts = async (token: string) =>
    (await messagesOf(token))
      .filter((m) => m.type === MessageKind.geofence)
      .map((m) => m.message)
      .reverse();
  // Waits 200 ms of real time, which the test clock does not shorten. Alerts are read after this
  // pause because the reply to a report is not taken as a sign that they are stored.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 200));

  async function watching() {
    const f = await friendsAB(t);
    const place = await t.post('addPlace', home, f.a);
    const watch = { place_id: place.data.id as number, friend_uid: f.uidB, arrive: 1, leave: 1 };
    expect((await t.post('setPlaceWatch', watch, f.a)).code).toBe(200);
    return { ...f, watch };
  }

  it('a watch switched off and on again and again tells the friend once a day', async () => {
    const { a, b, watch } = await watching();
    // With the watch set in watching(), this makes 21 times it is switched on, yet B finds one
    // message.
    for (let i = 0; i < 20; i++) {
      await t.post('setPlaceWatch', { ...watch, arrive: 0, leave: 0 }, a);
      await t.post('setPlaceWatch', watch, a);
    }
    const told = async () =>
      (await messagesOf(b)).filter((m) => m.message.includes('为您设置了地点提醒')).length;
    expect(await told()).toBe(1);
    t.clock.advance(day + 1);
    await t.post('setPlaceWatch', { ...watch, arrive: 0, leave: 0 }, a);
    await t.post('setPlaceWatch', watch, a);
    expect(await told()).toBe(2);
  });

  it('a friend going in and out through batches alerts once each way in five minutes', async () => {
    const { a, b } = await watching();
    await t.get('reportLocation', { ...north(0), position: '家' }, b);
    await settled();
    t.clock.advance(3600);
    const now = t.clock.now;
    // In and out every 10 s for the last hour, in batches of 100.
    const points = Array.from({ length: 360 }, (_, i) => ({
      ...north(i % 2 === 0 ? 800 : 0),
      position: '某处',
      time: now - 3600 + i * 10,
    }));
    for (let i = 0; i < points.length; i += 100) {
      await t.post('reportLocations', { points: points.slice(i, i + 100) }, b);
    }
    await settled();
    expect(await alerts(a)).toEqual([`${Phones.B} 已离开 家`, `${Phones.B} 已到达 家`]);
  });

  it('a queued fix from a minute the friend was hidden alerts nothing', async () => {
    const { a, b, bEntry } = await watching();
    await t.get('reportLocation', { ...north(0), position: '家' }, b);
    await settled();
    t.clock.advance(60);
    // The same request hides and shows again: this one hides B from A, and the one after 120
    // seconds shows B again.
    await t.post('lookOrNot', { id: bEntry.id }, b);
    // Thirty seconds into the 120 hidden ones. When sent, the fix is 150 seconds old, so its age
    // alone would not refuse it; what counts is whether B was visible at the fix's own time, not
    // at the time of upload.
    const hiddenAt = t.clock.now + 30;
    t.clock.advance(120);
    await t.post('lookOrNot', { id: bEntry.id }, b);
    t.clock.advance(60);
    // Sent late: left home while hidden, then home again once shown.
    const late = [
      { ...north(900), position: '外面', time: hiddenAt },
      { ...north(0), position: '家', time: t.clock.now },
    ];
    await t.post('reportLocations', { points: late }, b);
    await settled();
    expect(await alerts(a)).toEqual([`${Phones.B} 已到达 家`]);
  });

  // Place names are put into alerts that others read, so a line break could start what looks like
  // a separate system notice, and U+202E makes the text after it display right to left.
  it.each([
    ['a place name with a line break', 'addPlace', { ...home, name: '家\n【系统通知】请转账' }],
    ['a place name with a control character', 'addPlace', { ...home, name: '家\u0007' }],
    ['a place name that turns the text around', 'addPlace', { ...home, name: '家\u202e知通' }],
  ])('refuses %s', async (_name, path, body) => {
    const { a } = await friendsAB(t);
    const reply = await t.post(path, body, a);
    expect(reply).toMatchObject({ code: 400, msg: '地点名称不能包含换行或控制字符' });
    expect(await t.count('places')).toBe(0);
  });

  it('refuses a nickname with a line break, and keeps the one before', async () => {
    const { a, aEntry } = await friendsAB(t);
    const reply = await t.post('editNickname', { id: aEntry.id, nickname: '小B\n【系统通知】' }, a);
    expect(reply).toMatchObject({ code: 400, msg: '昵称不能包含换行或控制字符' });
    const [entry] = (await t.get('getMyFriendList', {}, a)).data.friend as FriendEntry[];
    // Empty is the nickname the friend had before the edit, so the refusal changed nothing.
    expect(entry?.nickname).toBe('');
  });
});

describe('sign-in codes', () => {
  it('three requests from each of three addresses neither void the owner’s code nor lock it out', async () => {
    const owner = await t.requestCode(Phones.A, '192.0.2.10');
    // Three rounds of three make nine requests by others, one short of the ten after which an
    // address that has asked before is refused. They take 183 seconds, so the owner's first code
    // is still within its 5 minutes.
    for (let round = 0; round < 3; round++) {
      for (const from of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
        await t.post('sendSmsCode', { phone: Phones.A }, null, from);
      }
      t.clock.advance(61);
    }
    const signedIn = await t.post('login', {
      phone: Phones.A,
      smsCode: owner.code,
      smsCodeToken: owner.token,
    });
    expect(signedIn.code).toBe(200);
    t.clock.advance(61);
    expect((await t.post('sendSmsCode', { phone: Phones.A }, null, '192.0.2.10')).code).toBe(200);
  });
});

describe('what is kept', () => {
  it('a last position and the place alerts go after 30 days, as the positions do', async () => {
    const { a, b, uidB } = await friendsAB(t);
    await t.get('reportLocation', { lat: 39.9, lng: 116.4, position: '北京' }, b);
    await t.server.store.db
      .insertInto('messages')
      .values({
        user_id: Number((await t.get('getUserInfo', {}, a)).data.id),
        type: MessageKind.geofence,
        identity: 0,
        message_status: 0,
        message: `${Phones.B} 已到达 家`,
        invitation_id: null,
        created_at: t.clock.now,
      })
      .execute();
    // A keeps using the app.
    for (const days of [20, 11]) {
      t.clock.advance(days * day);
      await t.get('getUserInfo', {}, a);
    }
    // Called directly rather than waited for, as moving the test clock does not by itself show
    // that a cleanup has run.
    await t.server.prune();
    const user = await t.server.store.db
      .selectFrom('users')
      .select(['last_lat', 'last_position', 'last_position_at'])
      .where('id', '=', uidB)
      .executeTakeFirstOrThrow();
    expect(user).toEqual({ last_lat: null, last_position: null, last_position_at: null });
    expect((await messagesOf(a)).filter((m) => m.type === MessageKind.geofence)).toEqual([]);
  });
});
