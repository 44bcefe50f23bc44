/*
 * Sends generated requests to one running server and checks the same rules on each answer,
 * whichever endpoint it came from. fast-check picks an endpoint, a caller and values; the test
 * builds a query or a JSON body from them and injects it. Row counts taken before and after show
 * whether a refused request wrote anything. The server and its two tokens are shared by all runs,
 * so what an accepted request stored is still there for the next ones.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { friendsAB, startServer, type TestServer, UserTables } from './helper.js';

/**
 * Random requests to every endpoint, signed in or not, with values of every kind where the
 * parameters go. Whatever arrives: HTTP 200, an envelope that is not a server failure, a message
 * with no stack or SQL in it, and a refusal writes nothing. The seed is printed so that a failure
 * can be replayed with FUZZ_SEED.
 */
const endpoints: [name: string, method: 'GET' | 'POST', params: string[]][] = [
  ['sendSmsCode', 'POST', ['phone']],
  ['login', 'POST', ['phone', 'smsCode', 'smsCodeToken']],
  ['getUserInfo', 'GET', []],
  ['getMyFriendList', 'GET', []],
  ['addFriend', 'POST', ['phone']],
  ['delFriend', 'POST', ['id']],
  ['editNickname', 'POST', ['id', 'nickname']],
  ['lookOrNot', 'POST', ['id']],
  ['getMyMessageList', 'GET', ['page', 'perPage']],
  ['inviteAction', 'POST', ['messageId', 'action']],
  ['reportLocation', 'GET', ['lat', 'lng', 'position', 'battery', 'charging']],
  ['getTrack', 'GET', ['friend_uid', 'start_time', 'end_time']],
  ['addLinkman', 'POST', ['phone']],
  ['getMyLinkManList', 'GET', []],
  ['delLinkman', 'POST', ['id']],
  ['forHelp', 'GET', []],
  ['getSetting', 'GET', []],
  ['getNewVersion', 'GET', ['version']],
  ['getFriendAlerts', 'GET', []],
  ['setFriendAlert', 'POST', ['friend_uid', 'low_battery', 'silent']],
  ['noSuchEndpoint', 'GET', ['x']],
];

// Counted refusals write by design: an unknown number asked through addFriend is recorded.
const tables = UserTables.filter((name) => name !== 'unknown_lookups');

/**
 * Mixes random values of each JSON kind with texts that parsers tend to stumble over: numbers out
 * of range or in odd notation, path and SQL fragments, a null character, and one longer than the
 * random strings get.
 */
const value = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'grapheme', maxLength: 10 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom(
    'Infinity',
    '-Infinity',
    '1e309',
    'NaN',
    '-0',
    '0x10',
    '13812345678',
    '1',
    '2',
    '',
    '../../etc/passwd',
    '%00',
    'a\u0000b',
    "' OR 1=1 --",
    '<script>alert(1)</script>',
    'x'.repeat(300),
  ),
  fc.array(fc.oneof(fc.integer(), fc.string({ maxLength: 5 })), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.integer(), { maxKeys: 2 }),
);

/**
 * A query carries only text: objects become their JSON, and the rest, null included, the word for
 * it.
 */
const asQueryText = (v: unknown) =>
  v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v);

let t: TestServer;
let tokens: string[];
beforeAll(async () => {
  t = await startServer();
  const f = await friendsAB(t);
  // No endpoint in the list signs out or deletes an account, so these tokens serve every run.
  tokens = [f.a, f.b];
});
afterAll(() => t.close());

/**
 * One count per table, in the order of `tables`, so two snapshots can be compared directly. A row
 * added or removed shows up.
 */
const snapshot = () => Promise.all(tables.map((name) => t.count(name)));

describe('fuzzing every endpoint', () => {
  it('answers every request with an envelope and writes nothing when it refuses', async () => {
    // Taken from the clock unless given, and kept below 2^31 - 1. The same seed yields the same
    // requests.
    const seed = Number(process.env.FUZZ_SEED ?? Date.now() % 2_147_483_647);
    console.log(`fuzz seed ${seed} (FUZZ_SEED=${seed} replays it)`);
    const request = fc.record({
      endpoint: fc.constantFrom(...endpoints),
      who: fc.constantFrom(0, 1, 2, 3),
      params: fc.array(fc.tuple(fc.string({ maxLength: 6 }), value), { maxLength: 2 }),
      known: fc.array(value, { minLength: 3, maxLength: 3 }),
      asText: fc.boolean(),
    });
    // Stops after 250 runs or 60 s, whichever comes first. The test's own limit of 90 s leaves
    // time to finish and report. On a failure fast-check looks for a smaller request that fails
    // too.
    await fc.assert(
      fc.asyncProperty(request, async ({ endpoint, who, params, known, asText }) => {
        const [name, method, names] = endpoint;
        const data: Record<string, unknown> = {};
        names.forEach((field, i) => {
          data[field] = known[i];
        });
        // Written after the known fields, so an extra whose random name matches one of them
        // replaces its value.
        for (const [key, v] of params) data[key] = v;
        // 0 and 1 are the signed-in users, 2 sends a token that was never issued, and 3 sends
        // none.
        const token = who < 2 ? tokens[who] : who === 2 ? 'not-a-token' : undefined;
        const headers: Record<string, string> = token ? { 'qv-token': token } : {};
        const before = await snapshot();
        // For GET an array becomes a repeated parameter. For POST `asText` cuts off the closing
        // brace, as in {"phone":"1", so the body is no valid JSON; that too must be answered with
        // an envelope.
        const res =
          method === 'GET'
            ? await t.server.app.inject({
                method,
                url: `/api/${name}`,
                headers,
                query: Object.fromEntries(
                  Object.entries(data).map(([k, v]) => [
                    k,
                    Array.isArray(v) ? v.map(String) : asQueryText(v),
                  ]),
                ),
              })
            : await t.server.app.inject({
                method,
                url: `/api/${name}`,
                headers: { ...headers, 'content-type': 'application/json' },
                payload: asText ? JSON.stringify(data).slice(0, -1) : JSON.stringify(data),
              });
        // Refusals come with HTTP 200 as well; whether a request succeeded stands in the
        // envelope's code.
        expect(res.statusCode).toBe(200);
        const envelope = res.json() as { code: unknown; msg: unknown; data: unknown };
        expect(Number.isInteger(envelope.code)).toBe(true);
        // Whatever the input, the server itself never fails on it.
        expect(envelope.code).not.toBe(500);
        expect(typeof envelope.msg).toBe('string');
        expect(envelope).toHaveProperty('data');
        // The second pattern catches a stack frame, such as "at file.ts:12".
        expect(String(envelope.msg)).not.toMatch(/Error|\bat \S+:\d+|SELECT|INSERT|sqlite|syntax/i);
        // Only refusals are held to this; a request answered with 200 may write.
        if (envelope.code !== 200) expect(await snapshot()).toEqual(before);
      }),
      { seed, numRuns: 250, interruptAfterTimeLimit: 60_000 },
    );
  }, 90_000);
});
