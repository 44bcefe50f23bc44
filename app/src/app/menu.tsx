import { ActionSheet } from 'antd-mobile';
import { ApiBaseUrl, VersionName } from '../config';
import { platform } from '../platform';
import type { WeChatScene } from '../platform/wechat/contract';
import { Request } from '../services/Request';
import { Session } from '../services/session';
import { AlertDialog, dialogRoute, drawerRoute, overlayRoute } from '../toolkit/dialog';
import type { Route } from '../toolkit/navigator';
import { Toast } from '../utils/Toast';
import { shownText as text } from '../utils/text';
import type { AppState } from './AppState';
import './menu.css';

export interface MenuEntry {
  label: string;
  icon: string;
  /** What shows at the right: an arrow, a text, or nothing. */
  trailing: 'arrow' | string | null;
  onPress: (() => void) | null;
}

/** The entries in order; "退出" only while the user's record is loaded. */
export function menuEntries(s: AppState): MenuEntry[] {
  const entries: MenuEntry[] = [
    {
      label: '用户协议',
      icon: 'agreement',
      trailing: 'arrow',
      onPress: () =>
        void s.navigator.pushNamed('/webview', {
          title: '用户协议',
          url: `${ApiBaseUrl}/web/article?id=1`,
        }),
    },
    {
      label: '隐私政策',
      icon: 'privacy',
      trailing: 'arrow',
      onPress: () =>
        void s.navigator.pushNamed('/webview', {
          title: '隐私政策',
          url: `${ApiBaseUrl}/web/article?id=2`,
        }),
    },
    {
      label: '权限设置',
      icon: 'settings',
      trailing: 'arrow',
      onPress: () => void s.navigator.pushNamed('/permission'),
    },
    {
      label: '常见问题',
      icon: 'faq',
      trailing: 'arrow',
      onPress: () => {
        // Without settings there is no address to open.
        if (!s.settings) return;
        void s.navigator.pushNamed('/webview', {
          title: '常见问题',
          url: text(s.settings.FAQ_URL),
        });
      },
    },
    {
      label: '在线客服',
      icon: 'kefu',
      trailing: 'arrow',
      onPress: () => void s.navigator.pushNamed('/kefu', s.settings),
    },
    { label: '当前版本', icon: 'version', trailing: VersionName, onPress: null },
    { label: '分享', icon: 'share', trailing: null, onPress: () => openShareDialog(s) },
  ];
  if (s.userInfo) {
    entries.push({ label: '退出', icon: 'logout', trailing: null, onPress: () => s._logout() });
  }
  return entries;
}

/** Opens the side menu from the left; a rebuild of the home screen closes it again. */
export function openDrawer(s: AppState): void {
  const route = drawerRoute(() => s._drawer);
  s.drawerRoute = route;
  void s.navigator.push(route).then(() => {
    if (s.drawerRoute === route) s.drawerRoute = null;
  });
}

/**
 * Closes the menu at a rebuild. A page pushed from it may still cover it (the sign-in that
 * caused the rebuild): then it closes as soon as it is on top again.
 */
export function closeDrawer(s: AppState): void {
  const route = s.drawerRoute;
  if (!route) return;
  s.drawerRoute = null;
  const navigator = s.navigator;
  const popWhenOnTop = () => {
    if (!navigator.stack.some((e) => e.route === route)) return true;
    if (navigator.stack.at(-1)?.route !== route) return false;
    navigator.popRoute(route);
    return true;
  };
  if (popWhenOnTop()) return;
  const stop = navigator.subscribe(() => {
    if (popWhenOnTop()) stop();
  });
}

export function SideMenu(props: { state: AppState }) {
  const { state } = props;
  return (
    <nav className="side-menu" data-testid="side-menu">
      {_headWidget(state)}
      <ul className="side-menu-entries">
        {menuEntries(state).map((entry) => (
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

export function _headWidget(s: AppState) {
  const info = s.userInfo;
  if (!info) {
    return (
      <button
        type="button"
        className="side-menu-head"
        data-testid="menu-head"
        onClick={() => void s._signInAndReload()}
      >
        <img className="side-menu-avatar" src="images/head_icon.png" alt="" />
        <span className="side-menu-chip">
          <img src="images/login_icon.png" alt="" />
          <b>去登录</b>
        </span>
      </button>
    );
  }
  return (
    <div className="side-menu-head" data-testid="menu-head">
      <img className="side-menu-avatar" src={text(info.avatar)} alt="" />
      <span className="side-menu-chip">
        <b>{text(info.phone)}</b>
      </span>
    </div>
  );
}

function openShareDialog(s: AppState): void {
  const share = async (scene: WeChatScene) => {
    // Without settings there is no address to share.
    if (!s.settings) return;
    const page = text(s.settings.SHARE_URL);
    const outcome = await platform().wechat.shareWebPage({
      webPage: page,
      title: 'Tavrin定位',
      description: page,
      thumbnail: scene === 'timeline' ? s.shareIcon : 'images/icon.png',
      compressThumbnail: true,
      scene,
    });
    if (outcome === 'copied') void Toast.toast(s, '链接已复制，请粘贴分享给好友');
  };
  const route: Route = dialogRoute(
    () => (
      <AlertDialog title="分享至" testId="share-dialog" actions={[]}>
        <div className="share-rows">
          <button type="button" className="share-row" onClick={() => void share('session')}>
            <img src="images/icon_wx.png" alt="" />
            <span>微信好友</span>
          </button>
          <button type="button" className="share-row" onClick={() => void share('timeline')}>
            <img src="images/pengyouquan.png" alt="" />
            <span>朋友圈</span>
          </button>
        </div>
      </AlertDialog>
    ),
    true,
  );
  void s.navigator.push(route);
}

/** The sign-out sheet: one "确定"; any other way out cancels. */
export function openLogoutSheet(s: AppState): void {
  const route = overlayRoute(
    (close) => (
      <ActionSheet
        visible
        getContainer={null}
        actions={[{ key: 'ok', text: <span className="logout-confirm">确定</span> }]}
        onAction={() => void signOut(s, close)}
        onClose={close}
        closeOnAction={false}
        data-testid="logout-sheet"
      />
    ),
    (r) => s.navigator.popRoute(r),
  );
  void s.navigator.push(route);
}

/**
 * Signs out on the phone at once. The server is told too, with the token the phone had, so the
 * session ends there; its answer is not waited for, so a slow or failed one changes nothing here.
 */
export async function signOut(s: AppState, closeSheet: () => void): Promise<void> {
  const token = await Session.token();
  if (token !== null) {
    void Request._sendRequestNew('logout', 'post', () => {}, s, {}, token);
  }
  void Session.clear();
  closeSheet();
  s.setState(() => {
    s.userInfo = null;
    s.friendList = null;
  });
}
