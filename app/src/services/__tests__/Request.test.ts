// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { fakePlatform } from '../../platform/fakes';
import { createMemoryPreferences } from '../../platform/preferences/fake';
import type { ApiEnvelope } from '../Request';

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
let reply: Reply = (res) => res.end('{}');
let Request: typeof import('../Request').Request;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      reply(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The API base URL is a build setting, read when the client's module loads.
  vi.stubEnv('VITE_API_BASE_URL', base);
  ({ Request } = await import('../Request'));
});

afterAll(async () => {
  vi.unstubAllEnvs();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let logs: string[];
beforeEach(() => {
  seen = [];
  reply = (res) => res.end('{"code":200,"msg":"ok","data":{}}');
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
  installPlatform(fakePlatform().services);
});

function json(status: number, body: string): Reply {
  return (res) => {
    res.statusCode = status;
    res.setHeader('content-type', 'application/json');
    res.end(body);
  };
}

/** Any key and parameters, through the untyped core the typed calls share. */
async function get(key: string, data?: Record<string, unknown>) {
  const calls: ApiEnvelope[] = [];
  await Request._sendRequestNew(key, 'get', (envelope) => calls.push(envelope), null, data);
  return calls;
}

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
      null,
      { phone: '13800138000', smsCode: '1234', smsCodeToken: null },
      () => {},
    );
    await Request.postnew('forHelp', null, undefined, () => {});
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
  it.each<[string, Reply, number]>([
    ['an envelope', json(200, '{"code":200,"msg":"","data":{"a":1}}'), 1],
    ['an envelope without code', json(200, '{"msg":"x"}'), 1],
    ['a body that is not JSON', json(200, '<html>error</html>'), 0],
    ['a JSON array', json(200, '[1,2]'), 0],
    ['code as text', json(200, '{"code":"200","msg":"ok"}'), 0],
    ['msg that is not text', json(200, '{"code":200,"msg":5}'), 0],
    ['status 404', json(404, '{"code":200}'), 0],
    ['status 500', json(500, '{"code":200}'), 0],
    ['status 204', (res) => res.writeHead(204).end(), 0],
  ])('%s reaches the callback %i time(s)', async (_name, answer, expected) => {
    reply = answer;
    const calls = await get('getSetting');
    expect(calls).toHaveLength(expected);
  });

  it('hands the decoded envelope unchanged', async () => {
    reply = json(200, '{"code":101,"msg":"请先登录","data":null,"extra":[1]}');
    expect(await get('getSetting')).toEqual([
      { code: 101, msg: '请先登录', data: null, extra: [1] },
    ]);
  });

  it('writes nothing after the parameter lines for an error status', async () => {
    reply = json(500, '{}');
    await get('getSetting');
    expect(logs.at(-2)).toBe('请求参数');
    expect(logs).not.toContain('返回结果');
  });

  // A phone's first connection can be slow: 10 s until the headers, then 3 s for the body.
  const later = (ms: number, act: () => void) => void setTimeout(act, ms).unref();
  it.each<[string, Reply, number]>([
    [
      'headers after 3.6 s, then the body at once',
      (res) => later(3_600, () => res.end('{"code":200}')),
      1,
    ],
    ['headers only after 10.5 s', (res) => later(10_500, () => res.end('{"code":200}')), 0],
    [
      'headers at once, the body 3.5 s later',
      (res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"code":');
        later(3_500, () => res.end('200}'));
      },
      0,
    ],
  ])(
    '%s reaches %i callback',
    async (_name, slow, calls) => {
      reply = slow;
      expect(await get('getSetting')).toHaveLength(calls);
    },
    15_000,
  );

  it('drops a refused connection and an error thrown by the callback', async () => {
    vi.stubEnv('VITE_API_BASE_URL', 'http://127.0.0.1:9');
    vi.resetModules();
    const offline = (await import('../Request')).Request;
    vi.stubEnv('VITE_API_BASE_URL', base);
    const callback = vi.fn();
    await expect(offline.getnew('getSetting', callback)).resolves.toBeUndefined();
    expect(callback).not.toHaveBeenCalled();

    const throwing = vi.fn(() => {
      throw new Error('screen closed');
    });
    await expect(Request.getnew('getSetting', throwing)).resolves.toBeUndefined();
    expect(throwing).toHaveBeenCalledTimes(1);
  });

  it('sends nothing for a key that is not in the table', async () => {
    const callback = vi.fn();
    await Request._sendRequestNew('noSuchEndpoint', 'get', callback, null, undefined);
    expect(seen).toEqual([]);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('Request console lines', () => {
  it('writes the request lines in order', async () => {
    await get('getSetting', { a: 1 });
    expect(logs.slice(0, 6)).toEqual([
      '请求头',
      '{qv-dev: android, qv-v: 110}',
      'getnew请求开始 url',
      `${base}/api/getSetting`,
      '请求参数',
      '{a: 1}',
    ]);
    expect(logs[6]).toBe('返回结果');
  });

  it('never writes the token, the SMS code, its token or a returned token', async () => {
    installPlatform(
      fakePlatform({ preferences: createMemoryPreferences({ 'QV-TOKEN': 'session-secret' }) })
        .services,
    );
    reply = json(200, '{"code":200,"msg":"","data":{"token":"new-secret","alias":"a1"}}');
    await Request.postnew(
      'login',
      null,
      { phone: '13800138000', smsCode: '4821', smsCodeToken: 'code-secret' },
      () => {},
    );
    const text = logs.join('\n');
    for (const secret of ['session-secret', '4821', 'code-secret', 'new-secret']) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('alias: a1');
    expect(text).toContain('newpost请求开始 url');
  });
});
