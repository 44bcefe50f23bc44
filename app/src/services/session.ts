import { platform } from '../platform';
import { registerAlias } from '../platform/push/contract';
import type { NavigatorController } from '../toolkit/navigator';
import { Request } from './Request';
import { SessionToken } from './token';

/** Told of each sign-in (true) and sign-out (false) on this phone. */
export type SessionListener = (signedIn: boolean) => void;

const listeners = new Set<SessionListener>();

function tell(signedIn: boolean): void {
  for (const listener of [...listeners]) listener(signedIn);
}

/**
 * The user's session on this phone: whether a user is signed in, the sign-in that keeps a token,
 * the sign-out that drops it, and the sign-in gate of the screens.
 */
export const Session = {
  async isSignedIn(): Promise<boolean> {
    return (await SessionToken.read()) !== null;
  },

  /** A sign-in the server accepted: its token is kept and the phone's push alias registered. */
  async signIn(token: string, alias: string): Promise<void> {
    const saved = SessionToken.save(token);
    registerAlias(platform().push, alias);
    await saved;
    tell(true);
  },

  /**
   * Signs out on the phone at once. The server is told too, with the token the phone had, so the
   * session ends there; its answer is not waited for.
   */
  async signOut(): Promise<void> {
    const token = await SessionToken.read();
    if (token !== null) void Request.call('logout', {}, { token });
    await SessionToken.clear();
    tell(false);
  },

  /** Hears every sign-in and sign-out from now on; the answer stops that. */
  onChange(listener: SessionListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** Opens the login screen; once it closes, however, `reload` fetches what depends on the user. */
  async gate(navigator: NavigatorController, reload: () => void): Promise<void> {
    await navigator.pushNamed('/login');
    reload();
  },
};
