import { VersionCode } from '../../config';
import { platform } from '../../platform';
import { Request } from '../../services/Request';
import { AlertDialog, dialogRoute } from '../../toolkit/dialog';
import { log } from '../../utils/console';
import { Toast } from '../../utils/Toast';
import { toText } from '../../utils/text';
import type { HomeScreen } from './screen';

export const UpdateFileName = 'news.apk';
export const StoreUpdateTitle = '检测到有新版本，请到应用商店更新';
export const NoStoreHint = '请在手机的应用商店中搜索“Tavrin定位”并更新';

/**
 * The check for a newer Android release at start: the download and its installation in the build
 * of the service's own download page, the app store's page in the build the stores distribute.
 */
export class VersionPart {
  readonly versionCode = VersionCode;

  constructor(private readonly screen: HomeScreen) {}

  checkoutVersion(): void {
    void Request.getnew(
      'getNewVersion',
      (result) => {
        log(toText(result));
        if (!result.ok || !this.screen.mounted) return;
        const url = result.data.app_url;
        void platform()
          .updater.fromStore()
          .catch(() => false)
          .then((store) => {
            if (!this.screen.mounted) return;
            if (store) this.#offerStore();
            else this.#offerDownload(url);
          });
      },
      { data: { version: this.versionCode } },
    );
  }

  /** The direct download's build: the package from the server, installed by the app itself. */
  #offerDownload(url: string): void {
    const { navigator } = this.screen;
    const route = dialogRoute(
      () => (
        <AlertDialog
          title="检测到有新版本是否更新"
          testId="update-dialog"
          actions={[
            { label: '取消', onPress: () => navigator.popRoute(route) },
            { label: '确定', onPress: () => this.updateVersion(url) },
          ]}
        />
      ),
      false,
    );
    void navigator.push(route).then((closed) => log(toText(closed)));
  }

  /** The app stores' build installs nothing itself: the new version is the store's to give. */
  #offerStore(): void {
    const { navigator } = this.screen;
    const route = dialogRoute(
      () => (
        <AlertDialog
          title={StoreUpdateTitle}
          testId="update-dialog"
          actions={[
            { label: '取消', onPress: () => navigator.popRoute(route) },
            {
              label: '去更新',
              onPress: () => {
                navigator.popRoute(route);
                void platform()
                  .updater.openStore()
                  .then((opened) => {
                    if (!opened) void Toast.toast(this.screen, NoStoreHint);
                  });
              },
            },
          ]}
        />
      ),
      false,
    );
    void navigator.push(route);
  }

  updateVersion(url: string): void {
    const { device, updater } = platform();
    // The file to fetch is an apk, so on other systems confirming ends here.
    if (!device.isAndroid()) return;
    try {
      updater.start(url, UpdateFileName, (event) => {
        if (event.status === 'DOWNLOADING') void Toast.toast(this.screen, '开始下载,请稍后');
        else if (event.status === 'PERMISSION_NOT_GRANTED_ERROR') {
          void Toast.toast(this.screen, '更新失败，请稍后再试');
        }
      });
    } catch {
      // Catches what `start` throws at once; a refused permission arrives later as an event and is
      // handled above.
      log('更新失败，请稍后再试');
    }
  }
}
