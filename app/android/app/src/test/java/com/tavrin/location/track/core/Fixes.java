package com.tavrin.location.track.core;

/** Fixes for the tests: a walk is a sequence of fixes along a line north from a start. */
final class Fixes {
  static final double StartLat = 39.9087;
  static final double StartLng = 116.3975;
  /** Degrees of latitude per metre. */
  static final double PerMetre = 1 / 111_195.0;

  private Fixes() {}

  static Fix at(double metresNorth, long timeMs, float accuracy, float speed, String provider) {
    return new Fix(StartLat + metresNorth * PerMetre, StartLng, timeMs, accuracy, speed, provider);
  }

  static Fix network(double metresNorth, long timeMs) {
    return at(metresNorth, timeMs, 30, -1, ProviderRequest.Network);
  }

  static Fix gps(double metresNorth, long timeMs, float speed) {
    return at(metresNorth, timeMs, 8, speed, ProviderRequest.Gps);
  }
}
