import type { EndpointKey, FriendRecord, UserInfo } from '@tavrin/contract';
import { onTestFinished, vi } from 'vitest';
import { installPlatform } from '../../../platform';
import { fakePlatform } from '../../../platform/fakes';
import { createMemoryPreferences } from '../../../platform/preferences/fake';
import { LiveEvents } from '../../../services/liveEvents';
import { clearStores, Stores } from '../../../stores';
import { captureRequests, type ReplyBody, type SentRequest } from '../../../testing/requests';
import { NavigatorController } from '../../../toolkit/navigator';
import { AppState } from '../AppState';

export type { SentRequest };

/** An AppState on fake services, with every request held for the test to answer. */
export async function startHome(
  options: {
    token?: string;
    replies?: Partial<Record<EndpointKey, ReplyBody>>;
    /** Services a case set up beforehand (a refused permission, say). */
    platform?: ReturnType<typeof fakePlatform>;
  } = {},
) {
  const preferences = createMemoryPreferences(options.token ? { 'QV-TOKEN': options.token } : {});
  const fake = options.platform ?? fakePlatform();
  fake.services.preferences = preferences;
  installPlatform(fake.services);
  // The stores outlive a screen, as they do in the app; each case starts with none.
  clearStores();
  const sent = captureRequests(options.replies);
  // The stream is its own unit's; here its events come through `LiveEvents.deliver`.
  vi.spyOn(LiveEvents, 'start').mockImplementation(() => {});
  vi.spyOn(LiveEvents, 'stop').mockImplementation(() => {});
  const navigator = new NavigatorController((settings) => ({
    kind: 'page',
    build: () => settings.name,
  }));
  navigator.start('/app');
  const state = new AppState();
  const rebuilds = vi.fn();
  state.subscribe(rebuilds);
  state.mount(navigator);
  // A home of an earlier case must not hear this case's sign-ins.
  onTestFinished(() => state.unmount());
  // Let the start-up's store reads and their requests go out.
  await vi.advanceTimersByTimeAsync(0);
  return { state, fake, sent, navigator, rebuilds, preferences };
}

export const fix = (latitude: number, longitude: number, address = '北京市东城区') => ({
  latitude,
  longitude,
  address,
});

/** A friend as the server sends one. */
export const friend = (over: Partial<FriendRecord> = {}): FriendRecord => ({
  id: 1,
  friend_uid: 2,
  friend_name: '小明',
  nickname: '',
  phone: '13812345678',
  avatar: 'http://a/b.png',
  last_lat: '39.95',
  last_lng: '116.45',
  last_position: '北京',
  last_position_at: '2021-03-05 09:07:03',
  show_him: 1,
  ...over,
});

/** A user record as "getUserInfo" sends one. */
export const user = (over: Partial<UserInfo> = {}): UserInfo => ({
  id: 1,
  phone: '13812345678',
  alias: 'u1',
  avatar: 'http://a',
  ...over,
});

/** The friend in the friends store, selected on the map as "查看" does. */
export function selectFriend(state: AppState, record: FriendRecord): void {
  const others = (Stores.friends.data ?? []).filter((f) => f.friend_uid !== record.friend_uid);
  Stores.friends.set([...others, record]);
  state.friends.selectedUid = record.friend_uid;
}

/** Lets the stores take in the replies just given (they read them a microtask later). */
export const settle = () => vi.advanceTimersByTimeAsync(0);
