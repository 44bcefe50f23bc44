/*
 * Drives a ReportQueue whose sender and clock are both replaced. Each batch is recorded in
 * `batches` and then answered by `answer`, which a test swaps to play a refusal, a lost network or
 * a slow server. The clock stands still at `now`, so the twelve-hour cutoff is exact.
 */
import { MaxBatchPoints } from '@tavrin/contract';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { fakePlatform } from '../../platform/fakes';
import type { ApiResult } from '../Request';
import { failed } from '../replies';
import { MaxQueued, type QueuedFix, ReportQueue, type SendBatch } from '../reportQueue';

const now = 1_800_000_000;
const fixAt = (time: number): QueuedFix => ({ lat: 39.9, lng: 116.4, position: '北京', time });
const stored = (n: number): ApiResult<{ stored: number; refused: unknown[] }> => ({
  ok: true,
  data: { stored: n, refused: [] },
});

let batches: QueuedFix[][];
let answer: (points: QueuedFix[]) => ReturnType<SendBatch>;
let queue: ReportQueue;

beforeEach(() => {
  installPlatform(fakePlatform().services);
  batches = [];
  answer = async (points) => stored(points.length);
  queue = new ReportQueue(
    (points) => {
      batches.push(points);
      return answer(points);
    },
    () => now,
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/** Fixes a minute apart, the last one now. */
async function queueMinutes(count: number): Promise<void> {
  for (let i = count - 1; i >= 0; i--) await queue.add(fixAt(now - 60 * i));
}

describe('the report queue', () => {
  it('keeps the newest twelve hours, in order, dropping the oldest first', async () => {
    // Exactly twelve hours old, and the cutoff is strict, so this fix is dropped. Of the 725 that
    // follow, the five aged 720 to 724 minutes go too, leaving 720 with the oldest at 719 minutes.
    await queue.add(fixAt(now - 12 * 3600));
    await queueMinutes(MaxQueued + 5);
    const kept = await queue.fixes();
    expect(kept).toHaveLength(MaxQueued);
    expect(kept[0]?.time).toBe(now - 60 * (MaxQueued - 1));
    expect(kept.at(-1)?.time).toBe(now);
    expect(kept.every((f, i) => i === 0 || f.time > (kept[i - 1]?.time ?? 0))).toBe(true);
  });

  it('sends oldest first in batches of at most 100, and is empty once they are taken', async () => {
    await queueMinutes(250);
    await queue.flush();
    expect(batches.map((b) => b.length)).toEqual([MaxBatchPoints, MaxBatchPoints, 50]);
    expect(batches[0]?.[0]?.time).toBe(now - 60 * 249);
    expect(batches[2]?.at(-1)?.time).toBe(now);
    expect(await queue.fixes()).toEqual([]);
  });

  const refused = (code: number): ApiResult<never> => ({
    ok: false,
    failure: 'refused',
    code,
    msg: '',
  });
  it('keeps an address as long as the server takes it, so the queue stays readable', async () => {
    await queue.add({ ...fixAt(now), position: '路'.repeat(300) });
    expect((await queue.fixes()).map((f) => [...f.position].length)).toEqual([200]);
  });

  it.each<[string, ApiResult<never>, number]>([
    ['no network', failed('offline'), 3],
    ['a time-out', failed('timeout'), 3],
    ['an error status', failed('status', 502), 3],
    ['a server that cannot take it now', refused(503), 3],
    ['a 101: the session is gone, and so are its fixes', refused(101), 0],
    ['a refusal of the batch: sending it again changes nothing', refused(400), 0],
  ])('after %s, %i fixes wait', async (_name, result, left) => {
    await queueMinutes(3);
    answer = async () => result;
    await queue.flush();
    // Three fixes fit in one batch, so a single send shows that flush() gave up after a failure
    // instead of looping over fixes it had kept.
    expect(batches).toHaveLength(1);
    expect(await queue.fixes()).toHaveLength(left);
  });

  it('a fix taken while a batch is out stays for the next', async () => {
    await queueMinutes(2);
    let release: () => void = () => {};
    answer = (points) =>
      new Promise((resolve) => {
        release = () => resolve(stored(points.length));
      });
    const flushing = queue.flush();
    // The sender runs only after flush() has read the store; until then `release` is still the
    // empty function, and calling it would leave the flush waiting forever.
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    await queue.add(fixAt(now + 1));
    // One flush at a time: a second call joins the first.
    expect(queue.flush()).toBe(flushing);
    // Swapped before the release, since the same flush goes on to send the added fix and would
    // otherwise wait on a second promise that nobody resolves.
    answer = async (points) => stored(points.length);
    release();
    await flushing;
    expect(batches.map((b) => b.map((f) => f.time))).toEqual([[now - 60, now], [now + 1]]);
    expect(await queue.fixes()).toEqual([]);
  });
});

describe('the report queue, added to all at once', () => {
  it('keeps every fix of a burst (each change reads the one before it)', async () => {
    // None of the ten adds waits for another here. If they did not run in turn, several could read
    // the same list and the last write would lose the others' fixes.
    await Promise.all(Array.from({ length: 10 }, (_, i) => queue.add(fixAt(now - 600 + 60 * i))));
    expect((await queue.fixes()).map((f) => f.time)).toEqual(
      Array.from({ length: 10 }, (_, i) => now - 600 + 60 * i),
    );
  });
});
