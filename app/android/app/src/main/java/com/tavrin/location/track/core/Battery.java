package com.tavrin.location.track.core;

/** The battery as BatteryManager's sticky broadcast gives it, in the report's terms. */
public final class Battery {
  private Battery() {}

  /** Whole percent from the broadcast's level and scale; -1 where either is missing. */
  public static int percent(int level, int scale) {
    if (level < 0 || scale <= 0) return -1;
    return (int) Math.max(0, Math.min(100, Math.round(level * 100.0 / scale)));
  }

  /**
   * The report's charging flag from BatteryManager's status (2 charging, 5 full) and plug; a phone
   * full on its charger still charges, as far as a friend worrying about it is concerned.
   */
  public static int charging(int status, int plugged) {
    if (status < 0 && plugged < 0) return -1;
    return status == 2 || status == 5 || plugged > 0 ? 1 : 0;
  }
}
