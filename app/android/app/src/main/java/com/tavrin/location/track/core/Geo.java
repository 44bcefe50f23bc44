package com.tavrin.location.track.core;

/**
 * Distances and the map's frame. Android gives WGS-84; the service and the server keep BD-09, the
 * frame the app's map and every stored position use, so a fix is converted once, here, before it
 * leaves the phone.
 */
public final class Geo {
  private static final double EarthRadiusMetres = 6_371_008.8;
  // Krasovsky 1940, the ellipsoid of the GCJ-02 offset.
  private static final double A = 6378245.0;
  private static final double EE = 0.006693421622965823;
  private static final double BaiduFactor = Math.PI * 3000.0 / 180.0;

  private Geo() {}

  /** The great-circle distance between two points in degrees, in metres. */
  public static double metres(double lat1, double lng1, double lat2, double lng2) {
    double dLat = Math.toRadians(lat2 - lat1);
    double dLng = Math.toRadians(lng2 - lng1);
    double h =
        Math.pow(Math.sin(dLat / 2), 2)
            + Math.cos(Math.toRadians(lat1))
                * Math.cos(Math.toRadians(lat2))
                * Math.pow(Math.sin(dLng / 2), 2);
    return 2 * EarthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(h)));
  }

  /** A WGS-84 position in BD-09: {latitude, longitude}. */
  public static double[] wgs84ToBd09(double lat, double lng) {
    double gLat = lat;
    double gLng = lng;
    // The GCJ-02 offset is applied inside China's bounding box only.
    if (lng >= 72.004 && lng <= 137.8347 && lat >= 0.8293 && lat <= 55.8271) {
      double x = lng - 105;
      double y = lat - 35;
      double dLng = offsetLng(x, y);
      double dLat = offsetLat(x, y);
      double radLat = lat / 180 * Math.PI;
      double magic = Math.sin(radLat);
      magic = 1 - EE * magic * magic;
      double sqrtMagic = Math.sqrt(magic);
      dLng = dLng * 180 / (A / sqrtMagic * Math.cos(radLat) * Math.PI);
      dLat = dLat * 180 / (A * (1 - EE) / (magic * sqrtMagic) * Math.PI);
      gLat = lat + dLat;
      gLng = lng + dLng;
    }
    double z = Math.sqrt(gLng * gLng + gLat * gLat) + 0.00002 * Math.sin(gLat * BaiduFactor);
    double theta = Math.atan2(gLat, gLng) + 0.000003 * Math.cos(gLng * BaiduFactor);
    return new double[] {z * Math.sin(theta) + 0.006, z * Math.cos(theta) + 0.0065};
  }

  private static double offsetLat(double x, double y) {
    double r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
    r += (20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2 / 3;
    r += (20 * Math.sin(y * Math.PI) + 40 * Math.sin(y / 3 * Math.PI)) * 2 / 3;
    r += (160 * Math.sin(y / 12 * Math.PI) + 320 * Math.sin(y * Math.PI / 30)) * 2 / 3;
    return r;
  }

  private static double offsetLng(double x, double y) {
    double r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
    r += (20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2 / 3;
    r += (20 * Math.sin(x * Math.PI) + 40 * Math.sin(x / 3 * Math.PI)) * 2 / 3;
    r += (150 * Math.sin(x / 12 * Math.PI) + 300 * Math.sin(x / 30 * Math.PI)) * 2 / 3;
    return r;
  }
}
