/*
 * Checks how the server behaves at its edges: odd addresses, requests the framework refuses,
 * shutdown, response headers, sign-out and what reaches the log. Most cases inject requests
 * straight into the app. Those that depend on the HTTP parser or on timing go over a real
 * connection, and the SIGTERM case runs the server as a child process. A server and a signed-in
 * token made once are shared by most cases, while cases that stop a server, replace its SMS sender
 * or need another log level start their own. The captured log is shared too and keeps growing, so
 * cases compare it with a length or count taken just before they act.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { loggableError } from '../src/domain/privacy.js';
import { capturedLog, engine, Phones, startServer, type TestServer } from './helper.js';

let t: TestServer;
let token: string;
beforeAll(async () => {
  // The first start is there to get a data directory. The helper points APP_DIR at "no-app" inside
  // it, so the second start on the same directory finds index.html already in place.
  t = await startServer({ requestTimeoutMs: 1_000 });
  // A built app to serve, beside a file that must stay out of reach.
  const appDir = join(t.dataDir, 'no-app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(t.dataDir, 'secret.txt'), 'not for the web');
  await t.close();
  // The one-second request timeout has to be given again: the unfinished-body case below relies on
  // it.
  t = await startServer({ dataDir: t.dataDir, requestTimeoutMs: 1_000 });
  token = await t.signIn(Phones.A);
});
afterAll(() => t.close());

/** Sends raw bytes on one connection and answers everything the server wrote back. */
function raw(base: string, bytes: string | string[], gapMs = 0): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let text = '';
    // Decoding on the socket keeps a multi-byte character whole when it is split between two
    // chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      text += chunk;
      // One whole response is enough: a kept-alive connection may stay open after it.
      const head = text.indexOf('\r\n\r\n');
      // Without a Content-Length the result is -1, the check below never passes, and the answer is
      // whatever arrived by the time the connection closed.
      const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? -1);
      // Content-Length counts bytes, not characters: a Chinese character in a message is one
      // character but three bytes in UTF-8. The 4 skips the blank line that ends the headers.
      if (head >= 0 && length >= 0 && Buffer.byteLength(text.slice(head + 4)) >= length) {
        socket.destroy();
      }
    });
    // destroy() above also leads here, so both an early finish and a close by the server resolve
    // with the text so far. After an error the promise is already rejected and this changes
    // nothing.
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
    const parts = Array.isArray(bytes) ? bytes : [bytes];
    let i = 0;
    // Writes one part, then schedules itself for the next. Running past the last part gives
    // undefined and ends the chain, so a single string is written once.
    const next = () => {
      const part = parts[i++];
      if (part === undefined) return;
      socket.write(part);
      setTimeout(next, gapMs);
    };
    next();
    // Ends our side if no whole response came within 8 seconds. unref() keeps this timer from
    // holding the process open after a quick answer.
    setTimeout(() => socket.end(), 8_000).unref();
  });
}

const refusedLines = () => capturedLog.filter((line) => line.includes('request failed'));

describe('hand-made addresses', () => {
  // Escapes used here: %2e is a dot, %2f a slash, %5c a backslash and %00 a NUL, while %zz is no
  // valid escape at all.
  it.each([
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/%5c..%5csecret.txt',
    '/..;/secret.txt',
    '/index.html%00',
    '/%00',
    '/avatars/..%2f..%2fsecret.txt',
    '/avatars/%2e%2e/secret.txt',
    '/avatars/%00',
    '/%zz',
  ])('%s answers a 4xx and is no fault', async (url) => {
    const before = refusedLines().length;
    const res = await t.server.app.inject({ url });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.body).not.toContain('not for the web');
    // A refused address is the client's mistake, so it must not add a "request failed" line to the
    // log.
    expect(refusedLines().length).toBe(before);
  });

  it('a token is asked for on the matched route, however its address is spelled', async () => {
    // %61 is "a" and %67 is "g", so the first two spell /api/getUserInfo once decoded.
    for (const url of ['/%61pi/getUserInfo', '/api/%67etUserInfo', '/API/getUserInfo']) {
      const res = await t.server.app.inject({ url });
      // Routes match case-sensitively: "/API/…" is no route and answers a page.
      if (url.startsWith('/API')) {
        expect(res.statusCode).toBe(404);
        continue;
      }
      // Without a token the refusal is an envelope with code 101 under HTTP 200. A 200 envelope
      // code here would mean the spelling had slipped past the token check.
      expect([res.statusCode, res.json().code, res.headers['cache-control']]).toEqual([
        200,
        101,
        'no-store',
      ]);
    }
    const signedIn = await t.server.app.inject({
      url: '/%61pi/getUserInfo',
      headers: { 'qv-token': token },
    });
    expect(signedIn.json()).toMatchObject({ code: 200, data: { phone: Phones.A } });
  });
});

describe('whatever the framework refuses, the API answers an envelope with HTTP 200', () => {
  // The last column is the code inside the envelope; the HTTP status is 200 in each case.
  it.each([
    ['an unknown endpoint', '/api/nothing', 404],
    ['a bad escape', '/api/%zz', 400],
    ['a bad escape in the query', '/api/getSetting?x=%zz', 400],
    ['an escaped NUL in the address', '/api/getSetting%00', 400],
  ])('%s', async (_name, url, code) => {
    const res = await t.server.app.inject({ url, headers: { 'qv-token': token } });
    expect([res.statusCode, res.json().code]).toEqual([200, code]);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('an OPTIONS request without an Origin, which is no preflight', async () => {
    const res = await t.server.app.inject({ method: 'OPTIONS', url: '/api/getSetting' });
    expect([res.statusCode, res.json()]).toEqual([
      200,
      { code: 400, msg: '请求方式错误', data: {} },
    ]);
    // With an Origin and a requested method it is a real CORS preflight, answered with 204 and no
    // envelope.
    const preflight = await t.server.app.inject({
      method: 'OPTIONS',
      url: '/api/getSetting',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'GET' },
    });
    expect([preflight.statusCode, preflight.headers['access-control-allow-origin']]).toEqual([
      204,
      'https://localhost',
    ]);
  });

  it('oversized headers (431) and a body that never finishes (408)', async () => {
    // A real connection is needed because Node's HTTP server itself raises these two errors,
    // before any route runs.
    const base = await t.listen();
    const huge = await raw(
      base,
      `GET /api/getSetting HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    );
    expect(huge).toMatch(/^HTTP\/1\.1 200 OK/);
    expect(huge).toContain('"code":400');
    expect(huge.toLowerCase()).toContain('x-content-type-options: nosniff');
    // The request announces 40 body bytes but sends only 5, `{"ph` and then `o`, so the server
    // waits for the other 35 until its one-second timeout.
    const slow = await raw(
      base,
      [
        'POST /api/sendSmsCode HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{"ph',
        'o',
      ],
      200,
    );
    expect(slow).toMatch(/^HTTP\/1\.1 200 OK/);
    expect(slow).toContain('请求超时');
  }, 15_000);

  it('a stop finishes the request it has read and answers later ones with a 503 envelope', async () => {
    const own = await startServer();
    const a = await own.signIn(Phones.B);
    await own.post('addLinkman', { phone: Phones.C }, a);
    const base = await own.listen();
    // The sender is wrapped only after the sign-in and the contact are done, so only the help
    // request below is slowed. bind keeps the original's `this`.
    const send = own.server.sms.send.bind(own.server.sms);
    own.server.sms.send = async (phone, text) => {
      await new Promise((r) => setTimeout(r, 400));
      await send(phone, text);
    };
    // Not awaited, so that it is still running when the stop begins. The order is: both requests
    // sent at 0 ms, the stop at 150, the rest of the late body at 300, and the SMS no sooner than
    // 400.
    const inFlight = fetch(`${base}/api/forHelp`, { headers: { 'qv-token': a } });
    // A request whose body is still arriving when the stop begins is answered, not started.
    const body = JSON.stringify({ phone: Phones.C });
    const late = raw(
      base,
      [
        `POST /api/sendSmsCode HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
        body.slice(5),
      ],
      300,
    );
    await new Promise((r) => setTimeout(r, 150));
    // Awaited only at the end, because both answers must be checked while the server is closing.
    const stopped = own.server.app.close();
    const first = await inFlight;
    expect([first.status, ((await first.json()) as { code: number }).code]).toEqual([200, 200]);
    const lateText = await late;
    expect(lateText).toMatch(/^HTTP\/1\.1 200 OK/);
    expect(lateText).toContain('"code":503');
    await stopped;
  });
});

describe('the process', () => {
  it.each([
    ['Asia/Shanghai', true],
    ['UTC', true],
    ['Asia/Calcutta', true], // an alias, not in the list of canonical names
    ['Mars/Olympus_Mons', false],
    ['', true], // unset: the default
  ])('takes DISPLAY_TZ=%s at start: %s', (zone, taken) => {
    // A function rather than a value, so that toThrow can call it; an empty zone leaves DISPLAY_TZ
    // out altogether.
    const read = () => loadConfig(zone ? { DISPLAY_TZ: zone } : {}).displayTimeZone;
    if (taken) expect(read()).toBe(zone || 'Asia/Shanghai');
    else expect(read).toThrow(ConfigError);
  });

  it('stops cleanly on SIGTERM', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '..', 'src', 'main.ts')],
      {
        env: {
          ...process.env,
          PORT: '0',
          DATA_DIR: mkdtempSync(join(tmpdir(), 'tavrin-stop-')),
          DATABASE_URL: '',
          LOG_LEVEL: 'silent',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Port 0 lets the system choose a free port, so the address is read from the child's output.
    // That is gathered across chunks because a line can arrive in pieces.
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += chunk;
        const found = /listening on (\S+)/.exec(out)?.[1];
        if (found) resolve(found);
      });
      child.on('exit', (code) => reject(new Error(`exited with ${code} before listening`)));
    });
    const reply = (await (await fetch(`${address}/api/getSetting`)).json()) as { code: number };
    expect(reply.code).toBe(200);
    // Listens before the signal is sent, so a fast exit is not missed. Code 0 means the process
    // ended itself; one killed by the signal would report null.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 20_000);
});

describe('security headers', () => {
  it('the app and the pages carry a policy that still lets the app work', async () => {
    for (const url of ['/', '/web/faq', '/web/nothing']) {
      const res = await t.server.app.inject({ url });
      const csp = String(res.headers['content-security-policy']);
      expect(csp, url).toContain("frame-ancestors 'self' https://localhost http://localhost");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain('img-src');
      // Plain http on a home network must keep working: nothing is upgraded to https.
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      // X-Frame-Options cannot list further origins, so sending it could contradict the
      // frame-ancestors list above.
      expect(res.headers['x-frame-options']).toBeUndefined();
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
      // This header would make browsers insist on https for the host, which would break plain http
      // as well.
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
  });

  it('the API, refusals and unknown addresses too, gets the short set for JSON', async () => {
    const signedIn = { 'qv-token': await t.signIn(Phones.A) };
    // Entries without a second element leave `token` undefined, and spreading undefined adds no
    // header.
    for (const [url, token] of [
      ['/api/getSetting'],
      ['/api/getUserInfo'],
      ['/api/nothing'],
      ['/%61pi/getSetting'],
      ['/api/reportLocation?lat=39.9&lng=116.4&position=p', signedIn],
    ] as const) {
      const res = await t.server.app.inject({
        url,
        headers: { origin: 'https://localhost', ...token },
      });
      expect(res.headers['content-type'], url).toMatch(/^application\/json/);
      expect(res.headers['content-security-policy'], url).toBe(
        "default-src 'none'; frame-ancestors 'none'",
      );
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
      expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['referrer-policy']).toBeUndefined();
    }
  });
});

describe('sign-out on the server', () => {
  it('"logout" ends that session at once and leaves the user’s others', async () => {
    // Two sessions of one number. signIn moves the clock on 61 seconds each time, so the second
    // code is not refused by the resend interval.
    const first = await t.signIn(Phones.C);
    const second = await t.signIn(Phones.C);
    expect((await t.post('logout', {}, first)).code).toBe(200);
    expect((await t.get('getUserInfo', {}, first)).code).toBe(101);
    expect((await t.post('logout', {}, first)).code).toBe(101);
    expect((await t.get('getUserInfo', {}, second)).code).toBe(200);
  });
});

describe('log lines', () => {
  it(`a ${engine} error that quotes a number is logged with the number masked`, async () => {
    // Phones.A already has a row from the sign-in in beforeAll, so this insert breaks the
    // uniqueness of the phone. A success would become null and fail the next check.
    const error = await t.server.store.db
      .insertInto('users')
      .values({ phone: Phones.A, alias: 'dup', avatar: '', created_at: 0 })
      .execute()
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(error).not.toBeNull();
    // The number is in the outer message and the database error is its cause, so masking has to
    // reach both levels. The first three and last four digits stay.
    const line = JSON.stringify(loggableError(new Error(`refused ${Phones.A}`, { cause: error })));
    expect(line).not.toContain(Phones.A);
    expect(line).toContain('138****5678');
    if (engine === 'postgres') expect(line).toContain('"detail":"Key (phone)=(138****5678)');
  });

  it('at the default level a request writes one line: its answer, status and time, no query', async () => {
    // The helper spreads `env` last, so this replaces its usual "trace" level.
    const own = await startServer({ env: { LOG_LEVEL: 'info' } });
    const a = await own.signIn(Phones.C);
    const before = capturedLog.length;
    await own.get('reportLocation', { lat: 39.9, lng: 116.4, position: '北京' }, a);
    // Taken before close(), so lines written while stopping are not counted.
    const lines = capturedLog.slice(before).map((line) => JSON.parse(line));
    await own.close();
    expect(lines).toHaveLength(1);
    // The url must match exactly, so a query string with the coordinates in it would fail here.
    expect(lines[0]).toMatchObject({
      level: 30,
      msg: 'request completed',
      req: { method: 'GET', url: '/api/reportLocation' },
      res: { statusCode: 200 },
    });
    expect(lines[0].responseTime).toBeTypeOf('number');
  });

  it('a gateway error naming a number reaches the log masked', async () => {
    const own = await startServer();
    const a = await own.signIn(Phones.B);
    await own.post('addLinkman', { phone: '13600001111' }, a);
    // Replaced only after the sign-in, which needs the real sender to put its code in the outbox.
    own.server.sms.send = async (phone) => {
      throw new Error(`gateway refused ${phone}`);
    };
    const before = capturedLog.length;
    await own.get('forHelp', {}, a);
    await own.close();
    const lines = capturedLog.slice(before).join('');
    // Finding the masked form proves the error was logged at all; without it the check below would
    // also pass on an empty log.
    expect(lines).toContain('136****1111');
    expect(lines).not.toContain('13600001111');
  });
});
