/*
 * Connects the home map to the state and turns friends' last positions into markers. onMapCreated
 * keeps the controller and registers mapDidLoad, which shows the user's own position first and
 * then adds the friends' markers. One coordinate that cannot be parsed ends the marker step with
 * none added, while the user's position stays shown.
 */
import { type MapController, type MapMarker, MarkerIdentifier } from '../platform/map/contract';
import type { AppState } from './AppState';
import type { FriendRecord } from './types';

/**
 * Stricter than Number alone: '39.9', '.5' and '1e2' pass, while '' (which Number turns into 0)
 * and '0x10' (16) are refused.
 */
const Decimal = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A coordinate sent as decimal text; anything else is an error that stops its pass. */
export function parseDecimal(value: unknown): number {
  if (typeof value !== 'string' || !Decimal.test(value.trim())) {
    throw new TypeError(`${String(value)} is not a decimal number`);
  }
  return Number(value);
}

export function friendMarkers(friends: readonly FriendRecord[] | null): MapMarker[] {
  const markers: MapMarker[] = [];
  for (const friend of friends ?? []) {
    // Only an empty text means no position; a missing last_lat goes on to parseDecimal and throws.
    if (friend.last_lat === '') continue;
    markers.push({
      position: {
        latitude: parseDecimal(friend.last_lat),
        longitude: parseDecimal(friend.last_lng),
      },
      icon: 'images/nomal_marker.png',
      title: '第一个',
      identifier: MarkerIdentifier,
    });
  }
  return markers;
}

export function onMapCreated(s: AppState, controller: MapController | null): void {
  s.mapController = controller;
  if (controller) void controller.setMapDidLoadCallback(() => mapDidLoad(s));
}

/** Runs each time a home map view has finished loading: the only place markers are drawn. */
export function mapDidLoad(s: AppState): void {
  if (s.mapController) void s.mapController.showUserLocation(true);
  s.updatUserLocationDisplayParam();
  s.updateUserLocation();
  let markers: MapMarker[];
  try {
    markers = friendMarkers(s.friendList);
  } catch (error) {
    console.log('错误');
    console.log(error);
    return;
  }
  if (s.mapController) void s.mapController.addMarkers(markers);
}
