// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { EndpointKey, ParamsOf } from '@tavrin/contract';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { fakePlatform } from '../../platform/fakes';
import { createMemoryPreferences } from '../../platform/preferences/fake';
import type { ApiResult } from '../Request';

/**
 * One request as the server received it, recorded once its body is complete.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Reply = (res: ServerResponse) => void;

let server: Server;
let base: string;
let seen: Seen[] = [];
/**
 * Looked up when a request ends, not when the server is created, so a test can swap it before
 * sending.
 */
let reply: Reply = (res) => res.end('{}');
let Request: typeof import('../Request').Request;

// The order matters: the server must listen before its port is known, and the address must be in
// the environment before the client's module is imported. That is why `Request` is imported here
// and only its type above.
beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      // Recorded before the answer goes out, so the entry is in `seen` by the time the client has
      // its result.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      reply(res);
    });
  });
  // Port 0 lets the system pick a free one, which is read back from the server's address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The API base URL is a build setting, read when the client's module loads.
  vi.stubEnv('VITE_API_BASE_URL', base);
  ({ Request } = await import('../Request'));
});

afterAll(async () => {
  vi.unstubAllEnvs();
  // `server.close` calls back only when open connections have ended, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let logs: string[];
beforeEach(() => {
  seen = [];
  // Tests that look only at `seen` do not depend on this data fitting the endpoint, since the
  // request is recorded either way.
  reply = (res) => res.end('{"code":200,"msg":"ok","data":{}}');
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
  // Replaces the platform a previous test installed, along with any token in its preferences.
  installPlatform(fakePlatform().services);
});

function json(status: number, body: string): Reply {
  return (res) => {
    // The client goes by the status and by whether the text parses; it does not look at the
    // content type.
    res.statusCode = status;
    res.setHeader('content-type', 'application/json');
    res.end(body);
  };
}

/** A GET through the callback entry: the results its callback got. */
async function get<K extends EndpointKey>(key: K, data?: ParamsOf<K>) {
  // An empty array means the callback was not called, which is how a failed request shows here.
  const calls: ApiResult<unknown>[] = [];
  await Request.getnew(key, (result) => calls.push(result), data ? { data } : {});
  return calls;
}

const settings = { KEFU_QQ: '1', KEFU_EMAIL: 'k@t', SHARE_URL: 'http://s/', FAQ_URL: 'http://f/' };
/**
 * `over` replaces whole members of the envelope. The spread is shallow, so a row that spoils one
 * setting passes a complete `data` of its own.
 */
const settingsReply = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ code: 200, msg: '', data: settings, ...over });

describe('Request headers', () => {
  it('sends only qv-dev and qv-v without a stored token', async () => {
    await get('getUserInfo');
    const headers = seen[0]?.headers ?? {};
    expect(headers['qv-dev']).toBe('android');
    expect(headers['qv-v']).toBe('110');
    expect(headers['qv-token']).toBeUndefined();
  });

  it('adds the stored token, read afresh for every request', async () => {
    const preferences = createMemoryPreferences({ 'QV-TOKEN': 'tok-1' });
    installPlatform(fakePlatform({ preferences }).services);
    await get('getUserInfo');
    const store = await preferences.getInstance();
    // Removed between two requests: a client that kept the first token in memory would send tok-1
    // again.
    await store.remove('QV-TOKEN');
    await get('getUserInfo');
    expect(seen.map((s) => s.headers['qv-token'])).toEqual(['tok-1', undefined]);
  });
});

describe('Request encoding', () => {
  it('GET puts parameters in the query and sends no body', async () => {
    await get('reportLocation', { lng: 116.5, lat: 39.9, position: '北京 东城' });
    const s = seen[0]!;
    expect(s.method).toBe('GET');
    // The server sees only the path and query, so the base is needed to parse them. `searchParams`
    // decodes the text again, and numbers come back as text.
    const url = new URL(s.url, base);
    expect(url.pathname).toBe('/api/reportLocation');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      lng: '116.5',
      lat: '39.9',
      position: '北京 东城',
    });
    expect(s.body).toBe('');
  });

  it('GET without parameters has no query', async () => {
    await get('getSetting');
    expect(seen[0]?.url).toBe('/api/getSetting');
  });

  // A null member stays in the JSON body, and undefined parameters become an empty object, so a
  // POST has a body to parse in both cases.
  it('POST sends the parameters as a JSON body, {} when none', async () => {
    await Request.postnew(
      'login',
      { phone: '13800138000', smsCode: '1234', smsCodeToken: null },
      () => {},
    );
    await Request.postnew('logout', undefined, () => {});
    expect(seen.map((s) => [s.method, s.headers['content-type'], JSON.parse(s.body)])).toEqual([
      [
        'POST',
        'application/json; charset=utf-8',
        { phone: '13800138000', smsCode: '1234', smsCodeToken: null },
      ],
      ['POST', 'application/json; charset=utf-8', {}],
    ]);
  });
});

describe('Request replies', () => {
  // The number is how often the callback runs. A refusal counts as 1, because the server did
  // answer; 0 means `Request.call` came to null. The 404 and 500 rows carry a readable envelope to
  // show that the status decides before the body is looked at.
  it.each<[string, Reply, number]>([
    ['a success as the contract says', json(200, settingsReply()), 1],
    ['a refusal', json(200, '{"code":400,"msg":"x","data":{}}'), 1],
    ['an envelope without code', json(200, '{"msg":"x"}'), 1],
    ['a body that is not JSON', json(200, '<html>error</html>'), 0],
    ['a JSON array', json(200, '[1,2]'), 0],
    ['code as text', json(200, '{"code":"200","msg":"ok"}'), 0],
    ['msg that is not text', json(200, '{"code":200,"msg":5}'), 0],
    ['a success without data', json(200, '{"code":200,"msg":""}'), 0],
    [
      'a success with a member of the wrong kind',
      json(200, settingsReply({ data: { ...settings, KEFU_QQ: 1 } })),
      0,
    ],
    ['a success missing a member', json(200, settingsReply({ data: { KEFU_QQ: '1' } })), 0],
    ['status 404', json(404, '{"code":200}'), 0],
    ['status 500', json(500, '{"code":200}'), 0],
    ['status 204', (res) => res.writeHead(204).end(), 0],
  ])('%s reaches the callback $2 time(s)', async (_name, answer, expected) => {
    reply = answer;
    const calls = await get('getSetting');
    expect(calls).toHaveLength(expected);
  });

  it('hands a success its typed data, a refusal its code and text', async () => {
    // The extra envelope member must not show up in the result, which holds only `ok` and `data`.
    reply = json(200, settingsReply({ extra: [1] }));
    expect(await get('getSetting')).toEqual([{ ok: true, data: settings }]);
    reply = json(200, '{"code":101,"msg":"请先登录","data":null}');
    expect(await get('getSetting')).toEqual([{ ok: false, code: 101, msg: '请先登录' }]);
    // Without a code the reply is a refusal whose code is undefined, and the absent message
    // becomes empty text.
    reply = json(200, '{"data":{}}');
    expect(await get('getSetting')).toEqual([{ ok: false, code: undefined, msg: '' }]);
  });

  it('writes nothing after the parameter lines for an error status', async () => {
    reply = json(500, '{}');
    await get('getSetting');
    // The last line is the parameters themselves, so their label is second from the end.
    expect(logs.at(-2)).toBe('请求参数');
    expect(logs).not.toContain('返回结果');
  });

  // A phone's first connection can be slow: 10 s until the headers, then 3 s for the body.
  const later = (ms: number, act: () => void) => void setTimeout(act, ms).unref();
  // The 3.6 s row exceeds the 3 s body limit and still succeeds, because that limit starts only
  // when the headers are in. The other two overrun their own limit by half a second. The test's 15
  // s allowance has to outlast the 10.5 s row.
  it.each<[string, Reply, number]>([
    [
      'headers after 3.6 s, then the body at once',
      (res) => later(3_600, () => res.end(settingsReply())),
      1,
    ],
    ['headers only after 10.5 s', (res) => later(10_500, () => res.end('{"code":200}')), 0],
    [
      'headers at once, the body 3.5 s later',
      (res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Writing a first piece sends the headers out, which moves the client from the connection
        // limit to the body limit while the JSON is still incomplete.
        res.write('{"code":');
        later(3_500, () => res.end('200}'));
      },
      0,
    ],
  ])(
    '%s reaches $2 callback',
    async (_name, slow, calls) => {
      reply = slow;
      expect(await get('getSetting')).toHaveLength(calls);
    },
    15_000,
  );

  it('drops a refused connection and an error thrown by the callback', async () => {
    vi.stubEnv('VITE_API_BASE_URL', 'http://127.0.0.1:9');
    // A module is evaluated once, so the registry is cleared to get a second client with the other
    // address. The `Request` loaded in `beforeAll` keeps its own.
    vi.resetModules();
    const offline = (await import('../Request')).Request;
    vi.stubEnv('VITE_API_BASE_URL', base);
    const callback = vi.fn();
    await expect(offline.getnew('getSetting', callback)).resolves.toBeUndefined();
    expect(callback).not.toHaveBeenCalled();

    reply = json(200, settingsReply());
    const throwing = vi.fn(() => {
      throw new Error('screen closed');
    });
    await expect(Request.getnew('getSetting', throwing)).resolves.toBeUndefined();
    // One call shows that the error came from the callback itself and not from a request that
    // failed before reaching it.
    expect(throwing).toHaveBeenCalledTimes(1);
  });

  it('sends nothing for a key that is not in the table', async () => {
    const key: string = 'noSuchEndpoint';
    // A key read from outside the typed screens, as a stale caller might send it.
    const untyped = Request.call as (key: string) => Promise<unknown>;
    // The key is checked before the token is read or anything is sent, hence null and an empty
    // `seen`.
    await expect(untyped(key)).resolves.toBeNull();
    expect(seen).toEqual([]);
  });
});

describe('Request console lines', () => {
  it('writes the request lines in order', async () => {
    await get('getNewVersion', { version: 110 });
    expect(logs.slice(0, 6)).toEqual([
      '请求头',
      '{qv-dev: android, qv-v: 110}',
      'getnew请求开始 url',
      `${base}/api/getNewVersion`,
      '请求参数',
      '{version: 110}',
    ]);
    // Written before `readReply` checks the data, so this line appears for a 200 with a JSON
    // object whether or not the callback is reached.
    expect(logs[6]).toBe('返回结果');
  });

  it('never writes the token, the SMS code, its token or a returned token', async () => {
    installPlatform(
      fakePlatform({ preferences: createMemoryPreferences({ 'QV-TOKEN': 'session-secret' }) })
        .services,
    );
    // Each secret takes a different way to the log: the stored token through the headers, the code
    // and its token through the parameters, the new token through the reply.
    reply = json(200, '{"code":200,"msg":"","data":{"token":"new-secret","alias":"a1"}}');
    await Request.postnew(
      'login',
      { phone: '13800138000', smsCode: '4821', smsCodeToken: 'code-secret' },
      () => {},
    );
    const text = logs.join('\n');
    for (const secret of ['session-secret', '4821', 'code-secret', 'new-secret']) {
      expect(text).not.toContain(secret);
    }
    // Shows that the reply was logged with only its token masked; without this, a log that left
    // the reply out would pass too.
    expect(text).toContain('alias: a1');
    // Numbers are masked in every line: enough to tell them apart, not enough to call one.
    expect(text).not.toContain('13800138000');
    expect(text).toContain('138****8000');
    expect(text).toContain('newpost请求开始 url');
  });
});
