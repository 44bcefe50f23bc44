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
