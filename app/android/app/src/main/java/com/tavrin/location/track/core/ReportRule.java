package com.tavrin.location.track.core;

/**
 * When a fix is worth a report, the same rule as the app's page: never within the server's 5 s;
 * every 10 s while someone watches; in front once a minute or on a move of 50 m; behind on a move
 * of 50 m, or a "still here" a quarter of an hour after the last report.
 */
public final class ReportRule {
  public static final long GapMs = 5_000;
  public static final long FrontPeriodMs = 60_000;
  public static final long WatchedEveryMs = 10_000;
  public static final long StillHereMs = 15 * 60_000;
  public static final double MovedMetres = 50;

  private ReportRule() {}

  /**
   * @param lastAt when the last report went out (ms), or Long.MIN_VALUE for none
   * @param lastFix where it went from, or null
   */
  public static boolean due(
      long now, Fix fix, long lastAt, Fix lastFix, boolean front, boolean watched) {
    if (lastFix == null || lastAt == Long.MIN_VALUE) return true;
    long since = now - lastAt;
    if (since < GapMs) return false;
    if (watched && since >= WatchedEveryMs - 500) return true;
    boolean moved = fix.metresTo(lastFix) >= MovedMetres;
    if (front) return moved || since >= FrontPeriodMs - 1_000;
    return moved || since >= StillHereMs;
  }
}
