import { platform } from '../platform';
import { type PushEventKind, registerAlias } from '../platform/push';
import { Request } from '../services/Request';
import { toText } from '../utils/text';
import type { AppState } from './AppState';
import type { ServerSettings, UserInfo } from './types';

export async function isToken(s: AppState): Promise<void> {
  const prefs = await platform().preferences.getInstance();
  if (prefs.getString('QV-TOKEN') === null) return;
  void Request.getnew(
    'getUserInfo',
    (reply) => {
      if (reply.code !== 200) return;
      const info = reply.data as UserInfo;
      s.setState(() => {
        s.userInfo = info;
      });
      registerAlias(platform().push, info.alias);
    },
    { context: s },
  );
}

export async function getSetting(s: AppState): Promise<void> {
  const prefs = await platform().preferences.getInstance();
  void Request.getnew(
    'getSetting',
    (reply) => {
      // Whatever the code: the settings are what the server said last.
      s.settings = (reply.data ?? null) as ServerSettings | null;
      void prefs.setString('SETTING', toText(reply.data));
    },
    { context: s },
  );
}

export function onXiaoMiPushListener(kind: PushEventKind, payload: unknown): void {
  console.log(kind);
  console.log(JSON.stringify(payload));
}
