/*
 * Draws the home screen's side menu and opens the dialog and sheets that belong to it. Everything
 * works through the SideMenuPart passed in: it supplies the entries and user record and carries
 * out sign-in, sharing, file saving and sign-out. The menu redraws from the shared user store,
 * while each popup is built as a route, pushed on the menu's navigator, and acts through callbacks
 * that close over the same menu object.
 */
import { type ReactNode, useSyncExternalStore } from 'react';
import type { SavedFile } from '../../platform/files/contract';
import type { WeChatScene } from '../../platform/wechat/contract';
import { Stores } from '../../stores';
import { ActionSheetCard, AlertDialog, dialogRoute, sheetRoute } from '../../toolkit/dialog';
import type { Route } from '../../toolkit/navigator';
import type { SideMenuPart } from './menu';
import './menu.css';

export function SideMenu(props: { menu: SideMenuPart }) {
  const { menu } = props;
  // The menu is a route of its own: it follows the user's record while it is open.
  useSyncExternalStore(Stores.user.subscribe, Stores.user.snapshot);
  // A trailing value of 'arrow' draws the arrow icon, other non-empty text is shown as written,
  // and an empty one draws nothing. Labels serve as React keys, so two entries must not share one.
  // An entry without onPress ignores the tap.
  return (
    <nav className="side-menu" data-testid="side-menu">
      {_headWidget(menu)}
      <ul className="side-menu-entries">
        {menu
          .entries(() => openShareDialog(menu))
          .map((entry) => (
            <li key={entry.label}>
              <button
                type="button"
                className="side-menu-entry"
                data-testid={`menu-${entry.icon}`}
                onClick={() => entry.onPress?.()}
              >
                <span className={`side-menu-icon icon-${entry.icon}`} aria-hidden="true" />
                <span className="side-menu-label">{entry.label}</span>
                {entry.trailing === 'arrow' ? (
                  <span className="side-menu-arrow" aria-hidden="true" />
                ) : (
                  entry.trailing && <span className="side-menu-trailing">{entry.trailing}</span>
                )}
              </button>
            </li>
          ))}
      </ul>
    </nav>
  );
}

/**
 * Picks one of three heads. The stale test must come before the plain missing-record test, which
 * would otherwise catch that case too and offer sign-in instead of a reload.
 */
export function _headWidget(menu: SideMenuPart) {
  const info = menu.userInfo;
  if (!info && Stores.user.stale) {
    // Signed in, but the record could not be read: not "去登录", which would be untrue.
    return (
      <HeadButton onClick={() => void Stores.user.load()} status>
        <b>网络异常，点击重试</b>
      </HeadButton>
    );
  }
  if (!info) {
    return (
      <HeadButton onClick={() => void menu.signIn()}>
        <img src="images/login_icon.png" alt="" />
        <b>去登录</b>
      </HeadButton>
    );
  }
  return (
    <div className="side-menu-head" data-testid="menu-head">
      <img className="side-menu-avatar" src={info.avatar} alt="" />
      <span className="side-menu-chip">
        <b>{info.phone}</b>
      </span>
    </div>
  );
}

/** The menu's head while there is no user record to show: the default picture and an action. */
function HeadButton(props: { onClick: () => void; status?: boolean; children: ReactNode }) {
  // The whole head is one button here, picture included. With status set, the chip gets the
  // live-region role, so assistive technology can announce the text.
  return (
    <button
      type="button"
      className="side-menu-head"
      data-testid="menu-head"
      onClick={props.onClick}
    >
      <img className="side-menu-avatar" src="images/head_icon.png" alt="" />
      <span className="side-menu-chip" role={props.status ? 'status' : undefined}>
        {props.children}
      </span>
    </button>
  );
}

/**
 * The rows only pass a scene to menu.share; nothing in them pops the dialog.
 */
function openShareDialog(menu: SideMenuPart): void {
  const share = (scene: WeChatScene) => void menu.share(scene);
  const route: Route = dialogRoute(
    () => (
      <AlertDialog title="分享至" testId="share-dialog" actions={[]}>
        <div className="share-rows">
          <button type="button" className="share-row" onClick={() => share('session')}>
            <img src="images/icon_wx.png" alt="" />
            <span>微信好友</span>
          </button>
          <button type="button" className="share-row" onClick={() => share('timeline')}>
            <img src="images/pengyouquan.png" alt="" />
            <span>朋友圈</span>
          </button>
        </div>
      </AlertDialog>
    ),
    true,
  );
  void menu.navigator.push(route);
}

/** The sign-out sheet: "确定", and "取消" (as any other way out). */
export function openLogoutSheet(menu: SideMenuPart): void {
  const navigator = menu.navigator;
  // Refers to the route declared just below. That works because close runs only from a tap, after
  // the constant has been assigned.
  const close = () => navigator.popRoute(route);
  // Confirming does not close the sheet itself: close is handed to signOut, which decides when to
  // call it. Cancelling calls it directly.
  const route: Route = sheetRoute(() => (
    <ActionSheetCard
      extra="退出后将停止共享您的位置"
      actions={[{ key: 'ok', text: <span className="logout-confirm">确定</span> }]}
      onAction={() => void menu.signOut(close)}
      onCancel={close}
      cancelText="取消"
      testId="logout-sheet"
    />
  ));
  void navigator.push(route);
}

/** The exported files, one action each; the sheet stays until closed, so both can be saved. */
export function openExportSheet(menu: SideMenuPart, files: SavedFile[]): void {
  const navigator = menu.navigator;
  // Keyed by MIME type. A file of another type is listed under its own name.
  const labels: Record<string, string> = {
    'application/json': '导出数据（JSON）',
    'application/gpx+xml': '导出轨迹（GPX）',
  };
  const close = () => navigator.popRoute(route);
  const route: Route = sheetRoute(() => (
    <ActionSheetCard
      extra="您的账号、好友、消息、紧急联系人和30天内的位置"
      actions={files.map((file) => ({ key: file.name, text: labels[file.type] ?? file.name }))}
      onAction={(action) => {
        // Actions carry only a key, so the file is found again by name. With two files of one
        // name, both buttons would save the first.
        const file = files.find((f) => f.name === action.key);
        if (file) void menu.saveFile(file);
      }}
      onCancel={close}
      cancelText="关闭"
      testId="export-sheet"
    />
  ));
  void navigator.push(route);
}
