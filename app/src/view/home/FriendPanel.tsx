/*
 * Draws the friend strip and what opens from it: a tap on a friend pushes a sheet of actions, and
 * some of those push a dialog or another page on top. Each sheet or dialog is a route on the
 * shared navigator and is closed by popping that same route. The work itself is done by
 * `FriendsPart`, which often receives a close callback. The sheet follows the friend and watcher
 * stores, so it changes while open.
 */
import type { FriendRecord } from '@tavrin/contract';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Stores } from '../../stores';
import { dialogRoute, openConfirm, sheetRoute } from '../../toolkit/dialog';
import type { Route } from '../../toolkit/navigator';
import { ScreenUtil } from '../../toolkit/screenUtil';
import { log } from '../../utils/console';
import { toText } from '../../utils/text';
import type { AppState } from './AppState';
import { type FriendsPart, NicknameMaxChars, visibilityLabel } from './friends';
import '../../components/fields.css';
import './FriendPanel.css';

/** The friend strip along the bottom of the map tab: me, my friends, then "添加好友". */
export function _buildBottomCard(state: AppState) {
  // Nothing here subscribes to a store: the strip is redrawn only when the component that calls
  // this function renders again.
  return (
    <div
      className="bottom-card"
      data-testid="bottom-card"
      style={{ height: ScreenUtil.width(200) }}
    >
      <button
        type="button"
        className="friend-entry"
        data-testid="own-entry"
        onClick={() => state.friends.onOwnEntry()}
      >
        <img
          className="avatar"
          src={state.account.userInfo?.avatar ?? 'images/head_icon.png'}
          alt=""
        />
        <b>我自己</b>
      </button>
      {_buildFirendList(state.friends)}
      <button
        type="button"
        className="friend-entry"
        data-testid="add-entry"
        onClick={() => void state.friends.onAddEntry()}
      >
        <img className="avatar" src="images/icon_firend.png" alt="" />
        <b>添加好友</b>
      </button>
    </div>
  );
}

export function _buildFirendList(friends: FriendsPart) {
  // Without a list the strip still shows the user's own entry and the add entry, with nothing
  // between them.
  return (friends.friendList ?? []).map((record) => (
    <button
      key={record.id}
      type="button"
      className="friend-entry"
      data-testid="friend-entry"
      onClick={() => openFriendSheet(friends, record)}
    >
      <img className="avatar" src={record.avatar} alt="" />
      <b>{record.friend_name}</b>
    </button>
  ));
}

function openFriendSheet(friends: FriendsPart, record: FriendRecord): void {
  log(toText(record));
  // Who watches the user where, as the sheet says it.
  void Stores.watchers.load();
  // The builder uses `route` inside its own initializer. That works only because it runs after
  // `sheetRoute` has returned; called during it, the constant would not be set yet. The watcher
  // request above is not awaited, so the sheet opens at once and its watcher lines follow when the
  // store changes.
  const route: Route = sheetRoute(() => (
    <FriendSheet friends={friends} record={record} route={route} />
  ));
  void friends.navigator.push(route);
}

function FriendSheet(props: { friends: FriendsPart; record: FriendRecord; route: Route }) {
  const { friends, route } = props;
  // The sheet shows the friend as the store has them now, not as they were when it opened.
  useSyncExternalStore(Stores.friends.subscribe, Stores.friends.snapshot);
  // The tapped record only identifies the friend; labels and actions below use the current one,
  // and null means the friend is no longer there.
  const record = friends.current(props.record);
  const gone = record === null;
  // A downward drag closes the sheet, like a tap outside it.
  const dragFrom = useRef<number | null>(null);
  useEffect(() => {
    // The friendship ended while the sheet was open: there is nothing left to act on.
    if (gone) friends.navigator.popRoute(route);
  }, [gone, friends, route]);
  // Must stay below the hooks above: React needs the same hooks on each render, and the effect has
  // to run in the very render where the friend is gone, since it closes the sheet.
  if (!record) return null;
  const sheet = { closeSheet: () => friends.navigator.popRoute(route) };
  // Rebuilt on each render, so the visibility label and the name in the delete question follow the
  // current record.
  const actions = [
    {
      label: '删除好友',
      icon: 'images/delete_friend_icon.png',
      onPress: () =>
        openConfirm(friends.navigator, {
          title: `确认要删除好友 ${record.friend_name} 吗`,
          testId: 'delete-friend-dialog',
          confirm: (dialog) =>
            friends.deleteFriend(record, {
              // The question lies over the sheet, so closing means both routes, the upper one
              // first. `deleteFriend` receives this as its `closeSheet`.
              closeSheet: () => {
                friends.navigator.popRoute(dialog);
                sheet.closeSheet();
              },
            }),
        }),
    },
    {
      label: '修改备注',
      icon: 'images/remark_change_icon.png',
      // Opens over the sheet, which stays on the stack beneath the dialog.
      onPress: () => openNicknameDialog(friends, record),
    },
    {
      label: visibilityLabel(record),
      icon: 'images/no_location_icon.png',
      onPress: () => friends.switchVisibility(record, sheet),
    },
    {
      label: '查看',
      icon: 'images/locatoin_record_icon.png',
      onPress: () => friends.viewFriend(record, sheet),
    },
    {
      label: '地点提醒',
      icon: 'images/place_alert_icon.png',
      // The sheet is popped before the page is pushed, so going back from that page does not land
      // on an open sheet.
      onPress: () => {
        sheet.closeSheet();
        void friends.navigator.pushNamed('/watches', record);
      },
    },
    {
      label: '电量与失联提醒',
      icon: 'images/battery_alert_icon.png',
      onPress: () => {
        sheet.closeSheet();
        void friends.navigator.pushNamed('/alerts', record);
      },
    },
  ];
  return (
    <div
      className="tk-sheet friend-sheet"
      data-testid="friend-sheet"
      onTouchStart={(e) => {
        dragFrom.current = e.touches[0]?.clientY ?? null;
      }}
      onTouchEnd={(e) => {
        const to = e.changedTouches[0]?.clientY;
        const from = dragFrom.current;
        // Measured in CSS pixels from first touch to release: 300 to 361 closes the sheet, 300 to
        // 360 does not, and an upward drag gives a negative distance. Comparing with null keeps a
        // start at 0 valid.
        if (from !== null && to !== undefined && to - from > 60) sheet.closeSheet();
        dragFrom.current = null;
      }}
    >
      <div className="friend-sheet-name">{record.friend_name}</div>
      <div className="friend-sheet-actions">
        {actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className="sheet-action"
            onClick={action.onPress}
          >
            <img src={action.icon} alt="" />
            <b>{action.label}</b>
          </button>
        ))}
      </div>
      <WatchedBy friends={friends} record={record} />
    </div>
  );
}

/** Where this friend watches the user, and what of the user's phone they are told: the watched may always know. */
function WatchedBy(props: { friends: FriendsPart; record: FriendRecord }) {
  const { friends, record } = props;
  // Subscribed here and not in the sheet, so an answer about watchers redraws just these lines.
  // Empty lists show no line at all.
  useSyncExternalStore(Stores.watchers.subscribe, Stores.watchers.snapshot);
  const places = friends.watchedBy(record);
  const alerts = friends.alertedBy(record);
  return (
    <>
      {places.length > 0 && (
        <p className="friend-sheet-watched" data-testid="watched-by">
          {record.friend_name} 为您设置了地点提醒：{places.join('、')}
        </p>
      )}
      {alerts.length > 0 && (
        <p className="friend-sheet-watched" data-testid="alerted-by">
          {record.friend_name} 为您设置了电量与失联提醒：{alerts.join('、')}
        </p>
      )}
    </>
  );
}

function openNicknameDialog(friends: FriendsPart, record: FriendRecord): void {
  const navigator = friends.navigator;
  // Runs before the push, so the controller is prepared by the time the dialog first reads it.
  friends.startNickname(record);
  // With `false`, a tap beside the dialog does not close it, so a stray touch cannot discard the
  // typed name.
  const route: Route = dialogRoute(
    () => (
      <NicknameDialog friends={friends} record={record} close={() => navigator.popRoute(route)} />
    ),
    false,
  );
  void navigator.push(route).then((result) => log(toText(result)));
}

function NicknameDialog(props: { friends: FriendsPart; record: FriendRecord; close: () => void }) {
  const { friends, record, close } = props;
  const controller = friends.remarkController;
  // The typed text lives in the controller, not in component state. That is why the confirm button
  // hands over only the record and `close`, and why a write to `controller.text` has to notify
  // subscribers for the input to show it.
  const value = useSyncExternalStore(controller.subscribe, controller.snapshot);
  return (
    <div className="tk-dialog" role="dialog" aria-modal="true" data-testid="nickname-dialog">
      <div className="tk-dialog-title">昵称</div>
      <div className="tk-dialog-content">
        <label className="outlined-field">
          <span className="field-icon icon-navigation" aria-hidden="true" />
          <input
            type="text"
            value={value}
            aria-label="昵称"
            data-testid="nickname-input"
            onChange={(e) => {
              // What the server accepts, counted as it counts (characters, not UTF-16 units).
              controller.text = [...e.target.value].slice(0, NicknameMaxChars).join('');
            }}
          />
        </label>
      </div>
      <div className="tk-dialog-actions">
        <button
          type="button"
          className="tk-dialog-action"
          onClick={() => friends.cancelNickname(close)}
        >
          取消
        </button>
        <button
          type="button"
          className="tk-dialog-action"
          onClick={() => friends.confirmNickname(record, close)}
        >
          确定
        </button>
      </div>
    </div>
  );
}
