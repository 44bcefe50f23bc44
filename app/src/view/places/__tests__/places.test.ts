/*
 * Drives the places and watches page states without rendering them. Each test mounts a state on a
 * navigator, answers the captured requests by hand, and checks the next request, the draft or the
 * toasts. A reply reaches the state only after `flush()`, so the two go together before anything
 * is asserted. `sent` and `toasts` are shared by the tests and replaced before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../platform';
import { fakePlatform } from '../../../platform/fakes';
import { clearStores } from '../../../stores';
import { captureRequests, flush, type SentRequest } from '../../../testing/requests';
import { NavigatorController } from '../../../toolkit/navigator';
import { Toast } from '../../../utils/Toast';
import { friend } from '../../home/__tests__/harness';
import { _PlacesPageState, _WatchesPageState } from '../PlacesState';

let sent: SentRequest[];
let toasts: string[];
beforeEach(() => {
  installPlatform(fakePlatform().services);
  clearStores();
  sent = captureRequests();
  toasts = [];
  vi.spyOn(Toast, 'toast').mockImplementation(async (_c, msg) => void toasts.push(msg));
});
afterEach(() => vi.restoreAllMocks());

/**
 * The navigator is started before the state is mounted on it. Mounting sends the first reads,
 * which is why the tests can answer `sent[0]` right afterwards.
 */
function mount<S extends _PlacesPageState | _WatchesPageState>(state: S): S {
  const navigator = new NavigatorController((s) => ({ kind: 'page', build: () => s.name }));
  navigator.start('/places');
  state.mount(navigator);
  return state;
}

const home = { id: 3, name: '家', lat: 39.915, lng: 116.404, radius: 200 };
const places = (list: object[]) => ({ code: 200, msg: '', data: { places: list } });

describe('my places', () => {
  it('a new place starts at the user’s position; the name takes 20 characters; saved, the list reloads', async () => {
    const state = mount(new _PlacesPageState({ latitude: 39.9, longitude: 116.4 }));
    sent[0]?.reply(places([]));
    await flush();
    state.startAdd();
    expect(state.draft).toMatchObject({ id: null, center: { latitude: 39.9 }, radius: 200 });
    state.save();
    // An empty name ends in this toast and the draft stays open, so the change below can still
    // fill it in.
    expect(toasts).toEqual(['请输入地点名称']);
    state.change({
      name: '学'.repeat(25),
      radius: 850,
      center: { latitude: 39.91, longitude: 116.41 },
    });
    // 25 characters go in and 20 stay. Spreading counts code points, so a character made of two
    // UTF-16 units would count once.
    expect([...(state.draft?.name ?? '')]).toHaveLength(20);
    state.save();
    expect(sent.at(-1)).toMatchObject({
      key: 'addPlace',
      data: { lat: 39.91, lng: 116.41, radius: 850 },
    });
    sent.at(-1)?.reply({ code: 200, msg: '', data: { id: 9 } });
    await flush();
    expect(state.draft).toBeNull();
    expect(sent.at(-1)?.key).toBe('getMyPlaces');
  });

  it('an edit sends the place’s id; a refusal keeps the draft and says why', async () => {
    const state = mount(new _PlacesPageState(null));
    sent[0]?.reply(places([home]));
    await flush();
    state.startEdit(home);
    state.change({ radius: 2000 });
    state.save();
    expect(sent.at(-1)).toMatchObject({ key: 'editPlace', data: { id: 3, radius: 2000 } });
    sent.at(-1)?.reply({ code: 404, msg: '地点不存在', data: {} });
    await flush();
    expect(toasts.at(-1)).toBe('地点不存在');
    expect(state.draft).not.toBeNull();
    // Without a fix, "我的位置" says so.
    state.centreOnMe();
    expect(toasts.at(-1)).toBe('暂未获取到您的位置');
  });
});

describe('a friend’s place alerts', () => {
  it('each toggle sends the watch as it now stands, then reads the watches again', async () => {
    const state = mount(new _WatchesPageState(friend({ friend_uid: 2 })));
    // Mounting this state sends more than one read, so each is found by its key and not by its
    // position.
    sent.find((r) => r.key === 'getMyPlaces')?.reply(places([home]));
    await flush();
    sent
      .find((r) => r.key === 'getPlaceWatches')
      ?.reply({
        code: 200,
        msg: '',
        data: {
          watches: [{ place_id: 3, place_name: '家', friend_id: 2, on_arrive: 1, on_leave: 0 }],
        },
      });
    await flush();
    expect(state.watchOf(home)).toEqual({ arrive: true, leave: false });
    state.set(home, { leave: true });
    // Only `leave` was changed, yet both flags go out: `arrive` keeps the 1 read from the server,
    // and `leave` turns from 0 to 1.
    expect(sent.at(-1)).toMatchObject({
      key: 'setPlaceWatch',
      data: { place_id: 3, friend_uid: 2, arrive: 1, leave: 1 },
    });
    sent.at(-1)?.reply({ code: 200, msg: '', data: {} });
    await flush();
    expect(sent.at(-1)?.key).toBe('getPlaceWatches');
  });
});
