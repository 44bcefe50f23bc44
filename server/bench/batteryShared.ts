// What the battery bench and its server agree on.

/**
 * Reporters nobody has alerts on (two pools, one for the reports without a battery, one for
 * those with one), then reporters one friend has alerts on each: each pool large enough that a
 * user reports again only after the 5-s rule would store it, and all three within the server's
 * session cache (100,000), so that no kind pays for another's sessions being read again.
 */
export const Pool = 30_000;
export const Unwatched = 2 * Pool;
export const Watched = Pool;
/** User i + 1 signs in with this token. */
export const batteryToken = (i: number) => `battery-${i}`;
