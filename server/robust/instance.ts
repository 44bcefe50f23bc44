// Real server processes for the tests that kill, restart or double them.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { sha256 } from '../src/domain/privacy.js';
import { openStore } from '../src/store/engine/db.js';
import { openForShownFriends } from '../src/store/tables/visibility.js';

// The server as it is run, built: from source each worker thread compiles its TypeScript as it
// starts (seconds on a busy machine), which no running instance does.
const main = new URL('../bundle/main.js', import.meta.url).pathname;

export interface Instance {
  url: string;
  process: ChildProcess;
  /** Settles with the exit signal or code. */
  exited: Promise<string>;
  /**
   * Resolves once the process is gone; calling it again, or after a kill, is harmless.
   */
  stop(): Promise<void>;
}

export async function startInstance(env: Record<string, string>): Promise<Instance> {
  if (!existsSync(main))
    throw new Error(`${main} is missing: run npm run build --workspace server`);
  const child = spawn(process.execPath, [main], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      SMS_GATEWAY: 'outbox',
      APP_DIR: '/nonexistent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? String(code))),
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += String(chunk);
      const found = /listening on (http\S+)/.exec(output);
      if (found?.[1]) resolve(found[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += String(chunk);
    });
    void exited.then((how) =>
      reject(new Error(`server stopped (${how}) before listening:\n${output}`)),
    );
  });
  return {
    url,
    process: child,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** An empty PostgreSQL database on the test server, or null when there is none. */
export async function scratchPostgres(
  admin = process.env.TEST_DATABASE_URL,
): Promise<{ url: string; drop(): Promise<void> } | null> {
  if (!admin) return null;
  // Process id and clock keep runs apart. Only lower-case letters, digits and underscores appear,
  // so the name can stand unquoted in the SQL below.
  const name = `tavrin_robust_${process.pid}_${Date.now() % 1_000_000}`;
  // A connection for each statement, made to the admin database: none is held in between, so
  // `drop` still works after a test has restarted the cluster.
  const run = async (text: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export function scratchDir(): string {
  return mkdtempSync(join(tmpdir(), 'tavrin-robust-'));
}

/**
 * Users with a session each, written before the server starts (migrating the database on the
 * way): the tests are about what the server does under load, not about signing in.
 */
export async function seedUsers(
  where: { dataDir: string; databaseUrl: string | null },
  count: number,
): Promise<string[]> {
  const store = await openStore({ ...where, onBackgroundError: () => {} });
  const now = Math.floor(Date.now() / 1000);
  try {
    const users = await store.db
      .insertInto('users')
      .values(
        Array.from({ length: count }, (_, i) => ({
          phone: `137${String(10_000_000 + i)}`,
          alias: `robust${i}`,
          avatar: '/avatars/default.svg',
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    // Token i belongs to the i-th returned user. The sessions table gets only the hash, so callers
    // must keep the returned array.
    const tokens = users.map((_, i) => `robust-token-${i}-${now}`);
    await store.db
      .insertInto('sessions')
      .values(
        users.map((user, i) => ({
          token_hash: sha256(tokens[i] ?? ''),
          user_id: user.id,
          created_at: now,
          last_used_at: now,
        })),
      )
      .execute();
    // Everyone is a friend of the first user, so that their list is a long one.
    await store.db
      .insertInto('friends')
      .values(
        users.slice(1).flatMap((user) => [
          { user_id: users[0]?.id ?? 0, friend_uid: user.id, show_him: 1, created_at: now },
          { user_id: user.id, friend_uid: users[0]?.id ?? 0, show_him: 1, created_at: now },
        ]),
      )
      .execute();
    await openForShownFriends(store.db);
    return tokens;
  } finally {
    // Closed even when an insert fails, and before any server is started on the same data.
    await store.close();
  }
}

/**
 * A `body`, even an empty object, makes the request a POST with JSON; without one it is a GET. The
 * result is the reply's JSON, whose `code` is separate from the HTTP status. A lost connection, a
 * cut-off answer or 15 seconds without completion rejects.
 */
export async function call(
  base: string,
  path: string,
  options: { token?: string; query?: Record<string, string>; body?: unknown } = {},
): Promise<{ code: number; data: Record<string, unknown> }> {
  const query = options.query ? `?${new URLSearchParams(options.query)}` : '';
  const headers: Record<string, string> = options.token ? { 'qv-token': options.token } : {};
  const res = await fetch(`${base}/api/${path}${query}`, {
    method: options.body === undefined ? 'GET' : 'POST',
    headers:
      options.body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal: AbortSignal.timeout(15_000),
  });
  return (await res.json()) as { code: number; data: Record<string, unknown> };
}

/** The newest code the outbox of a server's data directory holds for a number. */
export function codeFor(dataDir: string, phone: string): string {
  // The trim drops the final newline, as an empty last line would make `JSON.parse` throw.
  const lines = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  for (const line of lines.reverse()) {
    const sms = JSON.parse(line) as { phone: string; text: string };
    // Messages to other numbers, or without a four-digit code, give undefined and the search goes
    // on to the next older line.
    const code = sms.phone === phone ? /验证码是(\d{4})/.exec(sms.text)?.[1] : undefined;
    if (code) return code;
  }
  throw new Error(`no code for ${phone}`);
}

/** The PostgreSQL cluster the tests may stop ("15 main"), for the crash of the database. */
export const postgresCluster = process.env.TEST_PG_CLUSTER ?? null;

/**
 * Splits "15 main" into version and name, giving `pg_ctlcluster 15 main stop -m immediate` for the
 * stop. Immediate mode skips the clean shutdown, so the next start has to recover from the
 * write-ahead log, as after a crash. The call blocks until the command ends and throws if it
 * fails.
 */
export function postgresCtl(action: 'stop-immediate' | 'start'): void {
  if (!postgresCluster) throw new Error('TEST_PG_CLUSTER is not set');
  const [version = '', name = ''] = postgresCluster.split(' ');
  const args =
    action === 'start' ? [version, name, 'start'] : [version, name, 'stop', '-m', 'immediate'];
  execFileSync('pg_ctlcluster', args, { stdio: 'ignore' });
}
