import type { Coordinate } from '../platform/map/contract';

const EarthRadiusMetres = 6_371_008.8;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/**
 * The great-circle distance between two points. BD-09 is shifted from true positions by a few
 * hundred metres, nearly the same for nearby points, so their distance is true to a metre.
 */
export function greatCircleMetres(a: Coordinate, b: Coordinate): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLng = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EarthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The length of a line through these points in order. */
export function pathMetres(points: Coordinate[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) {
    total += greatCircleMetres(points[i - 1] as Coordinate, points[i] as Coordinate);
  }
  return total;
}
