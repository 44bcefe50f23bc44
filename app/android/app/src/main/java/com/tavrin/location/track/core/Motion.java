package com.tavrin.location.track.core;

/**
 * Whether the phone moves, from its fixes: a move of 50 m from where it last stood (farther than
 * the fix's own uncertainty), or a speed of a slow walk, starts moving; five minutes without one
 * is still. And whether the GPS finds the sky: asked for two minutes without a fix (indoors, a
 * pocket in a car park), it rests ten minutes before it is tried again.
 */
public final class Motion {
  static final double MovedMetres = 50;
  static final float WalkingSpeed = 1.0f;
  static final long StillAfterMs = 5 * 60_000;
  static final long GpsSilenceMs = 2 * 60_000;
  static final long GpsRestMs = 10 * 60_000;

  private Fix anchor;
  private long movedAt = Long.MIN_VALUE;
  private long gpsSince = -1;
  private long gpsRestUntil = Long.MIN_VALUE;

  public void onFix(Fix fix, long now) {
    if (ProviderRequest.Gps.equals(fix.provider)) gpsSince = gpsSince < 0 ? -1 : now;
    if (anchor == null) {
      anchor = fix;
      return;
    }
    double moved = fix.metresTo(anchor);
    boolean beyondDoubt = fix.accuracyMetres < 0 || moved > fix.accuracyMetres;
    boolean walking =
        fix.speed >= WalkingSpeed && fix.accuracyMetres >= 0 && fix.accuracyMetres <= 50;
    if ((moved >= MovedMetres && beyondDoubt) || walking) {
      movedAt = now;
      anchor = fix;
    }
  }

  public boolean moving(long now) {
    return movedAt != Long.MIN_VALUE && now - movedAt < StillAfterMs;
  }

  /**
   * When the answer of `moving` or `gpsAllowed` may change without a fix: the service plans its
   * providers again then. Long.MAX_VALUE for never.
   */
  public long nextChangeAt(long now) {
    long at = Long.MAX_VALUE;
    if (moving(now)) at = Math.min(at, movedAt + StillAfterMs);
    if (gpsSince >= 0) at = Math.min(at, gpsSince + GpsSilenceMs);
    if (now < gpsRestUntil) at = Math.min(at, gpsRestUntil);
    return at;
  }

  /** The GPS was asked for (true) or let go (false): its silence counts from the asking. */
  public void gpsAsked(boolean asked, long now) {
    if (!asked) gpsSince = -1;
    else if (gpsSince < 0) gpsSince = now;
  }

  /** Whether the GPS may be asked now; a silence long enough sends it to rest. */
  public boolean gpsAllowed(long now) {
    if (now < gpsRestUntil) return false;
    if (gpsSince >= 0 && now - gpsSince >= GpsSilenceMs) {
      gpsRestUntil = now + GpsRestMs;
      gpsSince = -1;
      return false;
    }
    return true;
  }
}
