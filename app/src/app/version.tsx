/*
 * Asks the server about a newer version and, on Android, starts the package download. A reply with
 * code 200 opens a dialog, whose confirm button passes the reply's app_url on to the update step.
 */
import { platform } from '../platform';
import { Request } from '../services/Request';
import { AlertDialog, dialogRoute } from '../toolkit/dialog';
import { Toast } from '../utils/Toast';
import { toText } from '../utils/text';
import type { AppState } from './AppState';

export const UpdateFileName = 'news.apk';

export function checkoutVersion(s: AppState): void {
  void Request.getnew(
    'getNewVersion',
    (reply) => {
      console.log(toText(reply));
      // The reply may arrive after the screen has gone, when there is nothing left to show a
      // dialog on.
      if (reply.code !== 200 || !s.mounted) return;
      const data = reply.data;
      // The buttons use `route` inside its own initialiser; this works because they read it only
      // when pressed, after the assignment.
      const route = dialogRoute(
        () => (
          <AlertDialog
            title="检测到有新版本是否更新"
            testId="update-dialog"
            actions={[
              { label: '取消', onPress: () => s.navigator.popRoute(route) },
              { label: '确定', onPress: () => s._updateVersion(data?.app_url) },
            ]}
          />
        ),
        false,
      );
      void s.navigator.push(route).then((result) => console.log(toText(result)));
    },
    { data: { version: s.versionCode } },
  );
}

export function updateVersion(s: AppState, url: unknown): void {
  const { device, updater } = platform();
  if (!device.isAndroid()) return;
  try {
    // Caught below, so a missing address ends in a log line and no download.
    if (typeof url !== 'string') throw new TypeError('the package address is not text');
    updater.start(url, UpdateFileName, (event) => {
      if (event.status === 'DOWNLOADING') void Toast.toast(s, '开始下载,请稍后');
      else if (event.status === 'PERMISSION_NOT_GRANTED_ERROR') {
        void Toast.toast(s, '更新失败，请稍后再试');
      }
    });
  } catch {
    console.log('更新失败，请稍后再试');
  }
}
