/*
 * Draws the friend strip of the map tab and the two overlays reached from it: a sheet of actions
 * for one friend and a nickname dialog. Tapping a friend hands that record to a new sheet route,
 * and the sheet's buttons pass the state and record on to the functions in friends, which do the
 * work. Three of them also receive a handle that closes the sheet. The nickname text lives in the
 * state's remarkController, not in the dialog, so it outlasts the dialog.
 */
import { useRef, useSyncExternalStore } from 'react';
import { dialogRoute, sheetRoute } from '../toolkit/dialog';
import type { Route } from '../toolkit/navigator';
import { ScreenUtil } from '../toolkit/screenUtil';
import { shownText as text, toText } from '../utils/text';
import type { AppState } from './AppState';
import {
  cancelNickname,
  confirmNickname,
  deleteFriend,
  onAddEntry,
  onOwnEntry,
  switchVisibility,
  viewFriend,
  visibilityLabel,
} from './friends';
import type { FriendRecord } from './types';
import '../components/fields.css';
import './FriendPanel.css';

/** The friend strip along the bottom of the map tab: me, my friends, then "添加好友". */
export function _buildBottomCard(state: AppState) {
  // While userInfo is null the own entry shows the bundled head_icon picture. The first and last
  // entries are fixed, so the strip never draws fewer than two buttons.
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
        onClick={() => onOwnEntry(state)}
      >
        <img
          className="avatar"
          src={state.userInfo ? text(state.userInfo.avatar) : 'images/head_icon.png'}
          alt=""
        />
        <b>我自己</b>
      </button>
      {_buildFirendList(state)}
      <button
        type="button"
        className="friend-entry"
        data-testid="add-entry"
        onClick={() => void onAddEntry(state)}
      >
        <img className="avatar" src="images/icon_firend.png" alt="" />
        <b>添加好友</b>
      </button>
    </div>
  );
}

/**
 * A null friendList and an empty one look the same here: no friend buttons. Each button's click
 * passes on the record it was drawn from, not its index, so a reload that reorders the list cannot
 * switch the friend an open sheet acts on.
 */
export function _buildFirendList(state: AppState) {
  return (state.friendList ?? []).map((record, index) => (
    <button
      // Records come as the server sends them; the position keeps keys unique.
      // biome-ignore lint/suspicious/noArrayIndexKey: records carry no guaranteed key
      key={index}
      type="button"
      className="friend-entry"
      data-testid="friend-entry"
      onClick={() => openFriendSheet(state, record)}
    >
      <img className="avatar" src={text(record.avatar)} alt="" />
      <b>{text(record.friend_name)}</b>
    </button>
  ));
}

function openFriendSheet(state: AppState, record: FriendRecord): void {
  console.log(toText(record));
  // The builder names route inside route's own initialiser. That works only while sheetRoute does
  // not call the builder before returning; an earlier call would throw a ReferenceError.
  const route: Route = sheetRoute(() => (
    <FriendSheet state={state} record={record} route={route} />
  ));
  void state.navigator.push(route);
}

function FriendSheet(props: { state: AppState; record: FriendRecord; route: Route }) {
  const { state, record, route } = props;
  // The handle names this sheet's own route, so an action whose answer comes late still asks for
  // this sheet to close, not simply for whatever is on top.
  const sheet = { closeSheet: () => state.navigator.popRoute(route) };
  const actions = [
    {
      label: '删除好友',
      icon: 'images/delete_friend_icon.png',
      onPress: () => deleteFriend(state, record, sheet),
    },
    {
      label: '修改备注',
      icon: 'images/remark_change_icon.png',
      // No sheet handle goes along here: the dialog is pushed while the sheet is open, and its
      // buttons close only the dialog.
      onPress: () => openNicknameDialog(state, record),
    },
    {
      label: visibilityLabel(record),
      icon: 'images/no_location_icon.png',
      onPress: () => switchVisibility(state, record, sheet),
    },
    {
      label: '查看',
      icon: 'images/locatoin_record_icon.png',
      onPress: () => viewFriend(state, record, sheet),
    },
  ];
  // A downward drag closes the sheet, like a tap outside it.
  const dragFrom = useRef<number | null>(null);
  // The drag is measured from touch start to touch end only, with nothing moving in between.
  // Starting at 500 and lifting at 561 closes the sheet; lifting at 560 is exactly 60 and leaves
  // it open, as does any upward drag.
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
        if (from !== null && to !== undefined && to - from > 60) sheet.closeSheet();
        // Cleared after each touch end, so a start position is never measured against a later
        // gesture.
        dragFrom.current = null;
      }}
    >
      <div className="friend-sheet-name">{text(record.friend_name)}</div>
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
    </div>
  );
}

function openNicknameDialog(state: AppState, record: FriendRecord): void {
  const route: Route = dialogRoute(
    () => (
      <NicknameDialog state={state} record={record} close={() => state.navigator.popRoute(route)} />
    ),
    false,
  );
  // The route's result is only logged; saving the nickname is up to confirmNickname.
  void state.navigator.push(route).then((result) => console.log(toText(result)));
}

function NicknameDialog(props: { state: AppState; record: FriendRecord; close: () => void }) {
  const { state, record, close } = props;
  // One controller serves every friend's dialog, so text left in it would show up in the next
  // dialog, whichever friend that is for.
  const controller = state.remarkController;
  // Both functions are handed over detached from the controller, so they must work without a
  // `this` and keep the same identity between renders, or React would subscribe again each time.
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
              // The input is controlled: the typed text goes to the controller, whose notice to
              // subscribers renders the dialog again with the new value. Without that notice React
              // would put the old text back.
              controller.text = e.target.value;
            }}
          />
        </label>
      </div>
      <div className="tk-dialog-actions">
        <button
          type="button"
          className="tk-dialog-action"
          onClick={() => cancelNickname(state, close)}
        >
          取消
        </button>
        <button
          type="button"
          className="tk-dialog-action"
          onClick={() => confirmNickname(state, record, close)}
        >
          确定
        </button>
      </div>
    </div>
  );
}
