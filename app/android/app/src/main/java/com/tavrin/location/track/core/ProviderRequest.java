package com.tavrin.location.track.core;

/** One `LocationManager` request: which provider, how often, past what distance. */
public final class ProviderRequest {
  public static final String Fused = "fused";
  public static final String Network = "network";
  public static final String Gps = "gps";
  public static final String Passive = "passive";

  public final String provider;
  public final long intervalMs;
  public final float minDistanceMetres;
  /** For the fused provider: high accuracy rather than balanced power. */
  public final boolean highAccuracy;

  public ProviderRequest(
      String provider, long intervalMs, float minDistanceMetres, boolean highAccuracy) {
    this.provider = provider;
    this.intervalMs = intervalMs;
    this.minDistanceMetres = minDistanceMetres;
    this.highAccuracy = highAccuracy;
  }

  @Override
  public boolean equals(Object o) {
    if (!(o instanceof ProviderRequest)) return false;
    ProviderRequest r = (ProviderRequest) o;
    return provider.equals(r.provider)
        && intervalMs == r.intervalMs
        && minDistanceMetres == r.minDistanceMetres
        && highAccuracy == r.highAccuracy;
  }

  @Override
  public int hashCode() {
    return provider.hashCode() * 31 + (int) (intervalMs ^ (intervalMs >>> 32));
  }

  @Override
  public String toString() {
    return provider + "@" + intervalMs + "ms/" + minDistanceMetres + "m" + (highAccuracy ? "!" : "");
  }
}
