import type { DataOf, MessageRecord } from '@tavrin/contract';
import { platform } from '../../platform';
import { LiveEvents } from '../../services/liveEvents';
import { Request } from '../../services/Request';
import { State } from '../../toolkit/state';
import { Toast } from '../../utils/Toast';

/** The "data" of the last first page: its list grows with later pages. */
export type MessageData = DataOf<'getMyMessageList'>;

export const PerPage = 10;

export class _MessagePageState extends State {
  /** The page the next request asks for. */
  page = 1;
  messageData: MessageData | null = null;
  /** Bumped by every refresh: a later page asked for before it belongs to a list now gone. */
  private generation = 0;
  #undo: (() => void)[] = [];

  override initState(): void {
    this._getMyMessageList();
    this.#undo = [
      LiveEvents.on('message', () => this._getNewMessages()),
      LiveEvents.onReconnect(() => this._getNewMessages()),
      // Opened offline, the list is empty for want of an answer: asked again once online.
      platform().network.onOnline(() => {
        if (!this.messageData) this._getNewMessages();
      }),
    ];
  }

  override dispose(): void {
    for (const undo of this.#undo.splice(0)) undo();
  }

  /**
   * Messages that arrived while the list is shown go on top of it, without a pull; the pages
   * already loaded below stay.
   */
  _getNewMessages(): void {
    void Request.getnew(
      'getMyMessageList',
      (result) => {
        if (!result.ok) return;
        const stored = this.messageData;
        if (!stored) {
          this.setState(() => {
            this.messageData = result.data;
          });
          return;
        }
        const shown = new Set(stored.messageList.map((m) => m.id));
        const fresh = result.data.messageList.filter((m) => !shown.has(m.id));
        if (fresh.length === 0) return;
        this.setState(() => {
          stored.messageList = [...fresh, ...stored.messageList];
          stored.total = result.data.total;
        });
      },
      { data: { page: 1, perPage: PerPage } },
    );
  }

  _getMyMessageList(): void {
    const page = this.page;
    const generation = this.generation;
    void Request.getnew(
      'getMyMessageList',
      (result) => {
        if (!result.ok) return;
        const data = result.data;
        if (page === 1) {
          this.setState(() => {
            this.messageData = data;
          });
          return;
        }
        const stored = this.messageData;
        if (!stored || generation !== this.generation) return;
        // Offset paging shifts when a message arrives between two pages: skip what is shown.
        const shown = new Set(stored.messageList.map((m) => m.id));
        const fresh = data.messageList.filter((m) => !shown.has(m.id));
        if (fresh.length === 0) return;
        this.setState(() => {
          stored.messageList = [...stored.messageList, ...fresh];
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
      this.setState(() => {
        record.message_status = action === '1' ? 1 : 2;
      });
    });
  }
}

const kinds: Record<number, { title: string; picture: string }> = {
  1: { title: '邀请消息', picture: 'images/30451600681806_.pic_hd.jpg' },
  2: { title: '紧急联系人', picture: 'images/msg_firend.jpg' },
  3: { title: '系统消息', picture: 'images/msg_set.jpg' },
  4: { title: '求助消息', picture: 'images/msg_qiuzhu.jpg' },
  5: { title: '围栏报警', picture: 'images/msg_jinji.jpg' },
};

/** A kind without a row here (6, say) has no title and no picture. */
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
