import type { ServerSettings, UserInfo } from '@tavrin/contract';
import { articleUrl, VersionName } from '../../config';
import { platform } from '../../platform';
import type { SavedFile } from '../../platform/files/contract';
import type { Coordinate } from '../../platform/map/contract';
import type { WeChatScene } from '../../platform/wechat/contract';
import { positionsToGpx } from '../../positions/gpx';
import { Request } from '../../services/Request';
import { Session } from '../../services/session';
import type { Route } from '../../toolkit/navigator';
import { Toast } from '../../utils/Toast';
import type { HomeScreen } from './screen';

export interface MenuEntry {
  label: string;
  icon: string;
  /** What shows at the right: an arrow, a text, or nothing. */
  trailing: 'arrow' | string | null;
  onPress: (() => void) | null;
}

export const ShareIcon = 'images/icon.png';

/** What the side menu shows and does; the menu's views render it. */
export class SideMenuPart {
  /** The side menu while it is open. */
  drawerRoute: Route | null = null;

  constructor(
    private readonly screen: HomeScreen,
    private readonly deps: {
      account: () => { userInfo: UserInfo | null; settings: ServerSettings | null };
      /** The sign-in gate: the login screen, then what depends on the user reloads. */
      signIn: () => Promise<void>;
      /** Opens the sign-out sheet. */
      logout: () => void;
      /** Offers the exported files, one tap each. */
      offerFiles: (files: SavedFile[]) => void;
      /** Where a new place starts: the user's position, null without a fix. */
      ownPosition: () => Coordinate | null;
      /** Signed out: what belonged to the user goes from the screen. */
      signedOut: () => void;
    },
  ) {}

  get userInfo(): UserInfo | null {
    return this.deps.account().userInfo;
  }

  signIn(): Promise<void> {
    return this.deps.signIn();
  }

  get navigator() {
    return this.screen.navigator;
  }

  /** The entries in order; "退出" only while the user's record is loaded. */
  entries(openShare: () => void): MenuEntry[] {
    const { navigator } = this.screen;
    const settings = this.deps.account().settings;
    const entries: MenuEntry[] = [
      {
        label: '用户协议',
        icon: 'agreement',
        trailing: 'arrow',
        onPress: () =>
          void navigator.pushNamed('/webview', {
            title: '用户协议',
            url: articleUrl('用户协议'),
          }),
      },
      {
        label: '隐私政策',
        icon: 'privacy',
        trailing: 'arrow',
        onPress: () =>
          void navigator.pushNamed('/webview', {
            title: '隐私政策',
            url: articleUrl('隐私政策'),
          }),
      },
      {
        label: '权限设置',
        icon: 'settings',
        trailing: 'arrow',
        onPress: () => void navigator.pushNamed('/permission'),
      },
      {
        label: '常见问题',
        icon: 'faq',
        trailing: 'arrow',
        onPress: () => {
          // Without settings there is no address to open.
          if (!settings) return;
          void navigator.pushNamed('/webview', { title: '常见问题', url: settings.FAQ_URL });
        },
      },
      {
        label: '在线客服',
        icon: 'kefu',
        trailing: 'arrow',
        onPress: () => void navigator.pushNamed('/kefu', settings),
      },
      { label: '当前版本', icon: 'version', trailing: VersionName, onPress: null },
      { label: '分享', icon: 'share', trailing: null, onPress: openShare },
    ];
    const user = this.userInfo;
    if (user) {
      if (settings?.SHARE_LINKS !== 0) {
        entries.push({
          label: '共享实时位置',
          icon: 'live-share',
          trailing: 'arrow',
          onPress: () => void navigator.pushNamed('/sharing'),
        });
      }
      entries.push({
        label: '我的地点',
        icon: 'places',
        trailing: 'arrow',
        onPress: () => void navigator.pushNamed('/places', this.deps.ownPosition()),
      });
      entries.push({
        label: '导出我的数据',
        icon: 'export',
        trailing: 'arrow',
        onPress: () => void this.exportData(),
      });
      entries.push({
        label: '注销账号',
        icon: 'erase',
        trailing: 'arrow',
        onPress: () =>
          void navigator.pushNamed('/account', user.phone).then((deleted) => {
            if (deleted !== true) return;
            this.deps.signedOut();
            this.closeDrawer();
          }),
      });
      entries.push({
        label: '退出',
        icon: 'logout',
        trailing: null,
        onPress: () => this.deps.logout(),
      });
    }
    return entries;
  }

  /**
   * "导出我的数据": the account's records as JSON and its positions as a GPX track, offered one tap
   * each (a browser blocks a page that starts two downloads at once).
   */
  async exportData(): Promise<SavedFile[] | null> {
    const result = await Request.call('exportMyData');
    if (!result.ok) {
      void Toast.toast(this.screen, result.msg);
      return null;
    }
    const day = new Date().toISOString().slice(0, 10);
    const files: SavedFile[] = [
      {
        name: `tavrin-${day}.json`,
        type: 'application/json',
        text: JSON.stringify(result.data, null, 2),
      },
      {
        name: `tavrin-track-${day}.gpx`,
        type: 'application/gpx+xml',
        text: positionsToGpx(result.data.positions, `Tavrin定位 ${result.data.user.phone}`),
      },
    ];
    this.deps.offerFiles(files);
    return files;
  }

  /** One exported file handed to the user (a download, or the phone's share sheet). */
  async saveFile(file: SavedFile): Promise<void> {
    await platform().files.save([file]);
    void Toast.toast(this.screen, '已导出');
  }

  /** Shares the app's page to WeChat; where WeChat is missing the link is copied instead. */
  async share(scene: WeChatScene): Promise<void> {
    const settings = this.deps.account().settings;
    // Without settings there is no address to share.
    if (!settings) return;
    const page = settings.SHARE_URL;
    const outcome = await platform().wechat.shareWebPage({
      webPage: page,
      title: 'Tavrin定位',
      description: page,
      thumbnail: ShareIcon,
      compressThumbnail: true,
      scene,
    });
    if (outcome === 'copied') void Toast.toast(this.screen, '链接已复制，请粘贴分享给好友');
  }

  /** Closes the side menu if it is the page on top. */
  closeDrawer(): void {
    const route = this.drawerRoute;
    if (route) this.screen.navigator.popRoute(route);
  }

  /** The side menu opens as this route. */
  open(route: Route): void {
    this.drawerRoute = route;
    void this.screen.navigator.push(route).then(() => {
      if (this.drawerRoute === route) this.drawerRoute = null;
    });
  }

  /**
   * Signs out on the phone at once; the server is told too, and its answer is not waited for,
   * so a slow or failed one changes nothing here.
   */
  async signOut(closeSheet: () => void): Promise<void> {
    await Session.signOut();
    closeSheet();
    this.deps.signedOut();
    // Nothing of the user's is left in the menu to act on: back to the map.
    this.closeDrawer();
  }
}
