/*
 * Tests the limits on open sockets and event streams against a server that really listens. Raw
 * sockets play clients that connect and stay silent or send one hand-written request, and the
 * tests watch which of them the server closes. Covered are idle sockets of one address, sockets of
 * an account that showed a valid token, streams of one user, and the separate pools for phones and
 * share-link viewers. The socket tests wait in real time, not on the test clock, so the lengths of
 * the waits and the order of opening carry the result.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { addressKey, ProvenSocketsPerAccount } from '../src/http/connections.js';
import { StreamsPerUser } from '../src/services/events.js';
import { openStream } from './eventStream.js';
import { Phones, phoneNumber, startServer, type TestServer } from './helper.js';

// What one address or one account may hold open: sockets are file descriptors, and every other
// client needs some.

let t: TestServer;
afterEach(() => t.close());

/**
 * Real milliseconds, unlike `t.clock.advance`, which counts seconds of the test clock.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A connection, and whether the server has closed it yet. */
async function socketTo(base: string): Promise<{ socket: Socket; closed: () => boolean }> {
  const { hostname, port } = new URL(base);
  const socket = connect(Number(port), hostname);
  let closed = false;
  // Attached before the connection is up, so an early close is not missed. The flag is handed out
  // through a function, since a plain boolean in the result would stay at its value from the
  // moment of return.
  socket.on('close', () => {
    closed = true;
  });
  // Node throws an `error` event nobody listens to, so a reset by the server would otherwise bring
  // the test run down.
  socket.on('error', () => {});
  // Keeps the socket reading. With unread data left in it, the end of the connection would not be
  // reached and `close` might not come.
  socket.on('data', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, closed: () => closed };
}

describe('connections without a valid token', () => {
  it('one address holds a few, each closed when idle; a signed-in one stays', async () => {
    // Five sockets open at about 0 ms and the sixth at 1100. The first check falls at about 1200,
    // before the 1500 ms timeout, so the one closed socket must be due to the limit of 5. By about
    // 2800 the sixth is some 1700 ms old and has timed out as well.
    t = await startServer({ env: { IDLE_SOCKETS_PER_IP: '5' }, idleSocketMs: 1500 });
    const base = await t.listen();
    const idle = [];
    for (let i = 0; i < 5; i++) idle.push(await socketTo(base));
    // Idle a while: one just opened may be about to carry its request.
    await wait(1100);
    idle.push(await socketTo(base));
    await wait(100);
    // One more closes the address's oldest idle one: a neighbour behind the same address gets in.
    expect(idle.map((s) => s.closed())).toEqual([true, false, false, false, false, false]);
    await wait(1600);
    expect(idle.every((s) => s.closed())).toBe(true);

    const token = await t.signIn(Phones.A);
    // Both sockets send one complete request and then stay silent past the 1500 ms. HTTP/1.1 keeps
    // a connection open by default, so what sets them apart is the token: an answered request
    // without one does not spare a socket.
    const proven = await socketTo(base);
    proven.socket.write(`GET /api/getUserInfo HTTP/1.1\r\nHost: x\r\nqv-token: ${token}\r\n\r\n`);
    const tokenless = await socketTo(base);
    tokenless.socket.write('GET /api/getSetting HTTP/1.1\r\nHost: x\r\n\r\n');
    await wait(1800);
    // Compared as one object, so a failure names the socket that went wrong.
    expect({ proven: proven.closed(), tokenless: tokenless.closed() }).toEqual({
      proven: false,
      tokenless: true,
    });
    proven.socket.destroy();
  });
});

describe('an address shared, an account greedy', () => {
  // IPv4 counts whole, also when written as mapped IPv6. Other IPv6 addresses count by their first
  // four groups, with leading zeros dropped, so `...:2::9` and `...:2:aaaa:bbbb:cccc:dddd` share
  // one key.
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0::1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('idle sockets held by one client never shut out a neighbour’s request', async () => {
    // An idle time of 60 seconds is far longer than the test, so no timeout can make the room the
    // request needs.
    t = await startServer({ env: { IDLE_SOCKETS_PER_IP: '5' }, idleSocketMs: 60_000 });
    const base = await t.listen();
    const token = await t.signIn(Phones.A);
    const held = [];
    for (let i = 0; i < 20; i++) held.push(await socketTo(base));
    await wait(1100);
    const reply = await fetch(`${base}/api/getUserInfo`, { headers: { 'qv-token': token } });
    expect(((await reply.json()) as { code: number }).code).toBe(200);
    for (const s of held) s.socket.destroy();
  });

  it(`an account keeps ${ProvenSocketsPerAccount} proven sockets: one more closes its oldest idle one`, async () => {
    t = await startServer();
    const base = await t.listen();
    const token = await t.signIn(Phones.A);
    const sockets: Awaited<ReturnType<typeof socketTo>>[] = [];
    const open = async () => {
      const s = await socketTo(base);
      // The valid token ties the socket to the account. The short wait after it lets the server
      // handle the request before the next socket opens, which keeps the order of use equal to the
      // order in `sockets`.
      s.socket.write(`GET /api/getUserInfo HTTP/1.1\r\nHost: x\r\nqv-token: ${token}\r\n\r\n`);
      await wait(20);
      sockets.push(s);
    };
    for (let i = 0; i < ProvenSocketsPerAccount; i++) await open();
    // Idle a while: one just used may be carrying the client's next request.
    await wait(5100);
    for (let i = 0; i < 6; i++) await open();
    await wait(200);
    // Six more than the account may keep were opened, so the first six must be gone and the rest
    // still open. If the limit were 10, indexes 0 to 5 of 16 would be closed.
    expect(sockets.map((s) => s.closed())).toEqual(sockets.map((_, i) => i < 6));
    for (const s of sockets) s.socket.destroy();
  });
});

describe('event streams', () => {
  it(`a user keeps ${StreamsPerUser} over all sessions: one more closes the oldest`, async () => {
    t = await startServer();
    const base = await t.listen();
    const sessions = [];
    for (let i = 0; i < 4; i++) {
      // An address gets three codes a number a day.
      if (i === 3) t.clock.advance(24 * 3600);
      sessions.push(await t.signIn(Phones.A));
    }
    const streams = [];
    // The streams rotate over four sessions, so no session alone goes past the limit; it takes a
    // count over the whole user to close one.
    for (let i = 0; i < StreamsPerUser + 1; i++) {
      const stream = await openStream(base, sessions[i % 4] as string);
      // Waiting for `ready` fixes the order of opening, which makes `streams[0]` surely the
      // oldest.
      await stream.next('ready');
      streams.push(stream);
    }
    // There is no assertion here: if the server left this stream open, the await would run into
    // the test's timeout.
    await streams[0]?.ended;
    for (const stream of streams) stream.close();
  });

  // A share link's viewers hold sockets as the phones do, from a pool of their own (a quarter of
  // the phones'): however many look at links, the phones keep theirs, and the other way round.
  it('past its pool a stream is refused, phones’ and viewers’ apart; requests are still answered', async () => {
    // With 4 streams for phones, a quarter leaves the viewers 1. So one viewer fills its pool, and
    // the second is refused before any phone has a stream.
    t = await startServer({ env: { MAX_EVENT_STREAMS: '4' } });
    const base = await t.listen();
    const tokens: string[] = [];
    // Accounts 0 to 3 fill the phones' pool, 4 is the one refused, and 5 shows that plain requests
    // still work.
    for (let i = 0; i < 6; i++) tokens.push(await t.signIn(phoneNumber(i)));
    const made = await t.post('createShareLink', { minutes: 15 }, tokens[0]);
    const sharePath = `/api/share/${(made.data as unknown as { token: string }).token}/events`;
    // A refusal is a finished JSON reply, so `json()` resolves; on an accepted stream it would
    // wait for an end.
    const refusal = async (path: string, token?: string) =>
      (await fetch(`${base}${path}`, token ? { headers: { 'qv-token': token } } : {})).json();

    const viewer = await openStream(base, null, sharePath);
    expect(viewer.status).toBe(200);
    expect(await refusal(sharePath)).toMatchObject({ code: 429, msg: '连接过多，请稍后再试' });
    const phones = [];
    // All four get in while the viewer's stream is still open, so it takes no place from the
    // phones.
    for (let i = 0; i < 4; i++) {
      const stream = await openStream(base, tokens[i] as string);
      await stream.next('ready');
      phones.push(stream);
    }
    expect(await refusal('/api/events', tokens[4])).toMatchObject({
      code: 429,
      msg: '连接过多，请稍后再试',
    });
    expect((await t.get('getSetting', {}, tokens[5])).code).toBe(200);
    for (const stream of [viewer, ...phones]) stream.close();
  });

  it('a HEAD is answered at once and opens no stream', async () => {
    t = await startServer();
    const base = await t.listen();
    const token = await t.signIn(Phones.A);
    const head = await fetch(`${base}/api/events`, {
      method: 'HEAD',
      headers: { 'qv-token': token },
    });
    expect(head.status).toBe(200);
    // JSON instead of an event stream is the sign that the streaming path was not taken.
    expect(head.headers.get('content-type')).toMatch(/application\/json/);
    // `inject` resolves when the response has ended, so a stream left open would keep this
    // waiting.
    const injected = await t.server.app.inject({
      method: 'HEAD',
      url: '/api/events',
      headers: { 'qv-token': token },
    });
    expect(injected.statusCode).toBe(200);
  });
});
