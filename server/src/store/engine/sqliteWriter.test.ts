import { closeSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ReportGapSeconds } from '../../domain/reports.js';
import { openStore } from './db.js';
import { sqliteWriter } from './sqliteWriter.js';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The journal header's checkpoint sequence: SQLite counts one up each time it starts over. */
function journalRestarts(file: string): number {
  const header = Buffer.alloc(16);
  const fd = openSync(`${file}-wal`, 'r');
  try {
    readSync(fd, header, 0, 16, 0);
  } finally {
    closeSync(fd);
  }
  return header.readUInt32BE(12);
}

describe('the SQLite writer', () => {
  it('starts its journal over while reports never pause, and keeps every one', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrin-writer-'));
    const store = await openStore({ dataDir: dir, databaseUrl: null, onBackgroundError: fail });
    const lanes = 32;
    await store.db
      .insertInto('users')
      .values(
        Array.from({ length: lanes }, (_, i) => ({
          phone: `139${String(i).padStart(8, '0')}`,
          alias: `u${i}`,
          avatar: '/avatars/default.svg',
          created_at: 1,
        })),
      )
      .execute();
    const file = store.location;
    await store.close();

    // A journal of 64 frames, reached within a few commits.
    const writer = sqliteWriter(file, fail, { restartFrames: 64 });
    let acknowledged = 0;
    // Until the journal has started over twice, however long a loaded machine takes for it (the
    // cap only ends a writer that never would).
    const cap = Date.now() + 30_000;
    let done = false;
    let nextLook = 0;
    const going = () => {
      // A look at the journal every 50 ms; it exists from the first commit on.
      if (!done && acknowledged > 0 && Date.now() >= nextLook) {
        nextLook = Date.now() + 50;
        done = journalRestarts(file) >= 2;
      }
      return !done && Date.now() < cap;
    };
    // Enough callers that a batch is always waiting: the checkpointer alone never catches up.
    // Each its own user, reporting as often as a user's reports are stored.
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        for (let at = 1000; going(); at += ReportGapSeconds) {
          const report = {
            userId: lane + 1,
            lat: 39.9,
            lng: 116.4,
            position: 'p',
            at,
            battery: 80,
            charging: 0,
          };
          if (await writer.report(report)) acknowledged++;
        }
      }),
    );
    const restarts = journalRestarts(file);
    await writer.close();

    expect(restarts).toBeGreaterThanOrEqual(2);
    expect(acknowledged).toBeGreaterThan(lanes);
    const raw = new SQLite(file, { readonly: true });
    const { count } = raw.prepare('select count(*) as count from locations').get() as {
      count: number;
    };
    raw.close();
    expect(count).toBe(acknowledged);
  });
});

function fail(error: unknown): never {
  throw error;
}
