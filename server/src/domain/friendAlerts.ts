import { isCoordinatesOnly } from './coordinates.js';

// A watcher's alerts on a friend's phone: its battery running low, and its reports stopping.
// Families want to tell "her battery died" from "something happened".

/** At or below this while not charging, the battery is low. */
export const LowBatteryPercent = 15;
/** A low battery is told once a discharge, and once in this many seconds at most. */
export const LowBatteryRepeatSeconds = 6 * 3600;
/** Above this, or charging, a discharge is over: the next low one alerts again. */
export const RecoveredBatteryPercent = 30;
/** A phone that reported and then sent nothing for this long is silent. */
export const SilentSeconds = 60 * 60;
/** How often each instance looks for silent phones. */
export const SilenceCheckSeconds = 60;
/** A watcher's alerts at most, one per friend: bounded as the place watches are. */
export const MaxFriendAlerts = 50;

export type BatteryTurn = 'low' | 'recovered' | null;

/** What a reported battery means for the low-battery alerts: a new low, a recovery, or nothing. */
export function batteryTurn(battery: number | null, charging: number | null): BatteryTurn {
  if (charging === 1) return 'recovered';
  if (battery === null) return null;
  if (battery > RecoveredBatteryPercent) return 'recovered';
  return battery <= LowBatteryPercent ? 'low' : null;
}

/** A last position as an alert names it. */
export interface AlertPosition {
  lat: number | null;
  lng: number | null;
  position: string | null;
}

/** The address where the phone gave one, else its (BD-09) coordinates. */
export function placeOf(p: AlertPosition): string {
  const address = p.position?.trim() ?? '';
  if (address !== '' && !isCoordinatesOnly(address)) return address;
  if (p.lat === null || p.lng === null) return '未知';
  return `${p.lat.toFixed(6)},${p.lng.toFixed(6)}`;
}

export function lowBatteryText(name: string, battery: number, at: AlertPosition): string {
  return `${name} 的手机电量低（${battery}%），最后位置：${placeOf(at)}`;
}

export function batteryText(battery: number | null, charging: number | null): string {
  if (battery === null) return charging === 1 ? '充电中' : '未知';
  return `${battery}%${charging === 1 ? '（充电中）' : ''}`;
}

export function silentText(
  name: string,
  at: AlertPosition,
  battery: number | null,
  charging: number | null,
): string {
  const minutes = SilentSeconds / 60;
  return `${name} 已${minutes}分钟没有上报位置，最后位置：${placeOf(at)}，电量 ${batteryText(battery, charging)}`;
}
