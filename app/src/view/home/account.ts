import type { ServerSettings, UserInfo } from '@tavrin/contract';
import { platform } from '../../platform';
import { writePref } from '../../platform/preferences/contract';
import { type PushEventKind, registerAlias } from '../../platform/push/contract';
import { Request } from '../../services/Request';
import { Session } from '../../services/session';
import { Stores } from '../../stores';
import { log } from '../../utils/console';
import { toText } from '../../utils/text';
import type { HomeScreen } from './screen';

/** The signed-in user's record (the user store's) and the server's settings. */
export class AccountPart {
  settings: ServerSettings | null = null;

  constructor(private readonly screen: HomeScreen) {}

  get userInfo(): UserInfo | null {
    return Stores.user.data;
  }

  /** Loads the user's record while a token is stored, and registers the push alias again. */
  async isToken(): Promise<void> {
    if (!(await Session.isSignedIn())) return;
    const result = await Stores.user.load();
    if (result.ok) registerAlias(platform().push, result.data.alias);
  }

  /** The settings once a run; a copy is kept under "SETTING" in their generic text form. */
  async getSetting(): Promise<void> {
    const prefs = await platform().preferences.getInstance();
    void Request.getnew('getSetting', (result) => {
      // A refusal carries no settings: those of before stay (none, at start).
      if (!result.ok) return;
      this.settings = result.data;
      this.screen.rebuild();
      void writePref(prefs, 'SETTING', toText(result.data));
    });
  }

  onXiaoMiPushListener(kind: PushEventKind, payload: unknown): void {
    log(kind);
    log(JSON.stringify(payload));
  }
}
