// The durable references beside the bare route: what the least a server can do to keep every
// report takes on this machine, so that the report rows say how far our code is from that rather
// than from a route that syncs nothing.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';

interface Row {
  user: number;
  lat: number;
  lng: number;
  position: string;
  at: number;
}

/**
 * Group commit in its simplest form: reports queue while commits run; a free commit takes all
 * that queued. The reply waits for its batch's COMMIT.
 */
function groupCommit(commit: (rows: Row[]) => Promise<void>, inFlight: number) {
  let queue: { row: Row; done: (error?: unknown) => void }[] = [];
  let running = 0;
  const next = () => {
    if (running >= inFlight || queue.length === 0) return;
    const batch = queue;
    queue = [];
    running++;
    commit(batch.map((item) => item.row)).then(
      () => {
        running--;
        next();
        for (const item of batch) item.done();
      },
      (error: unknown) => {
        running--;
        next();
        for (const item of batch) item.done(error);
      },
    );
  };
  return (row: Row) =>
    new Promise<void>((resolve, reject) => {
      queue.push({ row, done: (error) => (error ? reject(error) : resolve()) });
      next();
    });
}

// The thread's whole program, plain JavaScript: WAL with FULL sync, one transaction a batch. The
// minimal form writes one table without an index; the keyed form the positions' shape (keyed by
// user and second, a time index) and each user's last position, as the server keeps them.
const SqliteThread = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
let commit;
if (workerData.keyed) {
  db.exec(\`create table if not exists points (user_id integer, created_at integer, lat real,
      lng real, position text, primary key (user_id, created_at)) without rowid;
    create index if not exists points_time on points (created_at);
    create table if not exists last (id integer primary key, lat real, lng real, position text, at integer);
    insert or ignore into last (id, at) with recursive s(i) as (select 1 union all select i + 1 from s where i < \${workerData.users}) select i, 0 from s;\`);
  const move = db.prepare('update last set lat = ?, lng = ?, position = ?, at = ? where id = ? and at <= ?');
  const insert = db.prepare('insert into points values (?, ?, ?, ?, ?) on conflict do nothing');
  commit = db.transaction((rows) => {
    for (const r of rows) {
      if (move.run(r.lat, r.lng, r.position, r.at, r.user, r.at - 5).changes === 1)
        insert.run(r.user, r.at, r.lat, r.lng, r.position);
    }
  });
} else {
  db.exec('create table if not exists points (user_id integer, lat real, lng real, position text, created_at integer)');
  const insert = db.prepare('insert into points values (?, ?, ?, ?, ?)');
  commit = db.transaction((rows) => {
    for (const r of rows) insert.run(r.user, r.lat, r.lng, r.position, r.at);
  });
}
parentPort.on('message', (message) => {
  if (message === 'close') { db.close(); parentPort.close(); return; }
  commit(message.rows);
  parentPort.postMessage(message.id);
});
`;

export interface DurableReference {
  report(row: Row): Promise<void>;
  close(): Promise<void>;
}

/**
 * SQLite: a worker thread owning the write connection, one batch at a time. `keyed` for `users`
 * users: the positions' shape and the last positions (each user's first report stored).
 */
export function sqliteReference(dataDir: string, keyed?: { users: number }): DurableReference {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const thread = new Worker(SqliteThread, {
    eval: true,
    workerData: {
      driver,
      file: join(dataDir, keyed ? 'reference-keyed.sqlite' : 'reference.sqlite'),
      keyed: keyed !== undefined,
      users: keyed?.users ?? 0,
    },
  });
  const waiting = new Map<number, () => void>();
  let nextId = 0;
  thread.on('message', (id: number) => {
    waiting.get(id)?.();
    waiting.delete(id);
  });
  const report = groupCommit(
    (rows) =>
      new Promise((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        thread.postMessage({ id, rows });
      }),
    1,
  );
  return {
    report,
    close: async () => {
      const exited = new Promise((resolve) => thread.once('exit', resolve));
      thread.postMessage('close');
      await exited;
    },
  };
}

/**
 * PostgreSQL: one multi-row insert a batch into a table without an index, committed with
 * `synchronous_commit=on` (the default, set here so that a database set otherwise does not
 * flatter it), two batches side by side as ours.
 */
export async function postgresReference(databaseUrl: string): Promise<DurableReference> {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: 2,
    options: '-c synchronous_commit=on',
  });
  await pool.query(`create table if not exists bench_reference_points (
    user_id bigint, lat float8, lng float8, position text, created_at bigint)`);
  const report = groupCommit(async (rows) => {
    await pool.query({
      name: 'bench_reference_insert',
      text: `insert into bench_reference_points
        select * from unnest($1::bigint[], $2::float8[], $3::float8[], $4::text[], $5::bigint[])`,
      values: [
        rows.map((r) => r.user),
        rows.map((r) => r.lat),
        rows.map((r) => r.lng),
        rows.map((r) => r.position),
        rows.map((r) => r.at),
      ],
    });
  }, 2);
  return { report, close: () => pool.end() };
}

// The friend list's and the track's reference: the same SQL on as many threads as the server
// reads in, each thread with its own connection, rows read as arrays, the reply's bytes built
// there and handed over. Plain JavaScript, so that nothing of the server's code runs in it.
const ReaderThread = `
const { parentPort, workerData } = require('node:worker_threads');
const { friendsSql, trackSql, thinSql, cap, avatarBase, retentionSeconds } = workerData;
const encoder = new TextEncoder();
const two = (n) => (n < 10 ? '0' + n : String(n));
// China has kept one offset all year since 1991.
const shanghai = (seconds) => {
  const d = new Date((seconds + 8 * 3600) * 1000);
  return d.getUTCFullYear() + '-' + two(d.getUTCMonth() + 1) + '-' + two(d.getUTCDate()) + ' ' +
    two(d.getUTCHours()) + ':' + two(d.getUTCMinutes()) + ':' + two(d.getUTCSeconds());
};
const friend = (r, keptSince) => {
  // id, friend_uid, nickname, show_him, phone, avatar, lat, lng, position, at, since, battery, charging
  const shown = r[10] !== null && r[9] !== null && r[9] >= r[10] && r[9] > keptSince &&
    r[6] !== null && r[7] !== null;
  return {
    id: r[0], friend_uid: r[1], friend_name: r[2] || r[4], nickname: r[2] ?? '', phone: r[4],
    avatar: /^https?:\\/\\//.test(r[5]) ? r[5] : avatarBase + r[5],
    last_lat: shown ? String(r[6]) : '', last_lng: shown ? String(r[7]) : '',
    last_position: shown ? (r[8] ?? '') : '', last_position_at: shown ? shanghai(r[9]) : '',
    battery: shown ? r[11] : null, charging: shown ? r[12] : null, show_him: r[3],
  };
};
const point = (r) => ({ lat: String(r[0]), lng: String(r[1]), time: r[2] });
const envelope = (data) => encoder.encode('{"code":200,"msg":"成功","data":' + JSON.stringify(data) + '}');
let rows;
if (workerData.engine === 'sqlite') {
  const Database = require(workerData.driver);
  const db = new Database(workerData.file, { readonly: true });
  const friends = db.prepare(friendsSql).raw(true);
  const track = db.prepare(trackSql).raw(true);
  const thin = db.prepare(thinSql).raw(true);
  rows = {
    friends: async (owner) => friends.all(owner, owner),
    track: async (owner, from, to) => {
      const plain = track.all(owner, from, to, cap + 1);
      return plain.length <= cap ? plain : thin.all(owner, from, to);
    },
  };
} else {
  const pg = require(workerData.driver);
  pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
  const pool = new pg.Pool({ connectionString: workerData.databaseUrl, max: workerData.connections });
  const arrays = (name, text, values) => pool.query({ name, text, values, rowMode: 'array' });
  rows = {
    // One JSON value of arrays, as the server reads it on this engine.
    friends: async (owner) => JSON.parse((await arrays('f', friendsSql, [owner, owner])).rows[0][0]),
    track: async (owner, from, to) => {
      const plain = (await arrays('t', trackSql, [owner, from, to, cap + 1])).rows;
      return plain.length <= cap ? plain : (await arrays('w', thinSql, [owner, from, to])).rows;
    },
  };
}
parentPort.on('message', async (m) => {
  const bytes = m.kind === 'friends'
    ? envelope({ friend: (await rows.friends(m.owner)).map((r) => friend(r, Math.floor(Date.now() / 1000) - retentionSeconds)) })
    : envelope({ points: (await rows.track(m.owner, m.from, m.to)).map(point) });
  parentPort.postMessage({ id: m.id, bytes }, [bytes.buffer]);
});
`;

export interface ReadReference {
  friends(owner: number): Promise<Buffer>;
  track(owner: number, from: number, to: number): Promise<Buffer>;
  close(): Promise<void>;
}

/** The reads' reference on `threads` threads, each request to the thread with least waiting. */
export function readReference(options: {
  engine: 'sqlite' | 'postgres';
  threads: number;
  /** SQLite's file, or PostgreSQL's address and each thread's connections. */
  file?: string;
  databaseUrl?: string;
  connections?: number;
  cap: number;
  avatarBase: string;
  /** A last position older than this is not shown. */
  retentionSeconds: number;
}): ReadReference {
  const require = createRequire(import.meta.url);
  const sqlite = options.engine === 'sqlite';
  const numbered = (text: string) => {
    let index = 0;
    return sqlite ? text : text.replace(/\?/g, () => `$${++index}`);
  };
  const since = `(select shown.start_at from visibility_periods shown
    where shown.owner_id = mine.friend_uid and shown.viewer_id = ? and shown.end_at is null)`;
  const friendsSql = sqlite
    ? `select mine.id, mine.friend_uid, mine.nickname, mine.show_him, u.phone, u.avatar,
        u.last_lat, u.last_lng, u.last_position, u.last_position_at, ${since},
        u.last_battery, u.last_charging
      from friends mine join users u on u.id = mine.friend_uid
      where mine.user_id = ? order by mine.id`
    : `select coalesce(json_agg(json_build_array(
          mine.id, mine.friend_uid, mine.nickname, mine.show_him, u.phone, u.avatar,
          u.last_lat, u.last_lng, u.last_position, u.last_position_at, ${since},
          u.last_battery, u.last_charging
        ) order by mine.id), '[]')::text
      from friends mine join users u on u.id = mine.friend_uid where mine.user_id = ?`;
  const steps = options.cap - 1;
  const workerData = {
    engine: options.engine,
    driver: require.resolve(sqlite ? 'better-sqlite3' : 'pg'),
    file: options.file,
    databaseUrl: options.databaseUrl,
    connections: options.connections,
    friendsSql: numbered(friendsSql),
    trackSql: numbered(`select lat, lng, created_at from locations
      where user_id = ? and created_at >= ? and created_at <= ? order by created_at limit ?`),
    thinSql: numbered(`with w as (
        select lat, lng, created_at, row_number() over (order by created_at) - 1 as i,
          count(*) over () as n
        from locations where user_id = ? and created_at >= ? and created_at <= ?)
      select lat, lng, created_at from w
      where n <= ${steps} + 1 or i = 0 or (i * ${steps}) / (n - 1) <> ((i - 1) * ${steps}) / (n - 1)
      order by created_at`),
    cap: options.cap,
    avatarBase: options.avatarBase,
    retentionSeconds: options.retentionSeconds,
  };
  const threads = Array.from({ length: options.threads }, () => {
    const worker = new Worker(ReaderThread, { eval: true, workerData });
    const waiting = new Map<number, (bytes: Buffer) => void>();
    worker.on('message', (m: { id: number; bytes: Uint8Array }) => {
      waiting.get(m.id)?.(Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength));
      waiting.delete(m.id);
    });
    return { worker, waiting };
  });
  let nextId = 0;
  const ask = (message: Record<string, unknown>) => {
    const least = threads.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
    const id = nextId++;
    return new Promise<Buffer>((resolve) => {
      least.waiting.set(id, resolve);
      least.worker.postMessage({ ...message, id });
    });
  };
  return {
    friends: (owner) => ask({ kind: 'friends', owner }),
    track: (owner, from, to) => ask({ kind: 'track', owner, from, to }),
    close: async () => {
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}
