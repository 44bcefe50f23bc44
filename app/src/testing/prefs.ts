import type { PrefKey, PrefValue } from '../platform/preferences/contract';

/** A value of each kept key: a key added without one here does not compile. */
export const SampleValues: { [K in PrefKey]: PrefValue<K> } = {
  'QV-TOKEN': 'session-secret',
  SETTING: '{KEFU_QQ: 1, SHARE_URL: http://s/}',
  'PERMISSION-STEPS': {
    firstUseAt: 1_800_000_000_000,
    notificationsAsked: true,
    backgroundOffered: false,
  },
  CONSENT: { version: 2, at: 1_800_000_000_000 },
  'DEVICE-KEY': 'Jq0x8vT6mQ2nL4pR7sW1yZ3bC5dF9gH0jK2lM4nP6rS',
  'REPORT-QUEUE': [
    { lat: 39.9, lng: 116.4, position: '北京', time: 1_800_000_000 },
    { lat: 39.91, lng: 116.41, position: '', time: 1_800_000_060 },
  ],
};
