package com.tavrin.location.track.core;

import java.util.ArrayList;
import java.util.Iterator;
import java.util.List;

/**
 * The reports the server has not taken yet, oldest first: the newest twelve hours, at most a
 * fix a minute's count of them, sent later in batches of at most 100. The same bounds as the
 * app's page: the server takes a fix back twelve hours at most.
 */
public final class FixQueue {
  public static final long KeepSeconds = 12 * 3600;
  public static final int MostPoints = 12 * 60;
  public static final int BatchPoints = 100;
  static final int AddressChars = 200;

  private final List<Point> points = new ArrayList<>();

  public int size() {
    return points.size();
  }

  public List<Point> points() {
    return new ArrayList<>(points);
  }

  public void add(Point point, long nowSeconds) {
    for (Point p : points) if (p.sameAs(point)) return;
    String position = point.position;
    if (position.codePointCount(0, position.length()) > AddressChars) {
      position = position.substring(0, position.offsetByCodePoints(0, AddressChars));
    }
    points.add(
        new Point(point.lat, point.lng, position, point.time, point.battery, point.charging));
    cut(nowSeconds);
  }

  /** Drops what the server would no longer take, and the oldest past the count. */
  public void cut(long nowSeconds) {
    long since = nowSeconds - KeepSeconds;
    // An iterator, not removeIf: that is Android 7's, and the shell runs from Android 6.
    for (Iterator<Point> it = points.iterator(); it.hasNext(); ) if (it.next().time <= since) it.remove();
    while (points.size() > MostPoints) points.remove(0);
  }

  /** The next batch, oldest first; empty when nothing waits. */
  public List<Point> batch(long nowSeconds) {
    cut(nowSeconds);
    return new ArrayList<>(points.subList(0, Math.min(BatchPoints, points.size())));
  }

  /** The batch was answered for good (stored, or refused for its times): it goes. */
  public void remove(List<Point> sent) {
    Iterator<Point> it = points.iterator();
    while (it.hasNext()) {
      Point p = it.next();
      for (Point s : sent) {
        if (p.sameAs(s)) {
          it.remove();
          break;
        }
      }
    }
  }

  public void clear() {
    points.clear();
  }

  /** One line a point: time, lat, lng, battery, charging, address (no tabs or line breaks). */
  public String encode() {
    StringBuilder out = new StringBuilder();
    for (Point p : points) {
      out.append(p.time).append('\t');
      out.append(Wire.number(p.lat)).append('\t');
      out.append(Wire.number(p.lng)).append('\t');
      out.append(p.battery).append('\t');
      out.append(p.charging).append('\t');
      out.append(p.position.replaceAll("[\\t\\r\\n]", " ")).append('\n');
    }
    return out.toString();
  }

  /** The queue a file held; a line that does not read (a torn write) is skipped, not fatal. */
  public static FixQueue decode(String text, long nowSeconds) {
    FixQueue queue = new FixQueue();
    for (String line : text.split("\n")) {
      String[] f = line.split("\t", 6);
      if (f.length != 6) continue;
      try {
        queue.points.add(
            new Point(
                Double.parseDouble(f[1]),
                Double.parseDouble(f[2]),
                f[5],
                Long.parseLong(f[0]),
                Integer.parseInt(f[3]),
                Integer.parseInt(f[4])));
      } catch (NumberFormatException torn) {
        // The rest of the file still holds.
      }
    }
    queue.cut(nowSeconds);
    return queue;
  }
}
