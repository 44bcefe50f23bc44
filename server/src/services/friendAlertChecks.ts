import {
  batteryTurn,
  LowBatteryRepeatSeconds,
  lowBatteryText,
  SilentSeconds,
  silentText,
} from '../domain/friendAlerts.js';
import { MessageKind } from '../domain/messages.js';
import { LocationRetentionSeconds } from '../domain/retention.js';
import { shownNow } from '../domain/visibility.js';
import * as alerts from '../store/tables/friendAlerts.js';
import * as friends from '../store/tables/friends.js';
import * as visibility from '../store/tables/visibility.js';
import { type AlertServices, tellWatcher } from './alertDelivery.js';

/** What a stored report said of the phone, and where it was. */
export interface BatteryReport {
  battery: number | null;
  charging: number | null;
  lat: number;
  lng: number;
  position: string;
  at: number;
}

/** Silences told in one pass at most; the rest are still due at the next. */
const SilencesPerPass = 500;

const Title = '电量与失联提醒';

/**
 * The low-battery and silence alerts. Who has a low-battery alert on them is held in memory per
 * instance (the bus tells every instance of a change), so that a report of someone nobody
 * watches costs a set lookup. A watched user's alerts are claimed or cleared in one step, so
 * instances side by side tell each once; and what this instance last did for a watched user is
 * held too, so that the reports of a phone that stays charged (or stays low) write nothing.
 */
export class FriendAlerts {
  /** Null until first read: every user is then looked up. */
  #watched: Set<number> | null = null;
  #changes = 0;
  #changedAt = new Map<number, number>();
  /** Watched users whose told lows this instance cleared, none told since (as far as it heard). */
  #recovered = new Set<number>();
  /** Watched users whose low this instance looked at in this discharge. */
  #lowSeen = new Set<number>();

  constructor(private readonly s: AlertServices) {}

  /**
   * Reads who is watched: at start, again after notices may have been missed (what is held of
   * each user goes too), and at each silence pass, so that a user whose alerts went is off the
   * report path (what is held stays: every change since was heard).
   */
  async start(options: { keepHeld?: boolean } = {}): Promise<void> {
    const since = this.#changes;
    const ids = await alerts.lowBatteryWatched(this.s.db);
    // Changes heard while reading: those users stay looked up.
    for (const [id, at] of this.#changedAt) if (at > since) ids.add(id);
    this.#watched = ids;
    this.#changedAt.clear();
    for (const held of [this.#recovered, this.#lowSeen]) {
      if (!options.keepHeld) held.clear();
      else for (const id of held) if (!ids.has(id)) held.delete(id);
    }
  }

  /** The alerts on these users changed somewhere: a new one, or one told or cleared. */
  forget(userIds: number[]): void {
    this.#changes++;
    for (const id of userIds) {
      this.#watched?.add(id);
      this.#changedAt.set(id, this.#changes);
      this.#recovered.delete(id);
      this.#lowSeen.delete(id);
    }
  }

  /** A report of the user's was stored: its battery may start or end a low-battery alert. */
  async reported(userId: number, report: BatteryReport): Promise<void> {
    if (this.#watched !== null && !this.#watched.has(userId)) return;
    const turn = batteryTurn(report.battery, report.charging);
    if (turn === 'recovered') {
      if (this.#recovered.has(userId)) return;
      this.#recovered.add(userId);
      this.#lowSeen.delete(userId);
      // Cleared here: every instance looks again at the next low.
      if (await alerts.batteryRecovered(this.s.db, userId)) this.s.events.placesChanged([userId]);
      return;
    }
    // A low turn comes only with a level.
    const battery = report.battery;
    if (turn !== 'low' || battery === null || this.#lowSeen.has(userId)) return;
    this.#lowSeen.add(userId);
    this.#recovered.delete(userId);
    let told = false;
    for (const alert of await alerts.lowBatteryUntold(this.s.db, userId)) {
      // Hidden from the watcher now, or no longer a friend: the watcher hears nothing.
      if (!(await this.#shown(userId, alert.watcher_id, report.at))) continue;
      const name = await friends.nameFor(this.s.db, alert.watcher_id, userId);
      if (name === null) continue;
      const since = report.at - LowBatteryRepeatSeconds;
      if (!(await alerts.claimLowBattery(this.s.db, alert.id, report.at, since))) continue;
      told = true;
      await tellWatcher(this.s, alert.watcher_id, {
        kind: MessageKind.device,
        title: Title,
        text: lowBatteryText(name, battery, report),
        at: report.at,
      });
    }
    // Told here: an instance that cleared this user's alerts before must clear them again.
    if (told) this.s.events.placesChanged([userId]);
  }

  /**
   * One pass over the silence alerts that are due: each is claimed for its friend's last
   * position before it is told, so with several instances one tells it. Answers how many were.
   */
  async checkSilences(): Promise<number> {
    const now = this.s.now();
    const due = await alerts.silencesDue(this.s.db, now, SilentSeconds, SilencesPerPass);
    let told = 0;
    for (const row of due) {
      const at = row.last_position_at;
      if (at === null || at <= now - LocationRetentionSeconds) continue;
      // Claimed first, whether it is told or not: a silence that may not be told (hidden now, or
      // a last position from before the watcher could see it) is not due again at every pass,
      // where it would hold back those after it.
      if (!(await alerts.claimSilence(this.s.db, row.id, at))) continue;
      if (!(await this.#shown(row.friend_id, row.watcher_id, at))) continue;
      const name = await friends.nameFor(this.s.db, row.watcher_id, row.friend_id);
      if (name === null) continue;
      const where = { lat: row.last_lat, lng: row.last_lng, position: row.last_position };
      await tellWatcher(this.s, row.watcher_id, {
        kind: MessageKind.device,
        title: Title,
        text: silentText(name, where, row.last_battery, row.last_charging),
        at: now,
      });
      told++;
    }
    return told;
  }

  /** Is what the friend reported at `at` the watcher's to see now, as in their friend list? */
  async #shown(friendId: number, watcherId: number, at: number): Promise<boolean> {
    return shownNow(await visibility.shownSince(this.s.db, friendId, watcherId), at);
  }
}
