package com.tavrin.location.track.core;

/** What the phone offers now: its Android version, the providers switched on, the grants. */
public final class ProviderFacts {
  public final int apiLevel;
  public final boolean fused;
  public final boolean network;
  public final boolean gps;
  public final boolean fine;
  public final boolean coarse;

  public ProviderFacts(
      int apiLevel, boolean fused, boolean network, boolean gps, boolean fine, boolean coarse) {
    this.apiLevel = apiLevel;
    this.fused = fused;
    this.network = network;
    this.gps = gps;
    this.fine = fine;
    this.coarse = coarse;
  }
}
