/*
 * Asks the server whether a newer release exists and, when the reply is a success, puts an update
 * dialog over the home screen. Confirming hands the reply's download address to the platform
 * updater, whose events come back as toasts. A refused check goes to the log and shows the user
 * nothing.
 */
import { VersionCode } from '../../config';
import { platform } from '../../platform';
import { Request } from '../../services/Request';
import { AlertDialog, dialogRoute } from '../../toolkit/dialog';
import { log } from '../../utils/console';
import { Toast } from '../../utils/Toast';
import { toText } from '../../utils/text';
import type { HomeScreen } from './screen';

export const UpdateFileName = 'news.apk';

/** The check for a newer Android release at start, and its download. */
export class VersionPart {
  readonly versionCode = VersionCode;

  constructor(private readonly screen: HomeScreen) {}

  checkoutVersion(): void {
    void Request.getnew(
      'getNewVersion',
      (result) => {
        log(toText(result));
        // The screen may close while the request is under way; a dialog pushed then would have no
        // home screen beneath it.
        if (!result.ok || !this.screen.mounted) return;
        const { navigator } = this.screen;
        const url = result.data.app_url;
        // The cancel handler reads `route` when pressed, after this assignment is done, so the
        // dialog can name itself as the route to pop.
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
      },
      { data: { version: this.versionCode } },
    );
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
