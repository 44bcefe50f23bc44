/*
 * Sends malformed input to a running test server and checks that it is refused inside the reply
 * envelope, with code 400 and a Chinese message. One server and one friend's token serve the whole
 * file, so the table of cases relies on refused requests leaving nothing behind: row counts are
 * taken before and after a request and must match. A second table sends raw bodies, for faults
 * that arise before there is any parsed input. The last test looks at the cache header and at the
 * answer for an unknown path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { friendsAB, startServer, type TestServer, UserTables } from './helper.js';

let t: TestServer;
let token: string;
beforeAll(async () => {
  t = await startServer();
  token = (await friendsAB(t)).a;
});
afterAll(() => t.close());

/**
 * Counts come back in the order of `UserTables`, so two snapshots compare position by position. It
 * is the number of rows that is compared, not their contents.
 */
const snapshot = async () => Promise.all(UserTables.map((name) => t.count(name)));

/**
 * `input` is unknown because wrong types and missing members are the point. The tuple's order also
 * fills the test title: endpoint, method, then the input as JSON.
 */
type Case = [endpoint: string, method: 'get' | 'post', input: unknown];
/**
 * A row for a range keeps its other fields plausible, so the refusal can be put down to one of
 * them: latitude 91 goes with longitude 116, and longitude -181 with latitude 39. A value can also
 * be well formed and still refused: 13812345678 as a linkman is the caller's own number. In the
 * last group, `1e309` is beyond the largest double, so reading it as a number gives Infinity.
 */
const cases: Case[] = [
  ['sendSmsCode', 'post', {}],
  ['sendSmsCode', 'post', { phone: '1380013800' }],
  ['sendSmsCode', 'post', { phone: '12812345678' }],
  ['sendSmsCode', 'post', { phone: ['13812345678'] }],
  ['sendSmsCode', 'post', { phone: '13812345678', extra: 1 }],
  ['login', 'post', { phone: '13812345678', smsCode: '12345', smsCodeToken: 'x' }],
  ['login', 'post', { phone: '13812345678', smsCode: 'abcd', smsCodeToken: 'x' }],
  ['login', 'post', { phone: '13812345678', smsCode: '1234' }],
  ['addFriend', 'post', { phone: '' }],
  ['addFriend', 'post', { phone: 'x'.repeat(5000) }],
  ['delFriend', 'post', { id: 'abc' }],
  ['delFriend', 'post', { id: -1 }],
  ['delFriend', 'post', {}],
  ['editNickname', 'post', { id: 1 }],
  ['editNickname', 'post', { id: 1, nickname: 5 }],
  ['lookOrNot', 'post', { id: 1.5 }],
  ['inviteAction', 'post', { messageId: 1, action: '3' }],
  ['inviteAction', 'post', { messageId: 1 }],
  ['getMyMessageList', 'get', { page: 0 }],
  ['getMyMessageList', 'get', { page: 1, perPage: 100 }],
  ['getMyMessageList', 'get', { page: 'x' }],
  ['reportLocation', 'get', { lat: 91, lng: 116, position: 'x' }],
  ['reportLocation', 'get', { lat: 39, lng: -181, position: 'x' }],
  ['reportLocation', 'get', { lat: 'north', lng: 116, position: 'x' }],
  ['reportLocation', 'get', { lat: 39, lng: 116 }],
  ['reportLocation', 'get', { lat: 39, lng: 116, position: '址'.repeat(201) }],
  ['reportLocation', 'get', { lat: 39, lng: 116, position: 'x', speed: 3 }],
  ['reportLocation', 'get', { lat: 39, lng: 116, position: 'a\u0000b' }],
  ['editNickname', 'post', { id: 1, nickname: 'x\u0000' }],
  ['getTrack', 'get', { start_time: 10 }],
  ['getTrack', 'get', { start_time: 'yesterday', end_time: 10 }],
  ['getTrack', 'get', { start_time: 0, end_time: 50_000 }],
  ['addLinkman', 'post', { phone: '110' }],
  ['addLinkman', 'post', { phone: '13812345678' }],
  ['delLinkman', 'post', { id: '' }],
  ['forHelp', 'get', { urgent: 1 }],
  ['getSetting', 'get', { all: 1 }],
  ['getNewVersion', 'get', {}],
  ['getNewVersion', 'get', { version: '1.1.0' }],
  ['createShareLink', 'post', { minutes: 0 }],
  ['createShareLink', 'post', { minutes: 4321 }],
  ['createShareLink', 'post', { minutes: '15' }],
  ['createShareLink', 'post', { minutes: 15.5 }],
  ['createShareLink', 'post', {}],
  ['revokeShareLink', 'post', { id: 'x' }],
  // Numbers no range check stops once read from text.
  ['getMyMessageList', 'get', { page: 'Infinity' }],
  ['getMyMessageList', 'get', { page: 1, perPage: '1e309' }],
  ['reportLocation', 'get', { lat: '1e309', lng: 116, position: 'x' }],
  ['reportLocation', 'get', { lat: 39, lng: '-Infinity', position: 'x' }],
  ['getTrack', 'get', { start_time: 0, end_time: 'Infinity' }],
  ['getNewVersion', 'get', { version: 'Infinity' }],
];

describe('bad input', () => {
  it.each(cases)(
    '%s (%s) %j answers a 400 envelope and writes nothing',
    async (endpoint, method, input) => {
      // Taken anew for the case at hand, since the server is shared and the baseline is whatever
      // the tables hold now.
      const before = await snapshot();
      const reply =
        method === 'get'
          ? await t.get(endpoint, input as Record<string, unknown>, token)
          : await t.post(endpoint, input, token);
      // This is the code inside the envelope, not the HTTP status, which stays 200 for the
      // refusals tested further down.
      expect(reply.code).toBe(400);
      // One character from U+4E00 to U+9FFF is enough, so a validator's own English text would
      // fail here.
      expect(reply.msg).toMatch(/[\u4e00-\u9fff]/);
      expect(await snapshot()).toEqual(before);
    },
  );

  // The last row serialises to 17,012 bytes: 17,000 letters and 12 characters of JSON around them,
  // above the 16,384 of 16 KB.
  it.each<[string, string, string]>([
    ['a body that is not JSON', 'application/json', '{"phone":'],
    ['a body of another type', 'text/plain', 'phone=1'],
    ['a body over 16 KB', 'application/json', JSON.stringify({ phone: 'x'.repeat(17_000) })],
  ])('%s answers a 400 envelope', async (_name, type, payload) => {
    // `inject` passes payload and content type on as they are, which a helper taking an input
    // object could not do for broken JSON.
    const res = await t.server.app.inject({
      method: 'POST',
      url: '/api/sendSmsCode',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 400, msg: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });

  it('API replies are never cached; unknown endpoints answer a 404 envelope', async () => {
    const res = await t.server.app.inject({ url: '/api/getSetting' });
    expect(res.headers['cache-control']).toBe('no-store');
    // Sent with a valid token, so that a missing sign-in cannot be what the reply is about.
    const missing = await t.server.app.inject({
      url: '/api/nothing',
      headers: { 'qv-token': token },
    });
    expect(missing.json()).toMatchObject({ code: 404 });
  });
});
