package com.tavrin.location.track.core;

import java.util.Locale;

/** A report as the server takes it: BD-09, the address text, its second, the battery. */
public final class Point {
  public final double lat;
  public final double lng;
  public final String position;
  /** Unix second the fix was taken. */
  public final long time;
  /** Percent, or -1 where the phone did not say. */
  public final int battery;
  /** 1 while charging, 0 not, -1 unknown. */
  public final int charging;

  public Point(double lat, double lng, String position, long time, int battery, int charging) {
    this.lat = lat;
    this.lng = lng;
    this.position = position;
    this.time = time;
    this.battery = battery;
    this.charging = charging;
  }

  /**
   * The report of a fix: converted to BD-09, with its coordinates as the address (the shell has no
   * reverse geocoder, as the app's page has none).
   */
  public static Point of(Fix fix, int battery, int charging) {
    double[] bd = Geo.wgs84ToBd09(fix.latitude, fix.longitude);
    String address = String.format(Locale.ROOT, "%.6f,%.6f", bd[0], bd[1]);
    return new Point(bd[0], bd[1], address, fix.timeMs / 1000, battery, charging);
  }

  /** The same place and second: the server keeps one point a second, so this is a duplicate. */
  public boolean sameAs(Point other) {
    return time == other.time && lat == other.lat && lng == other.lng;
  }
}
