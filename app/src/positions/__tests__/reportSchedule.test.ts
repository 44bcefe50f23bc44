import { describe, expect, it } from 'vitest';
import { MovedMetres, reportDue, StillHereMs } from '../reportSchedule';

const home = { latitude: 39.9087, longitude: 116.3975 };
/** `metres` north of home (a degree of latitude is 111 km). */
const north = (metres: number) => ({ ...home, latitude: home.latitude + metres / 111_195 });
const minute = 60_000;

describe('when a report is due', () => {
  it.each([
    // name, in front, ms since the last, where the fix is, due
    ['the first fix', true, null, home, true],
    ['in front, a minute on, not moved', true, minute, home, true],
    ['in front, a tick a little early', true, minute - 900, home, true],
    ['in front, half a minute on, moved far', true, minute / 2, north(500), false],
    ['behind, a minute on, lying still', false, minute, north(10), false],
    ['behind, 14 minutes on, lying still', false, 14 * minute, north(10), false],
    ['behind, a quarter of an hour on: still here', false, StillHereMs, home, true],
    ['behind, moved 50 m', false, 20_000, north(MovedMetres + 1), true],
    ['behind, moved 49 m', false, 20_000, north(MovedMetres - 1), false],
    ['behind, moved far within the server’s gap', false, 3000, north(800), false],
    ['no fix at all', true, minute, null, false],
  ] as const)('%s: %s', (_name, foreground, since, fix, due) => {
    const now = 1_800_000_000_000;
    const last = since === null ? null : { at: now - since, where: home };
    expect(reportDue({ now, foreground, periodMs: minute, last, fix })).toBe(due);
  });

  it('a walk with the screen off: a report a block, then one a quarter of an hour once still', () => {
    let now = 0;
    let last: { at: number; where: typeof home } | null = null;
    const sent: number[] = [];
    // A fix every 30 s: 20 minutes walking north at 1.5 m/s, then 40 minutes lying still.
    for (let t = 0; t <= 60 * minute; t += 30_000) {
      now = t;
      const fix = north(Math.min(t, 20 * minute) * 0.0015);
      if (reportDue({ now, foreground: false, periodMs: minute, last, fix })) {
        last = { at: now, where: fix };
        sent.push(t / minute);
      }
    }
    const walking = sent.filter((m) => m <= 20);
    const still = sent.filter((m) => m > 20);
    // 1.5 m/s covers 50 m in 34 s: one report each minute while walking, none faster.
    expect(walking.length).toBeGreaterThanOrEqual(19);
    expect(walking.length).toBeLessThanOrEqual(21);
    // 40 minutes still: at 15-minute steps after the last move.
    expect(still).toEqual([35, 50]);
  });
});
