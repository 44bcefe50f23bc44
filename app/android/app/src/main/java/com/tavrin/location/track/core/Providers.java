package com.tavrin.location.track.core;

import java.util.ArrayList;
import java.util.List;

/**
 * Which providers to ask, and how often. The power goes to the GPS: it runs only while the phone
 * moves (or is watched while moving), and never where the grant is approximate. The rest comes
 * from the platform's own fused provider (API 31+, AOSP's, no Google services) or the network
 * provider, and the passive provider takes the fixes other apps paid for.
 */
public final class Providers {
  /** With the screen off a fix is worth something once the phone moved this far. */
  public static final float BehindDistanceMetres = 50;
  static final long FrontIntervalMs = 60_000;
  static final long FrontGpsIntervalMs = 5_000;
  static final float FrontGpsDistanceMetres = 10;
  static final long BehindStillIntervalMs = 120_000;
  static final long BehindMovingIntervalMs = 30_000;
  static final long BehindGpsIntervalMs = 10_000;
  static final long WatchedIntervalMs = 10_000;

  private Providers() {}

  public static List<ProviderRequest> plan(
      ProviderFacts facts, boolean front, boolean moving, boolean watched, boolean gpsAllowed) {
    List<ProviderRequest> plan = new ArrayList<>();
    if (!facts.fine && !facts.coarse) return plan;
    boolean gps = facts.gps && facts.fine && gpsAllowed;
    String base =
        facts.apiLevel >= 31 && facts.fused
            ? ProviderRequest.Fused
            : facts.network ? ProviderRequest.Network : null;
    long interval =
        watched
            ? WatchedIntervalMs
            : front ? FrontIntervalMs : moving ? BehindMovingIntervalMs : BehindStillIntervalMs;
    float distance = front || watched ? 0 : BehindDistanceMetres;
    if (base != null) plan.add(new ProviderRequest(base, interval, distance, false));
    else if (facts.gps && facts.fine) {
      // The user switched the location mode to the GPS alone: it is all there is.
      plan.add(new ProviderRequest(ProviderRequest.Gps, interval, distance, true));
      gps = false;
    }
    if (gps && moving) {
      plan.add(
          front || watched
              ? new ProviderRequest(
                  ProviderRequest.Gps, FrontGpsIntervalMs, FrontGpsDistanceMetres, true)
              : new ProviderRequest(
                  ProviderRequest.Gps, BehindGpsIntervalMs, BehindDistanceMetres, true));
    }
    // Before Android 12 the passive provider needs the precise grant.
    if (facts.fine || facts.apiLevel >= 31) {
      plan.add(new ProviderRequest(ProviderRequest.Passive, 0, distance, false));
    }
    return plan;
  }
}
