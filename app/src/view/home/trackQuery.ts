import { Code, type FriendRecord } from '@tavrin/contract';
import { Request } from '../../services/Request';
import type { Route } from '../../toolkit/navigator';
import { type BuildContext, State } from '../../toolkit/state';
import { log } from '../../utils/console';
import { Toast } from '../../utils/Toast';
import { formatDateTime } from '../../utils/time';

export const MaxWindowMs = 12 * 3600 * 1000;

/** The start by default: four hours back, on the previous day before 04:00; whole seconds. */
export function defaultStart(now: Date): Date {
  const start = new Date(now.getTime());
  start.setMilliseconds(0);
  start.setHours(now.getHours() - 4);
  return start;
}

export function defaultEnd(now: Date): Date {
  return new Date(now.getTime());
}

/** Whole seconds since the epoch, the remainder dropped. */
export function toSeconds(d: Date): number {
  return Math.floor(d.getTime() / 1000);
}

function midnight(d: Date, daysBack = 0): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysBack);
}

/**
 * What the picker for a time T opens with: the current moment; bounds from midnight seven days
 * before T's day to midnight of T's day, each applied only where the opening value respects it.
 * Where that end does not apply the picker ends at now: a track has nothing in the future, and
 * the picker's own end lies years ahead.
 */
export function pickerBounds(t: Date, now: Date): { value: Date; min?: Date; max: Date } {
  const min = midnight(t, 7);
  const max = midnight(t);
  return {
    value: now,
    ...(now.getTime() >= min.getTime() ? { min } : {}),
    max: now.getTime() <= max.getTime() ? max : now,
  };
}

/** What the query dialog needs of the home screen beneath it. */
export interface TrackQueryHome extends BuildContext {
  /** The friend whose track the friend's query asks for. */
  readonly selectedFriend: FriendRecord | null;
  /** Once a sign-in the query opened has closed: the user's record and friends again. */
  reloadUser(): void;
}

/** The query dialog's own state, made anew each time it opens. */
export class TrackQueryState extends State {
  startTime: Date;
  endTime: Date;

  constructor(
    readonly home: TrackQueryHome,
    /** The selected friend's track, or the user's own. */
    readonly friend: boolean,
    now: Date = new Date(),
  ) {
    super();
    this.startTime = defaultStart(now);
    this.endTime = defaultEnd(now);
  }

  _buildStartTime(): string {
    return formatDateTime(this.startTime);
  }

  _buildEndTime(): string {
    return formatDateTime(this.endTime);
  }

  onPickerChange(value: Date): void {
    log(`change ${pickerText(value)}`);
  }

  onPicked(which: 'start' | 'end', value: Date): void {
    this.setState(() => {
      if (which === 'start') this.startTime = value;
      else this.endTime = value;
    });
  }

  /** "查询"; `dialog` is the route the reply replaces or covers. */
  query(dialog: Route): void {
    if (this.endTime.getTime() - this.startTime.getTime() > MaxWindowMs) {
      void Toast.toast(this.home, '查询最长不超过12个小时');
      return;
    }
    const home = this.home;
    const window = { end_time: toSeconds(this.endTime), start_time: toSeconds(this.startTime) };
    const friendUid = home.selectedFriend?.friend_uid;
    const data =
      this.friend && friendUid !== undefined ? { friend_uid: friendUid, ...window } : window;
    void Request.getnew(
      'getTrack',
      (result) => {
        if (result.ok) {
          const track = result.data.points;
          if (track.length === 0) {
            void Toast.toast(home, '所选时间内暂无运动轨迹');
            return;
          }
          if (home.navigator.stack.at(-1)?.route === dialog) {
            void home.navigator.pushReplacementNamed('/track', track);
          }
        } else if (result.code === Code.signIn) {
          // The friend's query keeps the dialog beneath the sign-in; the own query gives way.
          const signIn = this.friend
            ? home.navigator.pushNamed('/login')
            : home.navigator.pushReplacementNamed('/login');
          void signIn.then(() => home.reloadUser());
        } else {
          void Toast.toast(home, result.msg);
        }
      },
      { data },
    );
  }
}

/** 2021-03-05 09:07:00.000, the picker's console form. */
function pickerText(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}
