import type { MessageRecord } from '@tavrin/contract';
import { Request } from '../../services/Request';
import { type MessageData, MessagesPerPage, Stores } from '../../stores';
import { State } from '../../toolkit/state';
import { Toast } from '../../utils/Toast';

export type { MessageData } from '../../stores';

export const PerPage = MessagesPerPage;

/**
 * The message centre: the messages store's list, its later pages, the pull to refresh and the
 * answers to invitations. New messages come in through the store (the live event reads the
 * first page again and puts what is new on top).
 */
export class _MessagePageState extends State {
  /** The page the next request asks for. */
  page = 1;
  /** Bumped by every refresh: a later page asked for before it belongs to a list now gone. */
  private generation = 0;
  #stop: (() => void) | null = null;

  get messageData(): MessageData | null {
    return Stores.messages.data;
  }

  /** Why the list could not be read, while the one shown is old or missing. */
  get listFailure(): string | null {
    return Stores.messages.held.failure?.msg ?? null;
  }

  override initState(): void {
    this.#stop = Stores.messages.subscribe(() => this.setState());
    void Stores.messages.load();
  }

  override dispose(): void {
    this.#stop?.();
    this.#stop = null;
  }

  /** Messages that arrived while the list is shown go on top of it; loaded pages stay. */
  _getNewMessages(): void {
    void Stores.messages.load();
  }

  _getMyMessageList(): void {
    const page = this.page;
    if (page === 1) {
      void Stores.messages.load({ replace: true }).then((result) => {
        if (!result.ok) void Toast.toast(this, result.msg);
      });
      return;
    }
    const generation = this.generation;
    void Request.getnew(
      'getMyMessageList',
      (result) => {
        if (!result.ok) return void Toast.toast(this, result.msg);
        if (generation !== this.generation) return;
        // Offset paging shifts when a message arrives between two pages: skip what is shown.
        Stores.messages.update((stored) => {
          const shown = new Set(stored.messageList.map((m) => m.id));
          const fresh = result.data.messageList.filter((m) => !shown.has(m.id));
          return { ...stored, messageList: [...stored.messageList, ...fresh] };
        });
      },
      { data: { page, perPage: PerPage } },
    );
  }

  /** The list was scrolled to its very end. */
  _getMore(): void {
    this.page += 1;
    if ((this.messageData?.messageList.length ?? 0) >= PerPage) this._getMyMessageList();
  }

  /** Pull-to-refresh: back to the first page; the indicator ends at once. */
  _onRefresh(): Promise<void> {
    this.page = 1;
    this.generation += 1;
    this._getMyMessageList();
    return Promise.resolve();
  }

  /** "同意" (action "1") or "拒绝" ("2") on the receiver's copy of an invitation. */
  answer(index: number, action: '1' | '2'): void {
    const record = this.messageData?.messageList[index];
    if (!record) return;
    void Request.postnew('inviteAction', { messageId: record.id, action }, (result) => {
      // The buttons stay; the server says why (answered already on another phone, expired).
      if (!result.ok) return void Toast.toast(this, result.msg);
      const status = action === '1' ? 1 : 2;
      Stores.messages.update((stored) => ({
        ...stored,
        messageList: stored.messageList.map((m) =>
          m.id === record.id ? { ...m, message_status: status } : m,
        ),
      }));
      // The new friend, on the map at once.
      if (action === '1') void Stores.friends.load();
    });
  }
}

const kinds: Record<number, { title: string; picture: string }> = {
  1: { title: '邀请消息', picture: 'images/30451600681806_.pic_hd.jpg' },
  2: { title: '紧急联系人', picture: 'images/msg_firend.jpg' },
  3: { title: '系统消息', picture: 'images/msg_set.jpg' },
  4: { title: '求助消息', picture: 'images/msg_qiuzhu.jpg' },
  5: { title: '围栏报警', picture: 'images/msg_jinji.jpg' },
  6: { title: '电量与失联提醒', picture: 'images/msg_battery.png' },
};

/** A kind without a row here (7, say) has no title and no picture. */
function kindOf(type: number) {
  return kinds[type];
}

export function _buildMessageImg(type: number): string | null {
  return kindOf(type)?.picture ?? null;
}

export function _buildMessageText(type: number): string | null {
  return kindOf(type)?.title ?? null;
}

/** The sender's view of an invitation. */
export function _buildMessageType(record: MessageRecord): string | null {
  if (record.type !== 1 || record.identity !== 1) return null;
  if (record.message_status === 0) return '未处理';
  if (record.message_status === 1) return '已同意';
  if (record.message_status === 2) return '被拒绝';
  return null;
}

/** The receiver's view of an invitation: the two buttons while unanswered, else the answer. */
export function _buildBeiMessageType(record: MessageRecord): 'buttons' | string | null {
  if (record.type !== 1 || record.identity !== 2) return null;
  if (record.message_status === 0) return 'buttons';
  if (record.message_status === 1) return '已同意';
  if (record.message_status === 2) return '已拒绝';
  return null;
}

/** A call for help ends with the caller's live map: the address the card opens. */
const LiveLink = /(https?:\/\/[^\s]+\/s\/[A-Za-z0-9_-]{22})$/;

export function liveLinkIn(record: MessageRecord): string | null {
  return record.type === 4 ? (LiveLink.exec(record.message)?.[1] ?? null) : null;
}
