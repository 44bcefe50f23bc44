import type { Coordinate } from '../platform/map/contract';

/** Where a map opens without a position: Beijing's centre, BD-09. */
export const DefaultCenter: Coordinate = { latitude: 39.917215, longitude: 116.380341 };

const Decimal = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A coordinate as the server sends it: degrees as decimal text. Anything else is an error, which
 * stops the pass that reads it (the markers of a map, the line of a track).
 */
export function parseDecimal(value: string): number {
  if (!Decimal.test(value.trim())) throw new TypeError(`${value} is not a decimal number`);
  return Number(value);
}

/** A point the server sent as "lat"/"lng" texts; throws as `parseDecimal` does. */
export function coordinateOf(lat: string, lng: string): Coordinate {
  return { latitude: parseDecimal(lat), longitude: parseDecimal(lng) };
}
