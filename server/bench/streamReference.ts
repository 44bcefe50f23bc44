// The stream bench's reference: the least a server can do and still make the same checks as
// ours, on the database ours seeded. Plain node:http, nothing of the server's code. A stream's
// token is looked up among the sessions, its user's friends read when it opens; a report's
// position goes to those of its user's friends with a stream open whose visibility period is
// open now and began before the report, read from the database at each report. Started by
// streams.bench.ts; speaks over IPC.
import { createHash } from 'node:crypto';
import http from 'node:http';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { mainThreadCpuMicros } from './streamShared.js';

const databaseUrl = process.env.BENCH_DATABASE_URL || null;
const file = process.env.BENCH_SQLITE_FILE ?? '';

interface Period {
  viewer: number;
  since: number;
}

let sessionsQuery: () => Promise<{ token_hash: string; user_id: number }[]>;
let friendsQuery: (user: number) => Promise<number[]>;
let viewersQuery: (owner: number) => Promise<Period[]>;
if (databaseUrl) {
  pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  sessionsQuery = async () => (await pool.query('select token_hash, user_id from sessions')).rows;
  friendsQuery = async (user) =>
    (
      await pool.query({
        name: 'friends',
        text: 'select friend_uid from friends where user_id = $1',
        values: [user],
        rowMode: 'array',
      })
    ).rows.map((r) => r[0]);
  viewersQuery = async (owner) =>
    (
      await pool.query({
        name: 'viewers',
        text: `select viewer_id as viewer, start_at as since from visibility_periods
          where owner_id = $1 and end_at is null`,
        values: [owner],
      })
    ).rows;
} else {
  const db = new SQLite(file, { readonly: true });
  const sessions = db.prepare('select token_hash, user_id from sessions');
  const friends = db.prepare('select friend_uid from friends where user_id = ?').pluck();
  const viewers = db.prepare(`select viewer_id as viewer, start_at as since
    from visibility_periods where owner_id = ? and end_at is null`);
  sessionsQuery = async () => sessions.all() as { token_hash: string; user_id: number }[];
  friendsQuery = async (user) => friends.all(user) as number[];
  viewersQuery = async (owner) => viewers.all(owner) as Period[];
}

const userOf = new Map<string, number>();
for (const s of await sessionsQuery()) userOf.set(s.token_hash, s.user_id);
const streamsOf = new Map<number, Set<http.ServerResponse>>();
const friendsOf = new Map<number, Set<number>>();

const caller = (request: http.IncomingMessage) => {
  const token = String(request.headers['qv-token'] ?? '');
  return userOf.get(createHash('sha256').update(token).digest('hex'));
};
const two = (n: number) => (n < 10 ? `0${n}` : String(n));
// China has kept one offset all year since 1991.
const shown = (seconds: number) => {
  const d = new Date((seconds + 8 * 3600) * 1000);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
};

const server = http.createServer(async (request, response) => {
  const user = caller(request);
  if (user === undefined) {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end('{"code":101,"msg":"请先登录"}');
    return;
  }
  const url = new URL(request.url ?? '/', 'http://reference');
  if (url.pathname === '/api/events') {
    response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
    const streams = streamsOf.get(user) ?? new Set();
    streamsOf.set(user, streams);
    streams.add(response);
    friendsOf.set(user, new Set(await friendsQuery(user)));
    response.on('close', () => {
      streams.delete(response);
      if (streams.size === 0) {
        streamsOf.delete(user);
        friendsOf.delete(user);
      }
    });
    response.write('event: ready\ndata: {}\n\n');
    return;
  }
  // A report: the position goes round as it comes, its bytes as ours sends them.
  const at = Math.floor(Date.now() / 1000);
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  response.end('{"code":200,"msg":"成功","data":{}}');
  const periods = await viewersQuery(user);
  let text: string | null = null;
  for (const { viewer, since } of periods) {
    const streams = streamsOf.get(viewer);
    if (!streams || since > at || !friendsOf.get(viewer)?.has(user)) continue;
    text ??= `event: position\ndata: ${JSON.stringify({
      friend_uid: user,
      last_lat: url.searchParams.get('lat') ?? '',
      last_lng: url.searchParams.get('lng') ?? '',
      last_position: url.searchParams.get('position') ?? '',
      last_position_at: shown(at),
      battery: null,
      charging: null,
    })}\n\n`;
    for (const stream of streams) stream.write(text);
  }
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('not listening');
  process.send?.({ url: `http://127.0.0.1:${address.port}` });
});

process.on('message', (message: string) => {
  if (message === 'stop') {
    server.closeAllConnections();
    server.close();
    process.exit(0);
  }
  if (message === 'memory') {
    globalThis.gc?.();
    globalThis.gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    process.send?.({ rss, heapUsed, sockets: streamsOf.size });
  }
  if (message === 'cpu') process.send?.({ micros: mainThreadCpuMicros() });
});
