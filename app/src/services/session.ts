import { platform } from '../platform';
import type { NavigatorController } from '../toolkit/navigator';

/**
 * The one owner of the stored session token ("QV-TOKEN"): whether a user is signed in, keeping
 * the token of a sign-in, dropping it at sign-out, and the sign-in gate of the screens.
 */
export const Session = {
  async token(): Promise<string | null> {
    return (await platform().preferences.getInstance()).getString('QV-TOKEN');
  },

  async isSignedIn(): Promise<boolean> {
    return (await Session.token()) !== null;
  },

  async save(token: string): Promise<void> {
    await (await platform().preferences.getInstance()).setString('QV-TOKEN', token);
  },

  async clear(): Promise<void> {
    await (await platform().preferences.getInstance()).remove('QV-TOKEN');
  },

  /** Opens the login screen; once it closes, however, `reload` fetches what depends on the user. */
  async gate(navigator: NavigatorController, reload: () => void): Promise<void> {
    await navigator.pushNamed('/login');
    reload();
  },
};
