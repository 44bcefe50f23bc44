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
    const marker = friendMarker(friend);
    if (marker) markers.push(marker);
  }
  return markers;
}

/** The friend's marker, or null without a position; one that is not a number throws. */
export function friendMarker(friend: FriendRecord): MapMarker | null {
  if (friend.last_lat === '') return null;
  return {
    position: coordinateOf(friend.last_lat, friend.last_lng),
    icon: FriendMarkerIcon,
    title: friend.friend_name,
    identifier: MarkerIdentifier,
    key: friendMarkerKey(friend.friend_uid),
  };
}

export function friendMarkerKey(friendUid: number): string {
  return `friend:${friendUid}`;
}
