/*
 * Loads the user's record and the server's settings into the AppState, and logs push events.
 * isToken asks for the record only when a token is stored, and a good reply both rebuilds the
 * screen and registers the user's push alias. getSetting makes no such check.
 */
import { platform } from '../platform';
import { type PushEventKind, registerAlias } from '../platform/push/contract';
import { Request } from '../services/Request';
import { Session } from '../services/session';
import { toText } from '../utils/text';
import type { AppState } from './AppState';

export async function isToken(s: AppState): Promise<void> {
  if (!(await Session.isSignedIn())) return;
  void Request.getnew(
    'getUserInfo',
    (reply) => {
      if (reply.code !== 200) return;
      const info = reply.data;
      // Leaves the earlier record in place and registers no alias.
      if (!info || typeof info !== 'object') return;
      s.setState(() => {
        s.userInfo = info;
      });
      registerAlias(platform().push, info.alias);
    },
    { context: s },
  );
}

export async function getSetting(s: AppState): Promise<void> {
  // Fetched before the request, so the reply can be stored without another wait.
  const prefs = await platform().preferences.getInstance();
  void Request.getnew(
    'getSetting',
    (reply) => {
      // Whatever the code: the settings are what the server said last.
      s.settings = reply.data ?? null;
      void prefs.setString('SETTING', toText(reply.data));
    },
    { context: s },
  );
}

export function onXiaoMiPushListener(kind: PushEventKind, payload: unknown): void {
  console.log(kind);
  console.log(JSON.stringify(payload));
}
