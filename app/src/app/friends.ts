import { Request } from '../services/Request';
import type { AppState } from './AppState';
import type { FriendRecord } from './types';

/** Loads the friends; an empty list clears the selection but keeps the friends shown before. */
export function getMyFriendList(s: AppState): void {
  void Request.getnew(
    'getMyFriendList',
    (reply) => {
      if (reply.code !== 200) return;
      const friends = (reply.data as { friend?: unknown } | null)?.friend;
      if (Array.isArray(friends) && friends.length > 0) {
        s.setState(() => {
          s.friendList = friends as FriendRecord[];
        });
      } else if (s.selectedFriend) {
        s.setState(() => {
          s.selectedFriend = null;
        });
      }
    },
    { context: s },
  );
}
