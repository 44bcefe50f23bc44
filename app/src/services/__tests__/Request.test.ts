// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { EndpointKey, ParamsOf } from '@tavrin/contract';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { fakePlatform } from '../../platform/fakes';
import { createMemoryPreferences } from '../../platform/preferences/fake';
import type { ApiResult } from '../Request';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Writes the answer to one request, headers and timing included; it runs once the request's body
 * has been read in full.
 */
type Reply = (res: ServerResponse) => void;

let server: Server;
let base: string;
/**
 * Requests in the order their bodies finished arriving, emptied before each test.
 */
let seen: Seen[] = [];
let reply: Reply = (res) => res.end('{}');
/**
 * Only the type is imported up front. The value comes from a dynamic import once the server's port
 * is known, because the endpoint table is built from the base URL as the module loads.
 */
let Request: typeof import('../Request').Request;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // Looked up per request, so a test can swap the reply right before it calls the client.
      reply(res);
    });
  });
  // Port 0 lets the system pick a free one, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The API base URL is a build setting, read when the client's module loads.
  vi.stubEnv('VITE_API_BASE_URL', base);
  ({ Request } = await import('../Request'));
});

afterAll(async () => {
  vi.unstubAllEnvs();
  // Connections kept alive or left unfinished by the timed-out requests would otherwise hold up
  // the close below.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let logs: string[];
beforeEach(() => {
  seen = [];
  // The header and encoding tests look only at what was sent, so it does not matter to them
  // whether this body fits their endpoint.
  reply = (res) => res.end('{"code":200,"msg":"ok","data":{}}');
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
  // A fresh platform for each test keeps a token stored by one from being sent by the next.
  installPlatform(fakePlatform().services);
});

function json(status: number, body: string): Reply {
  return (res) => {
    res.statusCode = status;
    res.setHeader('content-type', 'application/json');
    res.end(body);
  };
}

/** A GET through the callback entry: the results its callback got. */
async function get<K extends EndpointKey>(key: K, data?: ParamsOf<K>) {
  // A list rather than a single value, so that a callback called twice, or not at all, shows up.
  // It is complete on return because getnew settles only after handing over its result.
  const calls: ApiResult<unknown>[] = [];
  await Request.getnew(key, (result) => calls.push(result), data ? { data } : {});
  return calls;
}

const settings = { KEFU_QQ: '1', KEFU_EMAIL: 'k@t', SHARE_URL: 'http://s/', FAQ_URL: 'http://f/' };
/**
 * The overrides replace whole members of the envelope: giving data drops the default settings
 * altogether rather than merging with them.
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
    // The token is removed from the store directly, not through the client, so a client that kept
    // its own copy would still send tok-1 the second time.
    const store = await preferences.getInstance();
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
    // The server sees only a path and query, so a base is needed to parse them. Parsing also
    // undoes the query's encoding; the numbers come back as text.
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

  it('POST sends the parameters as a JSON body, {} when none', async () => {
    await Request.postnew(
      'login',
      { phone: '13800138000', smsCode: '1234', smsCodeToken: null },
      () => {},
    );
    await Request.postnew('logout', undefined, () => {});
    // A null parameter stays in the JSON body, and a call without parameters still sends an
    // object, not an empty body.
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

/** What a request came to: "ok", or the kind of its failure. */
const outcome = (result: ApiResult<unknown> | undefined) =>
  result === undefined ? 'none' : result.ok ? 'ok' : result.failure;

describe('Request results', () => {
  // The status decides how an unusable body is named: under 200 it is "shape", under any other
  // status it is "status". The empty 204 reply fails to parse and so lands in the second group.
  // The 429 row stays a refusal because its body is a readable envelope that does not claim
  // success.
  it.each<[string, Reply, string]>([
    ['a success as the contract says', json(200, settingsReply()), 'ok'],
    ['a refusal', json(200, '{"code":400,"msg":"x","data":{}}'), 'refused'],
    ['an envelope without code', json(200, '{"msg":"x"}'), 'refused'],
    [
      'a rate limit with its envelope',
      json(429, '{"code":429,"msg":"太频繁","data":{}}'),
      'refused',
    ],
    ['a body that is not JSON', json(200, '<html>error</html>'), 'shape'],
    ['a JSON array', json(200, '[1,2]'), 'shape'],
    ['code as text', json(200, '{"code":"200","msg":"ok"}'), 'shape'],
    ['msg that is not text', json(200, '{"code":200,"msg":5}'), 'shape'],
    ['a success without data', json(200, '{"code":200,"msg":""}'), 'shape'],
    [
      'a success with a member of the wrong kind',
      json(200, settingsReply({ data: { ...settings, KEFU_QQ: 1 } })),
      'shape',
    ],
    ['a success missing a member', json(200, settingsReply({ data: { KEFU_QQ: '1' } })), 'shape'],
    // A success under an error status is not believed.
    ['status 404', json(404, '{"code":200}'), 'status'],
    ['status 502 from a proxy', json(502, '<html>Bad Gateway</html>'), 'status'],
    ['status 204', (res) => res.writeHead(204).end(), 'status'],
  ])('%s comes to %s, once, through the callback', async (_name, answer, expected) => {
    reply = answer;
    const calls = await get('getSetting');
    expect(calls.map(outcome)).toEqual([expected]);
  });

  it('hands a success its typed data, a refusal its code and text, a failure the text to show', async () => {
    // The extra member sits beside data in the envelope and must not reach the result.
    reply = json(200, settingsReply({ extra: [1] }));
    expect(await get('getSetting')).toEqual([{ ok: true, data: settings }]);
    reply = json(200, '{"code":101,"msg":"请先登录","data":null}');
    expect(await get('getSetting')).toEqual([
      { ok: false, failure: 'refused', code: 101, msg: '请先登录' },
    ]);
    // Without code and msg the reply is still a refusal, with an undefined code and an empty text.
    reply = json(200, '{"data":{}}');
    expect(await get('getSetting')).toEqual([
      { ok: false, failure: 'refused', code: undefined, msg: '' },
    ]);
    reply = json(500, 'oops');
    expect(await get('getSetting')).toEqual([
      { ok: false, failure: 'status', status: 500, code: undefined, msg: '服务器异常，请稍后再试' },
    ]);
  });

  // A phone's first connection can be slow: 10 s until the headers, then 3 s for the body.
  const later = (ms: number, act: () => void) => void setTimeout(act, ms).unref();
  // These rows run in real time. 3.6 s is past the 3 s body limit but within the 10 s for headers,
  // so it succeeds, which shows that the two limits are separate. The 10.5 s row waits out the
  // full 10 s, hence the 15 s allowed per test.
  it.each<[string, Reply, string]>([
    [
      'headers after 3.6 s, then the body at once',
      (res) => later(3_600, () => res.end(settingsReply())),
      'ok',
    ],
    ['headers only after 10.5 s', (res) => later(10_500, () => res.end('{"code":200}')), 'timeout'],
    [
      'headers at once, the body 3.5 s later',
      (res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Sending part of the body pushes the headers out, so fetch resolves and the 3 s limit
        // takes over; the rest would come at 3.5 s.
        res.write('{"code":');
        later(3_500, () => res.end('200}'));
      },
      'timeout',
    ],
  ])(
    '%s comes to %s',
    async (_name, slow, expected) => {
      reply = slow;
      expect((await get('getSetting')).map(outcome)).toEqual([expected]);
    },
    15_000,
  );

  it('a refused connection is offline, and says so; an error thrown by the callback is dropped', async () => {
    vi.stubEnv('VITE_API_BASE_URL', 'http://127.0.0.1:9');
    // The client already loaded has its addresses fixed, so the module cache is cleared to make
    // the next import build its table from the new base URL.
    vi.resetModules();
    const offline = await import('../Request');
    // Has to be imported after the reset as well: the copy loaded earlier is a separate instance
    // that this client does not update.
    const { Connectivity } = await import('../connectivity');
    vi.stubEnv('VITE_API_BASE_URL', base);
    const callback = vi.fn();
    await expect(offline.Request.getnew('getSetting', callback)).resolves.toBeUndefined();
    expect(callback.mock.calls.map(([r]) => [outcome(r), r.msg])).toEqual([
      ['offline', '网络异常，请检查网络后重试'],
    ]);
    expect(Connectivity.online.value).toBe(false);

    reply = json(200, settingsReply());
    const throwing = vi.fn(() => {
      throw new Error('screen closed');
    });
    // The promise must resolve although the callback throws, and the single call shows that the
    // result is not handed over again.
    await expect(Request.getnew('getSetting', throwing)).resolves.toBeUndefined();
    expect(throwing).toHaveBeenCalledTimes(1);
  });

  it('sends nothing for a key that is not in the table', async () => {
    // Widened to string and passed through a cast, since the typed signature would reject this key
    // at compile time.
    const key: string = 'noSuchEndpoint';
    // A key read from outside the typed screens, as a stale caller might send it.
    const untyped = Request.call as (key: string) => Promise<ApiResult<unknown>>;
    expect(outcome(await untyped(key))).toBe('shape');
    // The key is checked before the token is read or anything is fetched, so the server sees no
    // request.
    expect(seen).toEqual([]);
  });

  it('writes nothing to the console: no token, code or number can leak from a request', async () => {
    installPlatform(
      fakePlatform({ preferences: createMemoryPreferences({ 'QV-TOKEN': 'session-secret' }) })
        .services,
    );
    // Secrets sit in each place a request can carry them: the stored token in the headers, the
    // code and its token in the body, and a new token in this reply.
    reply = json(200, '{"code":200,"msg":"","data":{"token":"new-secret","alias":"a1"}}');
    await Request.postnew(
      'login',
      { phone: '13800138000', smsCode: '4821', smsCodeToken: 'code-secret' },
      () => {},
    );
    expect(logs).toEqual([]);
  });
});
