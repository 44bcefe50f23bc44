/*
 * Drives the event stream over real HTTP: a change is made through the API by one user, and the
 * events that reach another user's open stream are checked. Each test starts from its own server,
 * with A and B as friends and C as a stranger to both. Tests wait for "ready" before they cause
 * anything, since an event sent before the stream is open would be missed. What should arrive is
 * awaited by name; what should not arrive is looked for in the collected events after a pause.
 * Server time moves only by the test clock, while the pauses are real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionIdleSeconds } from '../src/domain/retention.js';
import { openStream, settle } from './eventStream.js';
import { friendsAB, Phones, startServer, type TestServer } from './helper.js';

let t: TestServer;
let f: Awaited<ReturnType<typeof friendsAB>>;
let base: string;

beforeEach(async () => {
  t = await startServer();
  f = await friendsAB(t);
  // The streams are opened with fetch, which needs a listening address.
  base = await t.listen();
});
afterEach(() => t.close());

const here = { lat: 39.915119, lng: 116.403963, position: '北京市东城区' };

describe('the event stream', () => {
  it('needs a session, and opens with "ready"', async () => {
    // Without a token the answer is an ordinary JSON envelope, not a stream that opens and then
    // ends.
    const refused = await fetch(`${base}/api/events`);
    expect(await refused.json()).toMatchObject({ code: 101 });
    const stream = await openStream(base, f.a);
    expect(stream.status).toBe(200);
    await stream.next('ready');
    stream.close();
  });

  it('sends a friend’s new position to those they let see them, checked when it is sent', async () => {
    const a = await openStream(base, f.a);
    const c = await openStream(base, f.c);
    await Promise.all([a.next('ready'), c.next('ready')]);

    await t.get('reportLocation', here, f.b);
    // The coordinates come as text, so 39.915119 is compared as "39.915119".
    expect(await a.next('position')).toMatchObject({
      friend_uid: f.uidB,
      last_lat: String(here.lat),
      last_lng: String(here.lng),
      last_position: here.position,
    });

    // B hides while A's stream is open: A hears the list changed, no more than any change says
    // of it, and no position after it.
    await t.post('lookOrNot', { id: f.bEntry.id }, f.b);
    expect(await a.next('friends')).toEqual({});
    // A minute on, the report is past the gap the server keeps between two reports of a user; only
    // the hiding can hold this one back.
    t.clock.advance(60);
    await t.get('reportLocation', { ...here, lat: 39.92 }, f.b);
    await settle();
    // Unhidden, the next report goes out again.
    await t.post('lookOrNot', { id: f.bEntry.id }, f.b);
    // The first "friends" event was taken above, so this waits for the one that the second toggle
    // causes.
    await a.next('friends');
    t.clock.advance(60);
    await t.get('reportLocation', { ...here, lat: 39.93 }, f.b);
    expect(await a.next('position')).toMatchObject({ last_lat: '39.93' });
    // The list keeps taken events too: the first report and 39.93 make two, and a leaked 39.92
    // would make three.
    expect(a.events.filter((e) => e.event === 'position')).toHaveLength(2);
    // C is no friend of B's and heard nothing of B.
    expect(c.events.map((e) => e.event)).toEqual(['ready']);
    a.close();
    c.close();
  });

  it('a phone reporting fast sends its viewers about one position a second, the newest', async () => {
    const a = await openStream(base, f.a);
    await a.next('ready');
    for (let i = 1; i <= 10; i++) {
      // Each stored: the server keeps one a user every 5 s of its clock.
      t.clock.advance(5);
      await t.get('reportLocation', { ...here, lat: 39.9 + i / 1000 }, f.b);
    }
    // The ten reports are 50 s apart on the test clock but arrive almost together in real time.
    // The pause outlasts the one second between two sends, so the newest, 39.9 + 10/1000 = 39.91,
    // has gone out.
    await settle(1300);
    const positions = a.events.filter((e) => e.event === 'position');
    expect(positions.length).toBeLessThanOrEqual(3);
    expect(positions.at(-1)?.data.last_lat).toBe('39.91');
    a.close();
  });

  it('a deleted friendship stops positions; an accepted invitation starts them', async () => {
    const a = await openStream(base, f.a);
    const c = await openStream(base, f.c);
    await Promise.all([a.next('ready'), c.next('ready')]);
    await t.post('delFriend', { id: f.aEntry.id }, f.a);
    // Awaited so that the removal has reached A's stream before B reports.
    await a.next('friends');
    await t.get('reportLocation', here, f.b);
    await settle();
    expect(a.events.some((e) => e.event === 'position')).toBe(false);

    // C invites A: A's stream hears the message; accepted, both lists change.
    await t.post('addFriend', { phone: Phones.A }, f.c);
    const message = await a.next('message');
    expect(message).toMatchObject({ type: 1 });
    // The inviter gets a message of their own for the same invitation.
    await c.next('message');
    // The event's data carries the id that the answer needs; action "1" accepts and "2", in the
    // next test, refuses.
    expect((await t.post('inviteAction', { messageId: message.id, action: '1' }, f.a)).code).toBe(
      200,
    );
    await Promise.all([a.next('friends'), c.next('friends')]);
    await t.get('reportLocation', here, f.c);
    expect(await a.next('position')).toMatchObject({ friend_uid: f.uidC });
    a.close();
    c.close();
  });

  it('a refused invitation tells the inviter, whose copy now reads refused', async () => {
    const c = await openStream(base, f.c);
    await c.next('ready');
    await t.post('addFriend', { phone: Phones.A }, f.c);
    const own = await c.next('message');
    const list = await t.get('getMyMessageList', { page: 1, perPage: 10 }, f.a);
    const received = (list.data.messageList as { id: number; identity: number }[]).find(
      (m) => m.identity === 2,
    );
    // Opened only after the invitation was sent, so a "message" event found here later could come
    // only from the refusal.
    const a = await openStream(base, f.a);
    await a.next('ready');
    expect((await t.post('inviteAction', { messageId: received?.id, action: '2' }, f.a)).code).toBe(
      200,
    );
    // Equal data to the first event: it points to the same message again instead of announcing a
    // new one.
    expect(await c.next('message')).toEqual(own);
    await settle();
    // The one who refused is not told of their own answer.
    expect(a.events.filter((e) => e.event === 'message')).toEqual([]);
    a.close();
    c.close();
  });

  it('ends with a 101 at sign-out, and only that session’s streams', async () => {
    const other = await t.signIn(Phones.A);
    const first = await openStream(base, f.a);
    const second = await openStream(base, other);
    await Promise.all([first.next('ready'), second.next('ready')]);
    await t.post('logout', {}, f.a);
    expect(await first.next('end')).toEqual({ code: 101, msg: '请先登录' });
    await first.ended;
    // B's report shows that the second session's stream still lives; had it ended, the wait would
    // be rejected.
    await t.get('reportLocation', here, f.b);
    await second.next('position');
    second.close();
  });

  it('beats every heartbeat, and ends when its session ran idle', async () => {
    // The server from beforeEach runs with the usual heartbeat, so it is replaced. The friends and
    // the address must be taken anew with it.
    await t.close();
    t = await startServer({ heartbeatMs: 100 });
    f = await friendsAB(t);
    base = await t.listen();
    const a = await openStream(base, f.a);
    await a.next('ready');
    // Read raw, because openStream drops the lines beginning with ":", and a heartbeat is nothing
    // else.
    const raw = await fetch(`${base}/api/events`, { headers: { 'qv-token': f.b } });
    const reader = raw.body?.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    while (!text.includes(':\n\n')) text += (await reader?.read())?.value ?? '';
    await reader?.cancel();
    // Thirty days and a second without a request: the session is over, and its stream.
    t.clock.advance(SessionIdleSeconds + 1);
    expect(await a.next('end', 2000)).toEqual({ code: 101, msg: '请先登录' });
    await a.ended;
  });

  it('a session keeps at most two streams: a third closes the oldest', async () => {
    const streams = [];
    for (let i = 0; i < 3; i++) {
      const stream = await openStream(base, f.a);
      // Waiting for each "ready" fixes the order in which the streams opened, so the first is
      // surely the oldest.
      await stream.next('ready');
      streams.push(stream);
    }
    await streams[0]?.ended;
    await t.get('reportLocation', here, f.b);
    for (const stream of streams.slice(1)) await stream.next('position');
    for (const stream of streams) stream.close();
  });
});
