import { LiveEvents } from '../../services/liveEvents';
import { ValueNotifier } from '../../toolkit/controllers';
import type { FriendsPart } from './friends';

/**
 * The home screen's side of the event stream: friends' markers move, the list is read again when
 * it changed or the stream was away, and a new message lights the "消息" tab until it is opened.
 */
export class LivePart {
  /** A message arrived since the message tab was last open. */
  readonly unread = new ValueNotifier(false);
  #undo: (() => void)[] = [];

  constructor(
    private readonly friends: FriendsPart,
    private readonly messageTabOpen: () => boolean,
  ) {}

  start(): void {
    if (this.#undo.length > 0) return;
    this.#undo = [
      LiveEvents.on('position', (event) => this.friends.onPosition(event)),
      LiveEvents.on('friends', () => this.friends.getMyFriendList()),
      LiveEvents.on('message', () => {
        if (!this.messageTabOpen()) this.unread.value = true;
      }),
      // Whatever changed while the stream was away was not sent: read it.
      LiveEvents.onReconnect(() => this.friends.getMyFriendList()),
    ];
    LiveEvents.start();
  }

  /** The message tab was opened: what arrived is in front of the user. */
  messagesSeen(): void {
    this.unread.value = false;
  }

  dispose(): void {
    for (const undo of this.#undo.splice(0)) undo();
    LiveEvents.stop();
  }
}
