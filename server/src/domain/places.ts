import { bd09ToWgs84, type LatLng } from './coordinates.js';

// Places and their alerts: where a watched friend is, against a place's circle.

export const PlaceNameMaxChars = 20;
export const MaxPlaces = 20;
export const MaxWatches = 50;

/** The mean radius of the WGS-84 ellipsoid, for great-circle distances. */
const EarthRadiusMetres = 6_371_008.8;

/** Great-circle distance in metres between two WGS-84 points (haversine). */
export function greatCircleMetres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EarthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The app's BD-09 as WGS-84, the system distances are measured in. */
export function toWgs84(bd09: LatLng): LatLng {
  return bd09ToWgs84(bd09);
}

/**
 * How far past its radius a friend must be to have left a place: a phone jittering at the edge
 * must not alert back and forth.
 */
export function leaveMargin(radius: number): number {
  return Math.max(50, radius / 5);
}

export type PlaceState = 'in' | 'out';

/**
 * The next state of a watched friend against a place, and the alert it raises. The first fix
 * after a watch is made only sets the state; inside the margin nothing changes.
 */
export function nextState(
  previous: PlaceState | null,
  distance: number,
  radius: number,
): { state: PlaceState; alert: 'arrive' | 'leave' | null } {
  const inside = distance <= radius;
  const outside = distance > radius + leaveMargin(radius);
  if (previous === null) return { state: inside ? 'in' : 'out', alert: null };
  if (previous === 'out' && inside) return { state: 'in', alert: 'arrive' };
  if (previous === 'in' && outside) return { state: 'out', alert: 'leave' };
  return { state: previous, alert: null };
}
