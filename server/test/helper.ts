import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll } from 'vitest';
import { buildServer, type Server } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { memoryPushGateway } from '../src/push/gateway.js';
import { outboxFile } from '../src/services/context.js';
import { adminQuery, createDatabase, postgresAdmin } from './postgresAdmin.js';

/** Every log line of every server built in this file, and the secrets none may contain. */
export const capturedLog: string[] = [];
export const secrets = new Set<string>();
/** SMS codes are short: they count as leaked only as a number of their own in a line. */
export const codes = new Set<string>();

const logStream = new Writable({
  write(chunk, _encoding, done) {
    capturedLog.push(String(chunk));
    done();
  },
});

afterAll(() => {
  const leaks: string[] = [];
  for (const line of capturedLog) {
    for (const secret of secrets) {
      // Numbers count only standing alone, not inside a longer run of digits.
      const alone = /^\d+$/.test(secret) ? new RegExp(`(?<![\\d.])${secret}(?!\\d)`) : null;
      if (alone ? alone.test(line) : line.includes(secret)) leaks.push(`${secret} in ${line}`);
    }
    for (const code of codes) {
      if (new RegExp(`(?<![\\d.*])${code}(?![\\d.])`).test(line))
        leaks.push(`code ${code} in ${line}`);
    }
  }
  if (leaks.length > 0) throw new Error(`secrets in the log:\n${leaks.join('\n')}`);
});

export interface Envelope {
  code: number;
  msg: string;
  data: Record<string, unknown>;
}

export interface TestServer {
  server: Server;
  dataDir: string;
  /** The PostgreSQL database it runs on, for a second instance beside it; null on SQLite. */
  databaseUrl: string | null;
  clock: { now: number; advance(seconds: number): void };
  pushes: ReturnType<typeof memoryPushGateway>['sent'];
  get(path: string, query?: Record<string, unknown>, token?: string | null): Promise<Envelope>;
  /** `from` is the client's address (loopback unless a case needs several). */
  post(path: string, body?: unknown, token?: string | null, from?: string): Promise<Envelope>;
  /** Signs a number in through the real SMS flow and answers its session token. */
  signIn(phone: string): Promise<string>;
  requestCode(phone: string, from?: string): Promise<{ token: string; code: string }>;
  outbox(): { phone: string; text: string; sent_at: string }[];
  count(table: string): Promise<number>;
  /** Listens on a loopback port: for requests that must really run side by side. */
  listen(): Promise<string>;
  restart(): Promise<TestServer>;
  close(): Promise<void>;
}

const dirs: string[] = [];
const databases: string[] = [];

/**
 * With TEST_DATABASE_URL (a PostgreSQL server's address) each test server gets a database of
 * its own there; otherwise each gets its own SQLite file.
 */
export const engine = postgresAdmin ? 'postgres' : 'sqlite';

async function freshDatabaseUrl(): Promise<string | undefined> {
  if (!postgresAdmin) return undefined;
  const name = `tavrin_test_${process.pid}_${databases.length}_${Date.now() % 100_000}`;
  const url = await createDatabase(name);
  databases.push(name);
  return url;
}

// Dropping a database waits for its files to be synced; a file's dozens of them one after
// another outlast the default hook time on a busy machine.
afterAll(async () => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  await Promise.all(
    databases.splice(0).map((name) => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)),
  );
}, 120_000);

export async function startServer(
  options: {
    dataDir?: string;
    databaseUrl?: string;
    env?: Record<string, string>;
    clockStart?: number;
    requestTimeoutMs?: number;
    heartbeatMs?: number;
    idleSocketMs?: number;
  } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tavrin-test-'));
  if (!options.dataDir) dirs.push(dataDir);
  const databaseUrl = options.databaseUrl ?? (await freshDatabaseUrl());
  const config = loadConfig({
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    DATA_DIR: dataDir,
    SMS_GATEWAY: 'outbox',
    APP_DIR: join(dataDir, 'no-app'),
    // Every line the server can write, so that the check for secrets in the log sees them all.
    LOG_LEVEL: 'trace',
    // Tests sign many numbers in from one address; the per-address limit has its own test.
    SMS_CODES_PER_IP_PER_HOUR: '1000',
    LOGINS_PER_IP_PER_10MIN: '1000',
    ...options.env,
  });
  const clock = {
    now: options.clockStart ?? 1_800_000_000,
    advance(seconds: number) {
      clock.now += seconds;
    },
  };
  const push = memoryPushGateway();
  const server = await buildServer({
    config,
    logStream,
    now: () => clock.now,
    push: push.gateway,
    ...(options.requestTimeoutMs ? { requestTimeoutMs: options.requestTimeoutMs } : {}),
    ...(options.heartbeatMs ? { heartbeatMs: options.heartbeatMs } : {}),
    ...(options.idleSocketMs ? { idleSocketMs: options.idleSocketMs } : {}),
  });

  const parse = (body: string): Envelope => {
    const envelope = JSON.parse(body) as Envelope;
    const token = envelope.data?.token;
    if (typeof token === 'string') secrets.add(token);
    return envelope;
  };

  const auth = (token: string | null | undefined) =>
    token ? { 'qv-token': token } : ({} as Record<string, string>);

  const t: TestServer = {
    server,
    dataDir,
    clock,
    pushes: push.sent,
    async get(path, query = {}, token) {
      const res = await server.app.inject({
        method: 'GET',
        url: `/api/${path}`,
        query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
        headers: auth(token),
      });
      return parse(res.body);
    },
    async post(path, body = {}, token, from) {
      const res = await server.app.inject({
        method: 'POST',
        url: `/api/${path}`,
        ...(from ? { remoteAddress: from } : {}),
        payload: body as object,
        headers: { 'content-type': 'application/json', ...auth(token) },
      });
      return parse(res.body);
    },
    outbox() {
      try {
        return readFileSync(outboxFile(config), 'utf8')
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line));
      } catch {
        return [];
      }
    },
    async requestCode(phone, from) {
      secrets.add(phone);
      const reply = await t.post('sendSmsCode', { phone }, null, from);
      if (reply.code !== 200) throw new Error(`sendSmsCode: ${reply.code} ${reply.msg}`);
      const text =
        t
          .outbox()
          .filter((m) => m.phone === phone)
          .at(-1)?.text ?? '';
      const code = /验证码是(\d{4})/.exec(text)?.[1];
      if (!code) throw new Error('no code in the outbox');
      codes.add(code);
      return { token: reply.data.token as string, code };
    },
    async signIn(phone) {
      const { token, code } = await t.requestCode(phone);
      const reply = await t.post('login', { phone, smsCode: code, smsCodeToken: token });
      if (reply.code !== 200) throw new Error(`login: ${reply.code} ${reply.msg}`);
      // The next code for this number must not be refused by the resend interval.
      clock.advance(61);
      return reply.data.token as string;
    },
    async count(table) {
      const row = await server.store.db
        .selectFrom(table as 'users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    async listen() {
      if (!server.app.server.listening) await server.app.listen({ port: 0, host: '127.0.0.1' });
      const address = server.app.server.address();
      if (!address || typeof address === 'string') throw new Error('not listening');
      return `http://127.0.0.1:${address.port}`;
    },
    databaseUrl: databaseUrl ?? null,
    async restart() {
      await server.app.close();
      return startServer({ dataDir, databaseUrl, env: options.env, clockStart: clock.now });
    },
    async close() {
      await server.app.close();
    },
  };
  return t;
}

/** Every table a user's requests can write, for tests that a refusal wrote nothing. */
export const UserTables = [
  'users',
  'sessions',
  'sms_codes',
  'friends',
  'visibility_periods',
  'invitations',
  'messages',
  'locations',
  'linkmen',
  'unknown_lookups',
  'share_links',
  'friend_alerts',
] as const;

export const Phones = { A: '13812345678', B: '13987654321', C: '13755501234' } as const;

/** Distinct numbers that look like real ones, for tests that need many users. */
export const phoneNumber = (i: number) => `135${String(27_182_818 + i * 7_919_117).slice(-8)}`;

/** Signs A, B and C in and makes A and B friends through a real invitation. */
export async function friendsAB(t: TestServer) {
  const a = await t.signIn(Phones.A);
  const b = await t.signIn(Phones.B);
  const c = await t.signIn(Phones.C);
  await t.post('addFriend', { phone: Phones.B }, a);
  const invite = (await t.get('getMyMessageList', { page: 1, perPage: 10 }, b)).data
    .messageList as { id: number }[];
  const accepted = await t.post('inviteAction', { messageId: invite[0]?.id, action: '1' }, b);
  if (accepted.code !== 200) throw new Error(`inviteAction: ${accepted.msg}`);
  const entryOf = async (token: string) =>
    ((await t.get('getMyFriendList', {}, token)).data.friend as FriendEntry[])[0]!;
  const uid = async (token: string) => Number((await t.get('getUserInfo', {}, token)).data.id);
  return {
    a,
    b,
    c,
    aEntry: await entryOf(a),
    bEntry: await entryOf(b),
    uidA: await uid(a),
    uidB: await uid(b),
    uidC: await uid(c),
  };
}

export interface FriendEntry {
  id: number;
  friend_uid: number;
  friend_name: string;
  last_lat: string;
  last_lng: string;
  last_position: string;
  last_position_at: string;
  show_him: number;
  [key: string]: unknown;
}

/** One request over real HTTP (for requests that must truly run side by side): its envelope. */
export async function call(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  data: Record<string, unknown>,
  token?: string,
): Promise<{ status: number; code: number }> {
  const headers: Record<string, string> = token ? { 'qv-token': token } : {};
  const query = new URLSearchParams(
    Object.entries(data).map(([k, v]): [string, string] => [k, String(v)]),
  );
  const res =
    method === 'GET'
      ? await fetch(`${base}/api/${path}?${query}`, { headers })
      : await fetch(`${base}/api/${path}`, {
          method,
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify(data),
        });
  const body = (await res.json()) as { code: number };
  return { status: res.status, code: body.code };
}
