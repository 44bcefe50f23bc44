import { chmodSync, existsSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { engine, friendsAB, Phones, startServer, type TestServer } from './helper.js';

/** What A and B see of their data. */
const seen = async (t: TestServer, a: string, b: string) => ({
  friends: await t.get('getMyFriendList', {}, a),
  messages: await t.get('getMyMessageList', { page: 1, perPage: 10 }, b),
  track: await t.get('getTrack', { start_time: t.clock.now - 60, end_time: t.clock.now }, b),
});

describe('data survives the process', () => {
  it('a restart keeps users, sessions, friends, messages and points', async () => {
    const first = await startServer();
    expect(first.server.store.engine).toBe(engine);
    const f = await friendsAB(first);
    await first.get('reportLocation', { lat: 22.5431, lng: 114.0579, position: '深圳' }, f.b);
    const before = await seen(first, f.a, f.b);
    const second = await first.restart();
    try {
      expect(await seen(second, f.a, f.b)).toEqual(before);
      expect((before.track.data.points as unknown[]).length).toBe(1);
    } finally {
      await second.close();
    }
  });

  it.skipIf(engine !== 'sqlite')('SQLite runs in WAL mode with every commit synced', async () => {
    const t = await startServer();
    const { sql } = await import('kysely');
    const mode = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(
      t.server.store.db,
    );
    const sync = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(t.server.store.db);
    expect([mode.rows[0]?.journal_mode, sync.rows[0]?.synchronous]).toEqual(['wal', 2]);
    await t.close();
  });
});

describe('the data files', () => {
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  it('are the server user’s alone, a folder and files left open by an older version too', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-modes-'));
    chmodSync(dataDir, 0o755);
    const outbox = join(dataDir, 'sms-outbox.jsonl');
    writeFileSync(outbox, '', { mode: 0o644 });
    chmodSync(outbox, 0o644);
    const first = await startServer({ dataDir });
    const token = await first.signIn(Phones.A);
    await first.get('reportLocation', { lat: 39.9, lng: 116.4, position: '北京' }, token);
    await first.close();
    const database = join(dataDir, 'tavrin.sqlite');
    const files = [outbox, ...(engine === 'sqlite' ? [database, `${database}-wal`] : [])];
    for (const file of files) if (existsSync(file)) chmodSync(file, 0o644);
    chmodSync(dataDir, 0o755);

    const second = await startServer({ dataDir });
    await second.signIn(Phones.B);
    expect(modeOf(dataDir)).toBe(0o700);
    for (const file of [...files, ...(engine === 'sqlite' ? [`${database}-shm`] : [])]) {
      if (existsSync(file)) expect([file, modeOf(file)]).toEqual([file, 0o600]);
    }
    expect(existsSync(outbox)).toBe(true);
    await second.close();
  });
});
