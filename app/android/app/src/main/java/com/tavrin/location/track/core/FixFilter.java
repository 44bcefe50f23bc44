package com.tavrin.location.track.core;

/**
 * Which fixes are the phone's position. A provider's last-known fix can be hours old, a cell fix
 * a kilometre off right after a GPS fix: reported, either would tell a friend where the phone is
 * not.
 */
public final class FixFilter {
  /** Older than this when it arrives, a fix says where the phone was, not where it is. */
  static final long StaleMs = 2 * 60_000;
  /** Within this of a precise fix, a much coarser one does not replace it. */
  static final long PreciseHoldsMs = 60_000;

  private FixFilter() {}

  public static boolean accept(Fix last, Fix fix, long now) {
    if (!fix.plausible()) return false;
    if (now - fix.timeMs > StaleMs) return false;
    if (last == null) return true;
    if (fix.timeMs <= last.timeMs) return false;
    if (fix.timeMs - last.timeMs < PreciseHoldsMs
        && last.accuracyMetres >= 0
        && fix.accuracyMetres > Math.max(100, 3 * last.accuracyMetres)) {
      return false;
    }
    return true;
  }
}
