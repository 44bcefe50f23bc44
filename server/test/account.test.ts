/*
 * Checks how an account is entered and kept: the rules for SMS codes, the limits by number,
 * address and device, and the life of a session. Each test talks to the server in `t` as a client
 * would, taking codes from its SMS outbox and moving its clock by hand in seconds. The code rules
 * are a table of short scenarios that end in one reply, compared by code and text. Tests that need
 * other limits start a second server with its own environment, or restart `t` on the same data.
 * Because several limits overlap, scenarios choose their numbers, addresses and waiting times so
 * that a single rule decides the outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { phoneNumber, startServer, type TestServer } from './helper.js';

let t: TestServer;
beforeEach(async () => {
  t = await startServer();
});
afterEach(() => t.close());

/**
 * Both fit the mainland pattern the server demands, so a 400 in the tests below comes from the
 * code or token and not from the number.
 */
const A = '13812345678';
const B = '13987654321';

describe('sign-in rules', () => {
  // `act` receives the server, sets its scene and returns just the reply that matters; the shared
  // test body compares that one with `code` and `msg`. Earlier replies are not looked at unless
  // `act` does so itself.
  type Case = [
    name: string,
    act: (t: TestServer) => Promise<{ code: number; msg: string }>,
    code: number,
    msg: RegExp,
  ];
  const cases: Case[] = [
    [
      'the right code within 5 minutes',
      async (t) => {
        const { token, code } = await t.requestCode(A);
        // The last second that counts: a code is good at 299 seconds and refused at 300, as the
        // next case shows.
        t.clock.advance(299);
        return t.post('login', { phone: A, smsCode: code, smsCodeToken: token });
      },
      200,
      /成功/,
    ],
    [
      'a code after 5 minutes',
      async (t) => {
        const { token, code } = await t.requestCode(A);
        t.clock.advance(300);
        return t.post('login', { phone: A, smsCode: code, smsCodeToken: token });
      },
      400,
      /过期/,
    ],
    [
      'a code used twice',
      async (t) => {
        const { token, code } = await t.requestCode(A);
        // The first login uses the code up, so the same pair is refused right after, with most of
        // its 5 minutes left.
        await t.post('login', { phone: A, smsCode: code, smsCodeToken: token });
        return t.post('login', { phone: A, smsCode: code, smsCodeToken: token });
      },
      400,
      /失效/,
    ],
    [
      'a code with another request’s token',
      async (t) => {
        const first = await t.requestCode(A);
        // Both the code and the token are genuine, but the token belongs to B's request, so it
        // cannot confirm a code sent to A.
        const other = await t.requestCode(B);
        return t.post('login', { phone: A, smsCode: first.code, smsCodeToken: other.token });
      },
      400,
      /无效/,
    ],
    [
      'a code with no token',
      async (t) => {
        const { code } = await t.requestCode(A);
        return t.post('login', { phone: A, smsCode: code, smsCodeToken: null });
      },
      400,
      /请先获取验证码/,
    ],
    [
      'the right code after 5 wrong tries',
      async (t) => {
        const { token, code } = await t.requestCode(A);
        // Guarantees a wrong code whatever was drawn: if the real one is 0000, 1111 is tried,
        // otherwise 0000. A fixed guess would now and then be right and sign in.
        const wrong = code === '0000' ? '1111' : '0000';
        // Five wrong tries void the code, so even the right one is then refused. The case after
        // this stops at four and still signs in, which fixes the limit from both sides.
        for (let i = 0; i < 5; i++) {
          await t.post('login', { phone: A, smsCode: wrong, smsCodeToken: token });
        }
        return t.post('login', { phone: A, smsCode: code, smsCodeToken: token });
      },
      400,
      /错误次数过多/,
    ],
    [
      'the right code after 4 wrong tries',
      async (t) => {
        const { token, code } = await t.requestCode(A);
        const wrong = code === '0000' ? '1111' : '0000';
        for (let i = 0; i < 4; i++) {
          await t.post('login', { phone: A, smsCode: wrong, smsCodeToken: token });
        }
        return t.post('login', { phone: A, smsCode: code, smsCodeToken: token });
      },
      200,
      /成功/,
    ],
    [
      // Strangers asking for this number's codes never void the one its owner is typing.
      'an earlier code while other addresses asked for newer ones',
      async (t) => {
        const old = await t.requestCode(A);
        // Three other addresses ask within 30 seconds. A newer code replaces an older one only
        // when both were asked for from the same address, so the first stays good.
        for (let i = 0; i < 3; i++) {
          await t.requestCode(A, `10.0.0.${i + 1}`);
          t.clock.advance(10);
        }
        return t.post('login', { phone: A, smsCode: old.code, smsCodeToken: old.token });
      },
      200,
      /成功/,
    ],
    [
      'an older code once the same address asked for a newer one',
      async (t) => {
        const old = await t.requestCode(A);
        // Sixty seconds is the shortest wait for a second code from one address, and far below the
        // 300 of expiry: the refusal that follows is due to the newer code, not to age.
        t.clock.advance(60);
        await t.requestCode(A);
        return t.post('login', { phone: A, smsCode: old.code, smsCodeToken: old.token });
      },
      400,
      /失效/,
    ],
    [
      'a code from another address a moment after a stranger’s',
      async (t) => {
        await t.requestCode(A, '203.0.113.9');
        // Five seconds is inside the 60-second gap, which holds for a number and an address
        // together and so does not stop an owner asking from elsewhere.
        t.clock.advance(5);
        return t.post('sendSmsCode', { phone: A }, null, '198.51.100.7');
      },
      200,
      /成功/,
    ],
    [
      'a second code within 60 s',
      async (t) => {
        await t.requestCode(A);
        // One second short of the gap; other cases wait 60 and are served.
        t.clock.advance(59);
        return t.post('sendSmsCode', { phone: A });
      },
      429,
      /60秒/,
    ],
    [
      'a code past the ten others asked for, to an address that asked already',
      async (t) => {
        // Asks first so that its later request is not the first from its address. That is the
        // whole difference from the next case, where a new address is still served after ten
        // codes.
        await t.requestCode(A, '10.0.1.1');
        for (let i = 0; i < 10; i++) {
          await t.requestCode(A, `10.0.0.${i}`);
          t.clock.advance(60);
        }
        return t.post('sendSmsCode', { phone: A }, null, '10.0.1.1');
      },
      429,
      /上限/,
    ],
    [
      // The owner, asking from where they are, still gets one on a day strangers used up.
      'an eleventh code in a day, the first from its address',
      async (t) => {
        for (let i = 0; i < 10; i++) {
          await t.requestCode(A, `10.0.0.${i}`);
          t.clock.advance(60);
        }
        return t.post('sendSmsCode', { phone: A }, null, '10.0.1.1');
      },
      200,
      /成功/,
    ],
    [
      'a twenty-first code in a day, whoever asks',
      async (t) => {
        // Twenty codes from twenty addresses reach the upper cap. Past it even an address that has
        // not asked before is refused, unlike after ten.
        for (let i = 0; i < 20; i++) {
          await t.requestCode(A, `10.0.0.${i}`);
          t.clock.advance(60);
        }
        return t.post('sendSmsCode', { phone: A }, null, '10.0.1.1');
      },
      429,
      /上限/,
    ],
    [
      'a code the next day after the cap',
      async (t) => {
        for (let i = 0; i < 10; i++) {
          await t.requestCode(A, `10.0.0.${i}`);
          t.clock.advance(60);
        }
        t.clock.advance(24 * 3600);
        return t.post('sendSmsCode', { phone: A });
      },
      200,
      /成功/,
    ],
    [
      // Someone else asking for this number's codes cannot use up its day: the owner still can.
      'a fourth code for a number from one address (another address still gets one)',
      async (t) => {
        for (let i = 0; i < 3; i++) {
          await t.requestCode(A, '203.0.113.9');
          t.clock.advance(60);
        }
        const fourth = await t.post('sendSmsCode', { phone: A }, null, '203.0.113.9');
        // If the fourth request were let through, its code is negated, so a 200 becomes -200 and
        // the comparison fails. Returning it unchanged would pass as the 200 expected from the
        // second address.
        if (fourth.code !== 429) return { ...fourth, code: -fourth.code };
        return t.post('sendSmsCode', { phone: A }, null, '198.51.100.7');
      },
      200,
      /成功/,
    ],
  ];

  it.each(cases)('%s answers the expected code', async (_name, act, code, msg) => {
    const reply = await act(t);
    expect(reply.code).toBe(code);
    expect(reply.msg).toMatch(msg);
  });

  it('sends 4 random digits in a signed Chinese SMS, alike for new and known numbers', async () => {
    // Makes A a number with an account while B has none, so the two replies below can be compared.
    await t.signIn(A);
    const known = await t.post('sendSmsCode', { phone: A });
    const unknown = await t.post('sendSmsCode', { phone: B });
    // The token is the one field returned: the code itself goes by SMS alone, and nothing hints at
    // whether the number has an account. Code and message text must match too.
    expect(Object.keys(known.data)).toEqual(['token']);
    expect(Object.keys(unknown.data)).toEqual(['token']);
    expect([known.code, known.msg]).toEqual([unknown.code, unknown.msg]);
    for (const sms of t.outbox()) {
      expect(sms.text).toMatch(/^【Tavrin定位】您的验证码是\d{4}，/);
    }
  });

  it('a code that confirms a deletion says so in its SMS', async () => {
    const reply = await t.post('sendSmsCode', { phone: A, purpose: 'deleteAccount' });
    expect(reply.code).toBe(200);
    expect(t.outbox().at(-1)?.text).toMatch(
      /^【Tavrin定位】您正在注销Tavrin定位账号，验证码是\d{4}，5分钟内有效。注销将永久删除账号和全部数据/,
    );
    // A purpose the server does not accept is refused outright rather than treated as an ordinary
    // code request.
    expect((await t.post('sendSmsCode', { phone: B, purpose: 'login' })).code).toBe(400);
  });

  it('limits codes per address, whatever the number', async () => {
    const limited = await startServer({ env: { SMS_CODES_PER_IP_PER_HOUR: '3' } });
    const codes = [];
    // A different number each time keeps the limits by number out of play, so the fourth refusal
    // is the address's alone.
    for (let i = 0; i < 4; i++) {
      codes.push((await limited.post('sendSmsCode', { phone: phoneNumber(i) })).code);
    }
    // Closed before the comparison, since afterEach closes only `t` and a failed expect would
    // leave this server running.
    await limited.close();
    expect(codes).toEqual([200, 200, 200, 429]);
  });

  it('behind one proxy, counts the address the proxy saw, not what the client wrote before it', async () => {
    const limited = await startServer({
      env: { SMS_CODES_PER_IP_PER_HOUR: '3', TRUST_PROXY: '1' },
    });
    const codes = [];
    // The left address changes with each request and the right one stays the same. Had the server
    // counted the left one, each request would look like a new client and the fourth would pass.
    for (let i = 0; i < 4; i++) {
      const res = await limited.server.app.inject({
        method: 'POST',
        url: '/api/sendSmsCode',
        payload: { phone: phoneNumber(i) },
        // The proxy appends the address it was connected from; the left entry is the client's.
        headers: { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` },
      });
      codes.push(res.json().code);
    }
    await limited.close();
    expect(codes).toEqual([200, 200, 200, 429]);
  });

  it.each(['true', 'yes', '11', '10.0.0.1, everyone'])(
    'refuses TRUST_PROXY=%s at start: it must name how many proxies, or which',
    (value) => {
      // A value that cannot be used stops the configuration from loading, and the error names the
      // variable, so a mistyped setting is noticed at start instead of changing which address is
      // counted.
      expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
    },
  );

  it('refuses a number outside the mainland pattern', async () => {
    expect((await t.post('sendSmsCode', { phone: '12800138000' })).code).toBe(400);
    // Refused before anything is stored or sent: no code row and no SMS.
    expect(await t.count('sms_codes')).toBe(0);
    expect(t.outbox()).toEqual([]);
  });
});

describe('a shared address (a carrier’s, a family’s Wi-Fi)', () => {
  // Pads the number to twelve digits, so keyOf(1) ends in 000000000001 and all keys have the same
  // length.
  const keyOf = (i: number) => `device-key-${String(i).padStart(12, '0')}`;
  // Unlike t.signIn it sends a device key with both the code request and the login; a successful
  // login makes that phone known for the number. It ends by advancing 61 seconds, so that calls in
  // a row do not meet the one-minute gap.
  const signInWith = async (t: TestServer, phone: string, deviceKey: string, from?: string) => {
    const sent = await t.post('sendSmsCode', { phone, deviceKey }, null, from);
    expect(sent.code).toBe(200);
    // Takes the latest SMS to this number. If there is none, the empty text matches nothing,
    // `code` is undefined and the login check below fails.
    const code = /验证码是(\d{4})/.exec(
      t
        .outbox()
        .filter((m) => m.phone === phone)
        .at(-1)?.text ?? '',
    )?.[1];
    const reply = await t.post(
      'login',
      { phone, smsCode: code, smsCodeToken: sent.data.token, deviceKey },
      null,
      from,
    );
    expect(reply.code).toBe(200);
    t.clock.advance(61);
    return reply.data.token as string;
  };

  it('a phone that signed in with the number gets its code whatever strangers and its address used up', async () => {
    const limited = await startServer({ env: { SMS_CODES_PER_IP_PER_HOUR: '3' } });
    await signInWith(limited, A, keyOf(1), '10.9.9.9');
    // The day's codes of the number used up by strangers, and the shared address's hour by a
    // neighbour asking for other numbers.
    for (let i = 0; i < 19; i++) {
      await limited.requestCode(A, `10.0.0.${i}`);
      limited.clock.advance(60);
    }
    // Three codes use up this address's hour under the limit of 3 set above.
    for (let i = 0; i < 3; i++) await limited.requestCode(phoneNumber(i), '10.1.1.1');
    // Refused by the number's day, as its address is new; the neighbour's request below is refused
    // by the address's hour, as B's number is unused. Together they show that both limits are
    // exhausted before the known phone is tried.
    const stranger = await limited.post('sendSmsCode', { phone: A }, null, '10.2.2.2');
    const neighbour = await limited.post('sendSmsCode', { phone: B }, null, '10.1.1.1');
    // A device key another number's phone holds, or none known, is worth nothing here.
    const unknownKey = await limited.post(
      'sendSmsCode',
      { phone: B, deviceKey: keyOf(1) },
      null,
      '10.1.1.1',
    );
    expect([stranger.code, neighbour.code, unknownKey.code]).toEqual([429, 429, 429]);
    // Same number and same crowded address, but with the key that signed in to A: it gets its code
    // past both limits.
    await signInWith(limited, A, keyOf(1), '10.1.1.1');
    await limited.close();
  });

  it('a known phone gets one code a minute and five a day, however many it asks for at once', async () => {
    // The code for this sign-in was asked for before the phone was known, so it does not use up
    // one of the five below.
    await signInWith(t, A, keyOf(1));
    const base = await t.listen();
    const ask = () =>
      fetch(`${base}/api/sendSmsCode`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: A, deviceKey: keyOf(1) }),
      }).then((r) => r.json() as Promise<{ code: number }>);
    const codes: number[] = [];
    for (let minute = 0; minute < 6; minute++) {
      // Six requests at once over real HTTP, so the limit of one a minute has to hold while they
      // overlap.
      const replies = await Promise.all(Array.from({ length: 6 }, ask));
      codes.push(replies.filter((r) => r.code === 200).length);
      t.clock.advance(61);
    }
    // One code in each of the first five minutes, then none in the sixth: the day's five are used
    // up although the minute is new.
    expect(codes).toEqual([1, 1, 1, 1, 1, 0]);
  });

  it('a sign-in with a code just sent is not refused for the logins strangers sent from its address', async () => {
    const limited = await startServer({ env: { LOGINS_PER_IP_PER_10MIN: '3' } });
    const { token, code } = await limited.requestCode(A, '10.1.1.1');
    // A token of 43 characters that belongs to no request, so these logins fail with 400 until the
    // address's limit of 3 turns the fourth into a 429.
    const junk = { phone: B, smsCode: '0000', smsCodeToken: 'x'.repeat(43) };
    const refused = [];
    for (let i = 0; i < 4; i++)
      refused.push((await limited.post('login', junk, null, '10.1.1.1')).code);
    // Sent from the address just refused, yet it goes through, because its token and code are a
    // pair the server really sent.
    const mine = await limited.post(
      'login',
      { phone: A, smsCode: code, smsCodeToken: token },
      null,
      '10.1.1.1',
    );
    await limited.close();
    expect(refused).toEqual([400, 400, 400, 429]);
    expect(mine.code).toBe(200);
  });

  it('an account remembers its ten latest phones, and forgets them with it', async () => {
    let session = '';
    // From one address each: to the number's rules a phone not yet known is any other asker.
    for (let i = 0; i < 12; i++) session = await signInWith(t, A, keyOf(i), `10.3.0.${i}`);
    // Twelve phones signed in and ten are kept, so keys 0 and 1 are gone and 2 to 11 remain.
    expect(await t.count('known_devices')).toBe(10);
    // The first two were pushed out: asking again, they are strangers counted by their address.
    const { dataDir, databaseUrl, clock } = t;
    // Restarts on the same data to bring in a limit of one code an hour for an address. The clock
    // goes on from where it stood, or stored times would lie in the future. Assigning to `t` lets
    // afterEach close the new server.
    await t.close();
    t = await startServer({
      env: { SMS_CODES_PER_IP_PER_HOUR: '1' },
      dataDir,
      ...(databaseUrl ? { databaseUrl } : {}),
      clockStart: clock.now,
    });
    // Uses up the one code this address has for the hour, so that what follows depends on whether
    // the phone is known.
    await t.post('sendSmsCode', { phone: B });
    const forgotten = await t.post('sendSmsCode', { phone: A, deviceKey: keyOf(0) });
    const kept = await t.post('sendSmsCode', { phone: A, deviceKey: keyOf(11) });
    expect([forgotten.code, kept.code]).toEqual([429, 200]);
    // The last SMS belongs to the request with key 11, since the one with key 0 was refused and
    // sent nothing.
    const code = /验证码是(\d{4})/.exec(t.outbox().at(-1)?.text ?? '')?.[1];
    const deleted = await t.post(
      'deleteAccount',
      { smsCode: code, smsCodeToken: kept.data.token },
      session,
    );
    expect(deleted.code).toBe(200);
    expect(await t.count('known_devices')).toBe(0);
  });
});

describe('sessions', () => {
  it('a first sign-in creates the user with an alias and an avatar we serve', async () => {
    const token = await t.signIn(A);
    const info = await t.get('getUserInfo', {}, token);
    expect(info.code).toBe(200);
    expect(info.data).toMatchObject({ phone: A, alias: expect.stringMatching(/^u[0-9a-f]{24}$/) });
    // The avatar is a full URL; its path alone is requested, as the app is called directly without
    // a network address.
    const avatar = new URL(String(info.data.avatar));
    const res = await t.server.app.inject({ url: avatar.pathname });
    expect(res.headers['content-type']).toMatch(/image\/svg/);
  });

  it('signing in again keeps the same user and alias', async () => {
    const first = await t.get('getUserInfo', {}, await t.signIn(A));
    const second = await t.get('getUserInfo', {}, await t.signIn(A));
    expect(second.data.alias).toBe(first.data.alias);
    expect(await t.count('users')).toBe(1);
  });

  // Looks for the token in the whole row set written as text, so it would be found in whatever
  // column it was stored.
  it('stores only a hash of the session token', async () => {
    const token = await t.signIn(A);
    const rows = await t.server.store.db.selectFrom('sessions').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(token.length).toBeGreaterThanOrEqual(43);
  });

  it.each<[string, (token: string) => string | null, number]>([
    ['no token', () => null, 101],
    ['an unknown token', () => 'not-a-session', 101],
    ['a valid token', (token) => token, 200],
  ])('%s answers %i', async (_name, pick, code) => {
    // Signs in even for the failing cases, so a 101 cannot be explained by there being no session
    // at all.
    const token = await t.signIn(A);
    expect((await t.get('getUserInfo', {}, pick(token))).code).toBe(code);
  });

  it('a session unused for 30 days expires; use keeps it alive', async () => {
    const active = await t.signIn(A);
    const idle = await t.signIn(B);
    // Used once, so that it is in this instance's memory when it runs out.
    expect((await t.get('getUserInfo', {}, idle)).code).toBe(200);
    // Runs for 0, 10, 20 and 30, four steps or 40 days. The active session is used every 10 days
    // and so outlives 30; the idle one has gone 40 days without use.
    for (let day = 0; day < 31; day += 10) {
      t.clock.advance(10 * 24 * 3600);
      expect((await t.get('getUserInfo', {}, active)).code).toBe(200);
    }
    expect((await t.get('getUserInfo', {}, idle)).code).toBe(101);
    // The expired session is not just refused but removed: one row is left, the active one.
    expect(await t.count('sessions')).toBe(1);
  });
});
