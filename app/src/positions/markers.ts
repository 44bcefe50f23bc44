import type { FriendRecord } from '@tavrin/contract';
import { type MapMarker, MarkerIdentifier } from '../platform/map/contract';
import { coordinateOf } from './coordinates';

export const FriendMarkerIcon = 'images/nomal_marker.png';

/**
 * A marker for each friend with a position ("" while hidden or unknown), titled with the friend's
 * name. A position that is not a number throws: the whole pass adds no marker.
 */
export function friendMarkers(friends: readonly FriendRecord[] | null): MapMarker[] {
  const markers: MapMarker[] = [];
  for (const friend of friends ?? []) {
    if (friend.last_lat === '') continue;
    markers.push({
      position: coordinateOf(friend.last_lat, friend.last_lng),
      icon: FriendMarkerIcon,
      title: friend.friend_name,
      identifier: MarkerIdentifier,
    });
  }
  return markers;
}
