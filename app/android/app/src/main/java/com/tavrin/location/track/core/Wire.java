package com.tavrin.location.track.core;

import java.io.UnsupportedEncodingException;
import java.math.BigDecimal;
import java.net.URLEncoder;
import java.util.List;

/** The requests the service sends, in the form the app's page sends them. */
public final class Wire {
  public static final String ReportPath = "/api/reportLocation";
  public static final String BatchPath = "/api/reportLocations";
  /** The newest page of the message centre, for the notices of a closed app. */
  public static final String MessagesPath = "/api/getMyMessageList?page=1&perPage=" + NoticeBox.PageSize;

  private Wire() {}

  /** A coordinate as plain decimal text (never "1.0E-4"). */
  public static String number(double value) {
    return BigDecimal.valueOf(value).stripTrailingZeros().toPlainString();
  }

  /**
   * The query of the live report: `reportLocation` is a GET, as the page sends it, asking for the
   * newest message too (the app may be closed: the service tells the user of new ones).
   */
  public static String reportQuery(Point p) {
    StringBuilder q = new StringBuilder();
    q.append("lat=").append(number(p.lat));
    q.append("&lng=").append(number(p.lng));
    q.append("&position=").append(encode(p.position));
    if (p.battery >= 0) q.append("&battery=").append(p.battery);
    if (p.charging >= 0) q.append("&charging=").append(p.charging);
    return q.append("&notices=1").toString();
  }

  /** The body of `reportLocations`: what waited, each point with its own time. */
  public static String batchBody(List<Point> points) {
    StringBuilder b = new StringBuilder("{\"points\":[");
    for (int i = 0; i < points.size(); i++) {
      Point p = points.get(i);
      if (i > 0) b.append(',');
      b.append("{\"lat\":").append(number(p.lat));
      b.append(",\"lng\":").append(number(p.lng));
      b.append(",\"position\":").append(Json.quote(p.position));
      b.append(",\"time\":").append(p.time);
      if (p.battery >= 0) b.append(",\"battery\":").append(p.battery);
      if (p.charging >= 0) b.append(",\"charging\":").append(p.charging);
      b.append('}');
    }
    return b.append("]}").toString();
  }

  private static String encode(String text) {
    try {
      return URLEncoder.encode(text, "UTF-8").replace("+", "%20");
    } catch (UnsupportedEncodingException never) {
      throw new IllegalStateException(never);
    }
  }
}
