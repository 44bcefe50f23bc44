/*
 * Checks formatTime on fixed epoch seconds in named zones, so the expected texts hold whatever
 * zone the machine runs in.
 */
import { describe, expect, it } from 'vitest';
import { formatTime } from './time.js';

describe('formatTime', () => {
  // The November pair is one second apart yet reads 01:59:59, then 01:00:00: the offset drops from
  // -4 to -5 hours on a quarter-hour boundary, where formatTime looks up a new offset.
  it.each([
    [0, 'Asia/Shanghai', '1970-01-01 08:00:00'],
    [1_614_906_450, 'Asia/Shanghai', '2021-03-05 09:07:30'],
    [1_614_906_450, 'UTC', '2021-03-05 01:07:30'],
    [1_703_980_799, 'Asia/Shanghai', '2023-12-31 07:59:59'],
    // Either side of a daylight-saving switch, and a zone a quarter hour off the hour.
    [1_710_053_999, 'America/New_York', '2024-03-10 01:59:59'],
    [1_710_054_000, 'America/New_York', '2024-03-10 03:00:00'],
    [1_730_613_599, 'America/New_York', '2024-11-03 01:59:59'],
    [1_730_613_600, 'America/New_York', '2024-11-03 01:00:00'],
    [1_614_906_450, 'Asia/Kathmandu', '2021-03-05 06:52:30'],
  ])('%i in %s is %s', (seconds, zone, text) => {
    expect(formatTime(seconds, zone)).toBe(text);
  });
});
