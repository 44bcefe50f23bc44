import type { SharedPoint } from '@tavrin/contract';
import { bd09ToWgs84 } from './coordinates.js';
import { type LinkWindow, shownOnLink } from './visibility.js';

// What a share link shows of a position: WGS-84, the system every web map reads.

export function sharedPoint(lat: number, lng: number, time: number): SharedPoint {
  const wgs = bd09ToWgs84({ lat, lng });
  return { lat: Number(wgs.lat.toFixed(6)), lng: Number(wgs.lng.toFixed(6)), time };
}

export interface Owner {
  last_lat: number | null;
  last_lng: number | null;
  last_position_at: number | null;
}

/** The owner's last position, if the link may show it now. */
export function sharedLast(link: LinkWindow, owner: Owner, now: number): SharedPoint | null {
  const { last_lat, last_lng, last_position_at } = owner;
  if (last_lat === null || last_lng === null || last_position_at === null) return null;
  if (!shownOnLink(link, last_position_at, now)) return null;
  return sharedPoint(last_lat, last_lng, last_position_at);
}
