package com.tavrin.location.track.core;

/** After a reboot or an update: start sharing again, ask the user to, or nothing. */
public final class Boot {
  public enum Action {
    START,
    /** One notice "点击恢复位置共享": Android lets only the user start it again. */
    NOTICE,
    NOTHING,
  }

  private Boot() {}

  /**
   * Android 10+ gives a service started at boot positions only with "始终允许"; without it the
   * service would run and get nothing, so the user is asked to open the app instead.
   */
  public static Action after(boolean signedIn, boolean sharing, boolean backgroundGranted, int api) {
    if (!signedIn || !sharing) return Action.NOTHING;
    if (api < 29 || backgroundGranted) return Action.START;
    return Action.NOTICE;
  }
}
