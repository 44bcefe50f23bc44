/*
 * Checks distances, leave margins and arrival alerts against tables of worked cases. The alert
 * cases feed a run of distances through nextState one by one, then compare the final state and the
 * ordered alerts, so a missing, extra or misplaced alert fails.
 */
import { describe, expect, it } from 'vitest';
import { greatCircleMetres, leaveMargin, nextState, type PlaceState } from './places.js';

describe('distances', () => {
  // The last two columns are the expected metres and the error allowed. At 60° a degree of
  // longitude is halved, as cos 60° is 0.5.
  it.each([
    ['one degree of latitude', { lat: 0, lng: 0 }, { lat: 1, lng: 0 }, 111_195, 1],
    ['one degree of longitude at 60°', { lat: 60, lng: 0 }, { lat: 60, lng: 1 }, 55_597, 1],
    [
      'Tiananmen to the Forbidden City’s north gate',
      { lat: 39.9087, lng: 116.3975 },
      { lat: 39.9225, lng: 116.3971 },
      1535,
      5,
    ],
    ['the same point', { lat: 39.9, lng: 116.4 }, { lat: 39.9, lng: 116.4 }, 0, 0.001],
  ])('%s', (_name, a, b, metres, within) => {
    expect(Math.abs(greatCircleMetres(a, b) - metres)).toBeLessThanOrEqual(within);
  });

  // A fifth of the radius, but at least 50 m: 251 gives 50.2, while 100 would give only 20.
  it.each([
    [100, 50],
    [250, 50],
    [251, 50.2],
    [2000, 400],
  ])('a place of %i m is left %i m past its edge', (radius, margin) => {
    expect(leaveMargin(radius)).toBeCloseTo(margin, 5);
  });
});

describe('arrivals and departures', () => {
  // A 200 m place: inside up to 200 m, left past 250 m.
  const walk = (distances: number[], from: PlaceState | null = null) => {
    let state = from;
    const alerts: string[] = [];
    for (const d of distances) {
      const next = nextState(state, d, 200);
      // Carried into the next step: 230 m raises no alert after "in" because it is short of 250.
      state = next.state;
      if (next.alert) alerts.push(next.alert);
    }
    return { state, alerts };
  };

  // From null the first distance sets the state silently: in [50, 600, 60] only 600 and 60 alert.
  it.each<[string, number[], PlaceState | null, { state: PlaceState; alerts: string[] }]>([
    ['the first fix sets the state, inside', [50], null, { state: 'in', alerts: [] }],
    ['the first fix sets the state, outside', [900], null, { state: 'out', alerts: [] }],
    ['in, then out past the margin', [50, 251], null, { state: 'out', alerts: ['leave'] }],
    ['out, then in', [900, 200], null, { state: 'in', alerts: ['arrive'] }],
    [
      'jitter at the edge does not alert',
      [190, 230, 195, 240, 205, 199],
      'in',
      { state: 'in', alerts: [] },
    ],
    [
      'out and back inside one batch',
      [50, 600, 60],
      null,
      { state: 'in', alerts: ['leave', 'arrive'] },
    ],
    ['just at the radius counts as inside', [900, 200], 'out', { state: 'in', alerts: ['arrive'] }],
    ['just at the margin is not yet out', [250], 'in', { state: 'in', alerts: [] }],
  ])('%s', (_name, distances, from, expected) => {
    expect(walk(distances, from)).toEqual(expected);
  });
});
