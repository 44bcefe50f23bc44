/*
 * Draws the user's own places and the alert settings kept for one friend. Each page builds a state
 * object, renders from its fields and passes every tap or edit back to its methods, so no
 * component here sends a request itself. The places page switches between list and editor by
 * whether a draft exists. In the editor the draft is the single source of truth: an input calls
 * `state.change`, and the new draft comes back as a prop to the fields and the map circle.
 */
import type { FriendRecord } from '@tavrin/contract';
import Slider from 'antd-mobile/es/components/slider';
import Switch from 'antd-mobile/es/components/switch';
import { useEffect, useRef } from 'react';
import { TopBar } from '../../components/TopBar';
import { platform } from '../../platform';
import { type Coordinate, type MapController, mapOptionsAt } from '../../platform/map/contract';
import { openConfirm } from '../../toolkit/dialog';
import { useStateObject } from '../../toolkit/state';
import {
  _FriendAlertsPageState,
  _PlacesPageState,
  _WatchesPageState,
  type PlaceDraft,
  RadiusRange,
} from './PlacesState';
import '../../components/fields.css';
import './places.css';

/** "我的地点": the list, or the place being made or changed. */
export function PlacesPage({ arguments: ownPosition }: { arguments: Coordinate | null }) {
  // The position may be null. A new place starts at it when there is one; without it, "我的位置" can
  // only answer with a toast.
  const state = useStateObject(() => new _PlacesPageState(ownPosition));
  // The draft alone picks the view, and no route is pushed for the editor. Once the draft is null
  // again the list is back, and the editor unmounts, so the next draft gets a new map and new
  // refs.
  if (state.draft) return <PlaceEditor state={state} draft={state.draft} />;
  return (
    <div className="places-page" data-testid="route-/places">
      <TopBar title="我的地点" />
      <ul className="places-list">
        {(state.places ?? []).map((place) => (
          <li key={place.id} className="places-row" data-testid="place-row">
            <div className="places-row-text">
              <b>{place.name}</b>
              <span>半径 {place.radius} 米</span>
            </div>
            <button type="button" className="places-action" onClick={() => state.startEdit(place)}>
              编辑
            </button>
            <button
              type="button"
              className="places-action danger"
              data-testid="place-delete"
              onClick={() =>
                openConfirm(state.navigator, {
                  title: `确认要删除地点“${place.name}”吗`,
                  testId: 'delete-place-dialog',
                  // The dialog does not close on the tap itself: `remove` receives the closing as
                  // a callback. `popRoute` is given this very dialog, so it does not depend on
                  // what is on top by then.
                  confirm: (dialog) => state.remove(place, () => state.navigator.popRoute(dialog)),
                })
              }
            >
              删除
            </button>
          </li>
        ))}
        {state.places?.length === 0 && (
          <li className="places-empty">还没有地点，添加“家”或“学校”，好友到达或离开时提醒您</li>
        )}
      </ul>
      <button
        type="button"
        className="places-add"
        data-testid="place-add"
        onClick={() => state.startAdd()}
      >
        添加地点
      </button>
    </div>
  );
}

/** A map to tap the centre, the name and the radius, the circle drawn as they change. */
function PlaceEditor({ state, draft }: { state: _PlacesPageState; draft: PlaceDraft }) {
  // The map component comes from the installed platform on every render. It has to be the same
  // component each time, since React would otherwise tear the map down and build a new one.
  const { MapView } = platform();
  // A ref and not state, because storing the controller should cause no render. It is null until
  // `onMapCreated` runs.
  const map = useRef<MapController | null>(null);
  // `useRef` keeps only its first argument, so the map gets the same options object on every
  // render. If a tap moves the centre from 39.90 to 39.91, the options still hold 39.90 and only
  // the circle follows.
  const options = useRef(mapOptionsAt(draft.center, 16));
  // Runs after a render in which the centre, radius or name changed. The centre is compared by
  // identity, so a new object with equal coordinates draws the circle once more, with the same
  // result.
  useEffect(() => {
    // Skipped while there is no controller, as on a first run that comes before the map is ready;
    // `onMapCreated` draws the circle in that case.
    void map.current?.setCircles([
      { center: draft.center, radius: draft.radius, title: draft.name },
    ]);
  }, [draft.center, draft.radius, draft.name]);
  // Back calls `cancel` because the editor is a view of the same route, not a page of its own. The
  // slider's callback is typed to give a number or an array, as for a two-ended range; the first
  // entry is taken, and 200 is used only if the array is empty.
  return (
    <div className="places-page" data-testid="route-/places">
      <TopBar title={draft.id === null ? '添加地点' : '编辑地点'} onBack={() => state.cancel()} />
      <div className="place-map">
        <MapView
          options={options.current}
          onMapCreated={(controller) => {
            map.current = controller;
            // Needed for the first circle: the effect may already have run without a controller,
            // and it would not run again until the user changed something.
            void controller.setCircles([
              { center: draft.center, radius: draft.radius, title: draft.name },
            ]);
          }}
          onTap={(at) => state.change({ center: at })}
        />
        <p className="place-map-hint">点按地图选择中心</p>
      </div>
      <div className="place-form">
        <label className="outlined-field">
          <input
            type="text"
            placeholder="地点名称，如：家"
            aria-label="地点名称"
            value={draft.name}
            data-testid="place-name"
            onChange={(e) => state.change({ name: e.target.value })}
          />
        </label>
        <div className="place-radius">
          <span>半径 {draft.radius} 米</span>
          <Slider
            min={RadiusRange.min}
            max={RadiusRange.max}
            step={RadiusRange.step}
            value={draft.radius}
            onChange={(value) =>
              state.change({ radius: Array.isArray(value) ? (value[0] ?? 200) : value })
            }
            aria-label="半径"
          />
        </div>
        <div className="place-buttons">
          <button type="button" className="places-action" onClick={() => state.centreOnMe()}>
            我的位置
          </button>
          <button
            type="button"
            className="places-add"
            data-testid="place-save"
            onClick={() => state.save()}
          >
            保存
          </button>
        </div>
      </div>
    </div>
  );
}

/** "地点提醒" for one friend. */
export function WatchesPage({ arguments: friend }: { arguments: FriendRecord }) {
  const state = useStateObject(() => new _WatchesPageState(friend));
  // Rows and the empty note depend on `places` in different ways. While it is null there are
  // neither, because `undefined === 0` is false; only a list that was read and has no entries
  // shows the note. A failure is shown above the list and does not replace it.
  return (
    <div className="places-page" data-testid="route-/watches">
      <TopBar title={`地点提醒：${friend.friend_name}`} />
      <p className="places-note">
        对方同意向您共享位置时，到达或离开您的地点会通知您；对方会收到一条提示。
      </p>
      {state.failure && (
        <p className="list-failure" role="status" data-testid="watch-failure">
          {state.failure}
        </p>
      )}
      <ul className="places-list">
        {(state.places ?? []).map((place) => {
          // Rows come from the places, not from the watches, so a place without a watch has its
          // switches too; `watchOf` must therefore return a value for every place. Each switch
          // passes only its own flag to `set`, which sends it together with the other one.
          const watch = state.watchOf(place);
          return (
            <li key={place.id} className="places-row" data-testid="watch-row">
              <div className="places-row-text">
                <b>{place.name}</b>
              </div>
              <div className="watch-toggle">
                到达
                <Switch
                  checked={watch.arrive}
                  onChange={(arrive) => state.set(place, { arrive })}
                  data-testid="watch-arrive"
                />
              </div>
              <div className="watch-toggle">
                离开
                <Switch
                  checked={watch.leave}
                  onChange={(leave) => state.set(place, { leave })}
                  data-testid="watch-leave"
                />
              </div>
            </li>
          );
        })}
        {state.places?.length === 0 && (
          <li className="places-empty">请先在侧边菜单“我的地点”中添加地点</li>
        )}
      </ul>
    </div>
  );
}

/** The two switches of "电量与失联提醒", in the order shown. */
const AlertSwitches = [
  {
    key: 'lowBattery',
    label: '电量低',
    hint: '电量降到15%以下时提醒，每次放电一次',
    testId: 'alert-low-battery',
  },
  { key: 'silent', label: '失联', hint: '60分钟没有上报位置时提醒', testId: 'alert-silent' },
] as const;

/** "电量与失联提醒" for one friend. */
export function FriendAlertsPage({ arguments: friend }: { arguments: FriendRecord }) {
  const state = useStateObject(() => new _FriendAlertsPageState(friend));
  // A local constant keeps its non-null type inside the `map` callback below. Within this
  // component the name hides the browser's `alert`.
  const alert = state.alert;
  // No switches are drawn until `alert` is there, so an unknown setting is not shown as off. Each
  // row's key serves twice, to read the flag and to name the one being changed: the second row
  // reads `alert.silent` and sends `{ silent: on }`.
  return (
    <div className="places-page" data-testid="route-/alerts">
      <TopBar title={`电量与失联提醒：${friend.friend_name}`} />
      <p className="places-note">
        对方同意向您共享位置时，手机电量降到15%以下，或60分钟没有上报位置，会通知您；对方会收到一条提示。
      </p>
      {state.failure && (
        <p className="list-failure" role="status" data-testid="alert-failure">
          {state.failure}
        </p>
      )}
      {alert && (
        <ul className="places-list">
          {AlertSwitches.map((row) => (
            <li key={row.key} className="places-row" data-testid="alert-row">
              <div className="places-row-text">
                <b>{row.label}</b>
                <span>{row.hint}</span>
              </div>
              <Switch
                checked={alert[row.key]}
                onChange={(on) => state.set({ [row.key]: on })}
                data-testid={row.testId}
                aria-label={row.label}
              />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
