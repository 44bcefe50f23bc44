import { platform } from '../../platform';
import { LiveEvents } from '../../services/liveEvents';
import { Stores } from '../../stores';
import { ValueNotifier } from '../../toolkit/controllers';

/**
 * The home screen's side of the event stream: it runs the stream while the screen is open, a
 * friend's new position moves their record in the store (and so their marker and card), and a
 * new message lights the "消息" tab until it is opened. What the other events change the stores
 * read again themselves.
 */
export class LivePart {
  /** A message arrived since the message tab was last open. */
  readonly unread = new ValueNotifier(false);
  #undo: (() => void)[] = [];
  /** The newest message id the user has been told of; null until read. */
  #newestSeen: number | null = null;

  constructor(private readonly messageTabOpen: () => boolean) {}

  start(): void {
    if (this.#undo.length > 0) return;
    this.#undo = [
      LiveEvents.on('message', () => {
        if (!this.messageTabOpen()) this.unread.value = true;
      }),
      // Going behind: what is there now has been seen; only what comes later is alerted.
      platform().lifecycle.onForegroundChange((inFront) => {
        if (!inFront) void this.#newestMessages().then((list) => list && this.#markSeen(list));
      }),
    ];
    LiveEvents.start();
  }

  /** The message tab was opened: what arrived is in front of the user. */
  messagesSeen(): void {
    this.unread.value = false;
  }

  /**
   * The location service reported with the app behind (the screen off, the stream closed): the
   * message centre is read again, and what arrived since lights the "消息" tab. The notices in
   * the bar are the service's own (it posts them with the app closed too), never the page's: a
   * message is never told twice.
   */
  async checkInBackground(): Promise<void> {
    const since = this.#newestSeen;
    const list = await this.#newestMessages();
    if (!list) return;
    this.#markSeen(list);
    if (since !== null && list.some((m) => m.id > since)) this.unread.value = true;
  }

  /** The first page, newest first, read into the messages store; null when it could not be read. */
  async #newestMessages() {
    const result = await Stores.messages.load();
    return result.ok ? result.data.messageList : null;
  }

  #markSeen(list: { id: number }[]): void {
    for (const m of list) this.#newestSeen = Math.max(this.#newestSeen ?? 0, m.id);
    this.#newestSeen ??= 0;
  }

  dispose(): void {
    for (const undo of this.#undo.splice(0)) undo();
    LiveEvents.stop();
  }
}
