package com.tavrin.location.track.core;

/**
 * How long the service leaves the server alone after a failure: 30 s, doubling to a quarter of an
 * hour, so a server that is down is not hammered by every phone at once; one success resets it.
 * Meanwhile the fixes wait in the queue.
 */
public final class Backoff {
  static final long FirstMs = 30_000;
  static final long MostMs = 15 * 60_000;

  private int failures;
  private long until = Long.MIN_VALUE;

  public boolean allowed(long now) {
    return now >= until;
  }

  public long until() {
    return until;
  }

  public void succeeded() {
    failures = 0;
    until = Long.MIN_VALUE;
  }

  /**
   * @param spread 0..1, a share of the delay to add (the glue passes a random one, so that phones
   *     cut off together do not come back together)
   */
  public void failed(long now, double spread) {
    failures = Math.min(failures + 1, 16);
    long delay = Math.min(MostMs, FirstMs << Math.min(failures - 1, 10));
    until = now + delay + (long) (delay * 0.25 * Math.max(0, Math.min(1, spread)));
  }

  /** The server said "too often": wait what it asks, without counting it as a failure. */
  public void pause(long now, long ms) {
    until = Math.max(until, now + ms);
  }
}
