package com.tavrin.location.track.core;

/** One fix as a provider gave it: WGS-84 degrees, when it was taken, how sure it is. */
public final class Fix {
  public final double latitude;
  public final double longitude;
  /** Wall-clock time the fix was taken (ms). */
  public final long timeMs;
  /** Radius of 68 % confidence in metres; negative where the provider gave none. */
  public final float accuracyMetres;
  /** Metres a second; negative where the provider gave none. */
  public final float speed;
  public final String provider;

  public Fix(
      double latitude,
      double longitude,
      long timeMs,
      float accuracyMetres,
      float speed,
      String provider) {
    this.latitude = latitude;
    this.longitude = longitude;
    this.timeMs = timeMs;
    this.accuracyMetres = accuracyMetres;
    this.speed = speed;
    this.provider = provider;
  }

  public double metresTo(Fix other) {
    return Geo.metres(latitude, longitude, other.latitude, other.longitude);
  }

  /** Whether the position is a position at all (a provider's zeros or NaN are not). */
  public boolean plausible() {
    return !Double.isNaN(latitude)
        && !Double.isNaN(longitude)
        && Math.abs(latitude) <= 90
        && Math.abs(longitude) <= 180
        && !(latitude == 0 && longitude == 0);
  }
}
