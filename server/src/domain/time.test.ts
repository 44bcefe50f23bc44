import { describe, expect, it } from 'vitest';
import { formatTime } from './time.js';

describe('formatTime', () => {
  it.each([
    [0, 'Asia/Shanghai', '1970-01-01 08:00:00'],
    [1_614_906_450, 'Asia/Shanghai', '2021-03-05 09:07:30'],
    [1_614_906_450, 'UTC', '2021-03-05 01:07:30'],
    [1_703_980_799, 'Asia/Shanghai', '2023-12-31 07:59:59'],
  ])('%i in %s is %s', (seconds, zone, text) => {
    expect(formatTime(seconds, zone)).toBe(text);
  });
});
