import type { ServerSettings, UserInfo } from '@tavrin/contract';
import { platform } from '../../platform';
import { type PushEventKind, registerAlias } from '../../platform/push/contract';
import { Request } from '../../services/Request';
import { Session } from '../../services/session';
import { log } from '../../utils/console';
import { toText } from '../../utils/text';
import type { HomeScreen } from './screen';

/** The signed-in user's record and the server's settings. */
export class AccountPart {
  userInfo: UserInfo | null = null;
  settings: ServerSettings | null = null;

  constructor(private readonly screen: HomeScreen) {}

  /** Loads the user's record while a token is stored, and registers the push alias again. */
  async isToken(): Promise<void> {
    if (!(await Session.isSignedIn())) return;
    void Request.getnew('getUserInfo', (result) => {
      if (!result.ok) return;
      this.userInfo = result.data;
      this.screen.rebuild();
      registerAlias(platform().push, result.data.alias);
    });
  }

  /** The settings once a run; a copy is kept under "SETTING" in their generic text form. */
  async getSetting(): Promise<void> {
    const prefs = await platform().preferences.getInstance();
    void Request.getnew('getSetting', (result) => {
      // A refusal carries no settings: those of before stay (none, at start).
      if (!result.ok) return;
      this.settings = result.data;
      void prefs.setString('SETTING', toText(result.data));
    });
  }

  onXiaoMiPushListener(kind: PushEventKind, payload: unknown): void {
    log(kind);
    log(JSON.stringify(payload));
  }

  /** Signed out: no user record. */
  clear(): void {
    this.userInfo = null;
  }
}
