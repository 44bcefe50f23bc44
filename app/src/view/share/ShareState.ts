import type { ShareLinkRecord } from '@tavrin/contract';
import { ShareDurations } from '@tavrin/contract';
import { platform } from '../../platform';
import { Request } from '../../services/Request';
import { Stores } from '../../stores';
import { State } from '../../toolkit/state';
import { Toast } from '../../utils/Toast';

/** A duration the page offers: its label and how many minutes it runs from now. */
export interface ShareDuration {
  label: string;
  minutes: (now: Date) => number;
}

/** The minutes left of the day on the phone's clock: "到今天24点". */
export function minutesToMidnight(now: Date): number {
  const midnight = new Date(now);
  midnight.setHours(24, 0, 0, 0);
  return Math.max(1, Math.ceil((midnight.getTime() - now.getTime()) / 60_000));
}

const [quarter, hour, eight] = ShareDurations;
export const Durations: readonly ShareDuration[] = [
  { label: '15分钟', minutes: () => quarter },
  { label: '1小时', minutes: () => hour },
  { label: '8小时', minutes: () => eight },
  { label: '到今天24点', minutes: minutesToMidnight },
];

/** The text a shared link goes with. */
export function shareText(durationLabel: string): string {
  return `我正在通过Tavrin定位共享实时位置（${durationLabel}），点开链接即可查看，无需安装App：`;
}

/** A link just made: its address is known only now (the server keeps no copy of it). */
export interface MadeLink {
  id: number;
  url: string;
  label: string;
}

/** "共享实时位置": make a link for a while, hand it on, see who looked and stop it. */
export class _SharePageState extends State {
  /** Made on this visit, newest first: their addresses can still be copied. */
  made: MadeLink[] = [];
  busy = false;
  #stop: (() => void) | null = null;

  /** Running links, as the server last said (the share links store's). */
  live(nowSeconds: number): ShareLinkRecord[] {
    return (Stores.shareLinks.data ?? []).filter(
      (l) => l.revoked === 0 && l.expires_at > nowSeconds,
    );
  }

  /** Read at least once: an empty list then says there are none. */
  get loaded(): boolean {
    return Stores.shareLinks.data !== null;
  }

  get failed(): boolean {
    return Stores.shareLinks.data === null && Stores.shareLinks.stale;
  }

  override initState(): void {
    this.#stop = Stores.shareLinks.subscribe(() => this.setState());
    this.load();
  }

  override dispose(): void {
    this.#stop?.();
    this.#stop = null;
  }

  load(): void {
    void Stores.shareLinks.load().then((result) => {
      if (!result.ok) void Toast.toast(this, result.msg);
    });
  }

  async create(duration: ShareDuration): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
    });
    const result = await Request.call('createShareLink', {
      minutes: duration.minutes(new Date()),
    });
    this.setState(() => {
      this.busy = false;
      if (result.ok)
        this.made = [
          { id: result.data.id, url: result.data.url, label: duration.label },
          ...this.made,
        ];
    });
    if (!result.ok) return void Toast.toast(this, result.msg);
    void Stores.shareLinks.load();
    await this.hand(this.made[0] as MadeLink);
  }

  /** The system's share sheet, or the clipboard where there is none. */
  async hand(link: MadeLink): Promise<void> {
    const outcome = await platform().share.link({
      title: '我的实时位置',
      text: shareText(link.label),
      url: link.url,
    });
    if (outcome === 'copied') void Toast.toast(this, '链接已复制，可粘贴发送给对方');
    if (outcome === 'unavailable') void Toast.toast(this, '无法分享，请长按链接复制');
  }

  async copy(link: MadeLink): Promise<void> {
    const copied = await platform().clipboard.copy(link.url);
    void Toast.toast(this, copied ? '链接已复制' : '复制失败，请长按链接复制');
  }

  revoke(link: ShareLinkRecord, done: () => void): void {
    void Request.postnew('revokeShareLink', { id: link.id }, (result) => {
      done();
      if (!result.ok) return void Toast.toast(this, result.msg);
      // Gone from the list at once; the store's next read confirms it.
      Stores.shareLinks.update((links) =>
        links.map((l) => (l.id === link.id ? { ...l, revoked: 1 } : l)),
      );
      this.setState(() => {
        this.made = this.made.filter((m) => m.id !== link.id);
      });
      void Toast.toast(this, '已停止共享');
    });
  }
}
