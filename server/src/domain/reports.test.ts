/*
 * Checks spacedTimes case by case: new fix times, in any order, and the times already stored go
 * in, and the exact ascending list to keep is expected back.
 */
import { describe, expect, it } from 'vitest';
import { spacedTimes } from './reports.js';

describe('fixes spaced by the report gap', () => {
  // In the burst, 6 and 9 drop out because each is measured from the kept 5, not from its
  // neighbour; 10 is exactly the gap away and stays.
  it.each([
    { name: 'a minute apart, all kept', times: [60, 0, 120], stored: [], kept: [0, 60, 120] },
    {
      name: 'a burst keeps every fifth second',
      times: [0, 1, 2, 3, 4, 5, 6, 9, 10],
      stored: [],
      kept: [0, 5, 10],
    },
    { name: 'a batch sent again keeps nothing', times: [0, 60], stored: [0, 60], kept: [] },
    { name: 'near a stored one on either side', times: [96, 104, 110], stored: [100], kept: [110] },
    { name: 'exactly the gap from a stored one', times: [95, 105], stored: [100], kept: [95, 105] },
    { name: 'the same second twice in a batch', times: [7, 7, 7], stored: [], kept: [7] },
    { name: 'stored ones far away change nothing', times: [50], stored: [0, 100], kept: [50] },
  ])('$name', ({ times, stored, kept }) => {
    expect(spacedTimes(times, stored)).toEqual(kept);
  });
});
