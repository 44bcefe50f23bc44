/*
 * Checks the time window of a track query and the limits of its date picker. The query tests get a
 * home state from `startHome`, build a `TrackQueryState` at a fixed moment and read either its
 * formatted times or the requests recorded in `sent`. The picker tests call `pickerBounds`
 * directly with T and now. Each moment is passed in as an argument, so the expected values don't
 * depend on the day of the run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Toast } from '../../../utils/Toast';
import { defaultStart, pickerBounds, TrackQueryState, toSeconds } from '../trackQuery';
import { friend, selectFriend, startHome } from './harness';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Undoes the faked clock and the spies, including the `Toast` one a single test sets, so nothing
  // carries over to the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Takes the month as 1 to 12 and builds a local time, so 3 means March.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

describe('the default window', () => {
  it.each<[string, Date, string, string]>([
    [
      'before 04:00 goes back to the day before',
      at(2021, 3, 5, 2, 15, 7, 650),
      '2021-03-04 22:15:07',
      '2021-03-05 02:15:07',
    ],
    [
      'the first of a month before 04:00',
      at(2021, 3, 1, 1, 0, 9),
      '2021-02-28 21:00:09',
      '2021-03-01 01:00:09',
    ],
    [
      'an ordinary afternoon',
      at(2021, 7, 14, 15, 30, 0),
      '2021-07-14 11:30:00',
      '2021-07-14 15:30:00',
    ],
  ])('%s', async (_name, now, start, end) => {
    const { state } = await startHome();
    const q = new TrackQueryState(state, false, now);
    expect([q._buildStartTime(), q._buildEndTime()]).toEqual([start, end]);
    // Only the first case, with its 650 ms, puts this to the test; the other two start from whole
    // seconds.
    expect(defaultStart(now).getMilliseconds()).toBe(0);
  });

  it('sends seconds from local times, friend_uid only for a friend, in that order', async () => {
    const { state, sent } = await startHome();
    selectFriend(state, friend({ friend_uid: 42 }));
    // The friend's query goes first, so it is `at(-2)` below and the user's own is `at(-1)`.
    for (const friend of [true, false]) {
      const q = new TrackQueryState(state, friend, at(2021, 3, 5, 12, 0, 0, 999));
      q.query({ kind: 'dialog', build: () => null });
    }
    const [mine, friends] = [sent.at(-1)?.data, sent.at(-2)?.data];
    expect(friends).toEqual({ friend_uid: 42, ...mine });
    // `toEqual` ignores key order, so the order needs its own check.
    expect(Object.keys(friends ?? {})).toEqual(['friend_uid', 'end_time', 'start_time']);
    expect(mine).toEqual({
      end_time: toSeconds(at(2021, 3, 5, 12, 0, 0)),
      start_time: toSeconds(at(2021, 3, 5, 8, 0, 0)),
    });
  });

  it('exactly 12 hours is sent; 12 hours and 1 ms is refused with the toast', async () => {
    const toasts: string[] = [];
    vi.spyOn(Toast, 'toast').mockImplementation(async (_c, m) => void toasts.push(m));
    const { state, sent } = await startHome();
    const q = new TrackQueryState(state, false, at(2021, 3, 5, 12, 0, 0));
    // Counted after start-up, so requests sent by then don't affect the differences below.
    const before = sent.length;
    q.endTime = new Date(q.startTime.getTime() + 12 * 3600_000 + 1);
    q.query({ kind: 'dialog', build: () => null });
    expect([sent.length - before, toasts]).toEqual([0, ['查询最长不超过12个小时']]);
    // The same object is queried again, which shows that a refusal doesn't block a later valid
    // window.
    q.endTime = new Date(q.startTime.getTime() + 12 * 3600_000);
    q.query({ kind: 'dialog', build: () => null });
    expect(sent.length - before).toBe(1);
  });
});

describe('the picker', () => {
  it('opens at now; bounds from midnight a week before T to midnight of T, where now allows', () => {
    const now = at(2021, 3, 5, 10, 0, 0);
    // No track lies in the future: where the midnight of T does not apply, now ends the picker.
    expect(pickerBounds(at(2021, 3, 5, 6, 0, 0), now)).toEqual({
      value: now,
      min: at(2021, 2, 26, 0, 0, 0),
      max: now,
    });
    // A T after now: the maximum (its midnight) is after the opening value and applies.
    expect(pickerBounds(at(2021, 3, 7, 6, 0, 0), now)).toEqual({
      value: now,
      min: at(2021, 2, 28, 0, 0, 0),
      max: at(2021, 3, 7, 0, 0, 0),
    });
    // A T over a week ahead: now is before the minimum, which is not applied.
    expect(pickerBounds(at(2021, 3, 20, 6, 0, 0), now)).toEqual({
      value: now,
      max: at(2021, 3, 20, 0, 0, 0),
    });
  });
});
