package com.tavrin.location.track.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.FileOutputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import org.junit.Test;

/** The service's smaller decisions, each as a table of cases. */
public class PartsTest {
  private static final long Now = 1_767_225_600_000L;

  private static String plan(ProviderFacts facts, boolean front, boolean moving, boolean watched) {
    return Providers.plan(facts, front, moving, watched, true).toString();
  }

  @Test
  public void providersByPlatformGrantAndMotion() {
    ProviderFacts aosp12 = new ProviderFacts(31, true, true, true, true, true);
    ProviderFacts android10 = new ProviderFacts(29, false, true, true, true, true);
    ProviderFacts approximate = new ProviderFacts(33, true, true, true, false, true);
    ProviderFacts gpsOnly = new ProviderFacts(30, false, false, true, true, true);
    ProviderFacts refused = new ProviderFacts(33, true, true, true, false, false);
    Object[][] cases = {
      // Still behind: the platform's fused provider behind a 50 m filter, no GPS.
      {aosp12, false, false, false, "[fused@120000ms/50.0m, passive@0ms/50.0m]"},
      // Without a fused provider of the platform (before Android 12): the network's.
      {android10, false, false, false, "[network@120000ms/50.0m, passive@0ms/50.0m]"},
      // Walking behind: the GPS joins, behind the same filter.
      {aosp12, false, true, false, "[fused@30000ms/50.0m, gps@10000ms/50.0m!, passive@0ms/50.0m]"},
      // In front: the minute; moving, the GPS follows the walk on the map.
      {aosp12, true, false, false, "[fused@60000ms/0.0m, passive@0ms/0.0m]"},
      {aosp12, true, true, false, "[fused@60000ms/0.0m, gps@5000ms/10.0m!, passive@0ms/0.0m]"},
      // Watched: fresh fixes every 10 s, front or not.
      {aosp12, false, false, true, "[fused@10000ms/0.0m, passive@0ms/0.0m]"},
      // Approximate only: never the GPS, whatever the motion.
      {approximate, false, true, false, "[fused@30000ms/50.0m, passive@0ms/50.0m]"},
      // The user's location mode is the GPS alone.
      {gpsOnly, false, false, false, "[gps@120000ms/50.0m!, passive@0ms/50.0m]"},
      {refused, true, true, false, "[]"},
    };
    for (Object[] c : cases) {
      assertEquals(
          Arrays.toString(c),
          c[4],
          plan((ProviderFacts) c[0], (boolean) c[1], (boolean) c[2], (boolean) c[3]));
    }
  }

  @Test
  public void theGpsRestsWhenItFindsNoSky() {
    Tracker t = new Tracker(new FixQueue());
    t.signIn("token");
    ProviderFacts facts = new ProviderFacts(31, true, true, true, true, true);
    long at = Now;
    // Walking: the GPS is asked.
    for (int i = 0; i < 6; i++, at += 10_000) t.onFix(Fixes.gps(i * 14, at, 1.4f), at, -1, -1);
    assertTrue(t.plan(facts, at).toString().contains("gps"));
    // Indoors: network fixes still show a move, the GPS gives nothing for two minutes.
    for (int i = 0; i < 13; i++, at += 10_000) {
      t.onFix(Fixes.network(100 + i * 60, at), at, -1, -1);
      t.plan(facts, at);
    }
    assertFalse(t.plan(facts, at).toString().contains("gps"));
    // Ten minutes on it is tried again, while the phone still moves.
    at += Motion.GpsRestMs;
    t.onFix(Fixes.network(2_000, at), at, -1, -1);
    assertTrue(t.plan(facts, at).toString().contains("gps"));
    assertTrue(t.replanAt(at) <= at + Motion.GpsSilenceMs);
  }

  @Test
  public void theFixFilter() {
    Fix precise = Fixes.gps(0, Now - 10_000, 0);
    Object[][] cases = {
      {"first fresh fix", null, Fixes.network(0, Now), true},
      {"a last-known fix of an hour ago", null, Fixes.network(0, Now - 3_600_000), false},
      {"older than the one held", precise, Fixes.network(0, Now - 20_000), false},
      {"a cell fix 1 km coarse right after a GPS fix", precise, Fixes.at(300, Now, 1_000, -1, "network"), false},
      {"the same cell fix a minute on", precise, Fixes.at(300, Now + 55_000, 1_000, -1, "network"), true},
      {"a provider's zeros", null, new Fix(0, 0, Now, 10, -1, "network"), false},
      {"NaN", null, new Fix(Double.NaN, 116, Now, 10, -1, "gps"), false},
    };
    for (Object[] c : cases) {
      Fix fix = (Fix) c[2];
      long now = Math.max(Now, fix.timeMs);
      assertEquals((String) c[0], c[3], FixFilter.accept((Fix) c[1], fix, now));
    }
  }

  @Test
  public void theReportRuleHoldsItsFiftyMetresAndQuarterHour() {
    Fix from = Fixes.network(0, Now);
    Object[][] cases = {
      // metres moved, seconds since, front, watched, due
      {49.0, 60, false, false, false},
      {51.0, 60, false, false, true},
      {0.0, 14 * 60 + 59, false, false, false},
      {0.0, 15 * 60, false, false, true},
      {500.0, 4, false, false, false},
      {500.0, 4, true, true, false},
      {0.0, 10, false, true, true},
      {0.0, 59, true, false, true},
      {0.0, 50, true, false, false},
      {51.0, 6, true, false, true},
    };
    for (Object[] c : cases) {
      long since = (int) c[1] * 1000L;
      Fix fix = Fixes.network((double) c[0], Now + since);
      assertEquals(
          Arrays.toString(c),
          c[4],
          ReportRule.due(Now + since, fix, Now, from, (boolean) c[2], (boolean) c[3]));
    }
  }

  @Test
  public void theQueueKeepsTwelveHoursAndSurvivesATornFile() throws Exception {
    long now = Now / 1000;
    FixQueue q = new FixQueue();
    q.add(new Point(39.9, 116.4, "old", now - 13 * 3600, -1, -1), now);
    q.add(new Point(39.9, 116.4, "eleven hours", now - 11 * 3600, 40, 0), now);
    q.add(new Point(39.9, 116.4, "eleven hours", now - 11 * 3600, 40, 0), now);
    assertEquals(1, q.size());
    for (int i = 0; i < 800; i++) q.add(new Point(39.9, 116.4 + i * 1e-4, "p", now - 800 + i, -1, -1), now);
    assertEquals(FixQueue.MostPoints, q.size());
    assertEquals(now - FixQueue.MostPoints, q.points().get(0).time);
    assertEquals(FixQueue.BatchPoints, q.batch(now).size());
    // Twelve hours pass: all of it goes.
    assertEquals(0, q.batch(now + 12 * 3600).size());

    File dir = Files.createTempDirectory("queue").toFile();
    File file = new File(dir, "queue.tsv");
    QueueFile store = new QueueFile(file);
    FixQueue saved = new FixQueue();
    saved.add(new Point(39.123456789, 116.000001, "地址\t含\n换行", now - 60, 15, 1), now);
    saved.add(new Point(-33.5, -70.25, "b", now - 30, -1, -1), now);
    store.save(saved);
    try (FileOutputStream out = new FileOutputStream(file, true)) {
      out.write("17672256\t39.9\t11".getBytes(StandardCharsets.UTF_8));
    }
    FixQueue loaded = store.load(now);
    assertEquals(2, loaded.size());
    Point first = loaded.points().get(0);
    assertEquals(39.123456789, first.lat, 0);
    assertEquals("地址 含 换行", first.position);
    assertEquals(15, first.battery);
    assertEquals(1, first.charging);
    store.save(new FixQueue());
    assertFalse(file.exists());
    assertEquals(0, store.load(now).size());
  }

  @Test
  public void batchesAreBoundedByTheHour() {
    BatchBudget budget = new BatchBudget();
    for (int i = 0; i < BatchBudget.PerHour; i++) {
      assertTrue(budget.allowed(Now + i));
      budget.spend(Now + i);
    }
    assertFalse(budget.allowed(Now + 60_000));
    assertTrue(budget.allowed(Now + BatchBudget.HourMs));
  }

  @Test
  public void requestBodiesAndReplies() {
    Point p = new Point(39.916464747, 116.410115569, "39.916465,116.410116 北京&x", 1_767_225_600L, 15, 0);
    assertEquals(
        "lat=39.916464747&lng=116.410115569&position=39.916465%2C116.410116%20%E5%8C%97%E4%BA%AC%26x&battery=15&charging=0&notices=1",
        Wire.reportQuery(p));
    Point none = new Point(1e-5, 2.0, "a\"b", 5, -1, -1);
    assertEquals("lat=0.00001&lng=2&position=a%22b&notices=1", Wire.reportQuery(none));
    Map<?, ?> body = (Map<?, ?>) Json.parse(Wire.batchBody(List.of(p, none)));
    List<?> points = (List<?>) body.get("points");
    assertEquals("a\"b", ((Map<?, ?>) points.get(1)).get("position"));
    assertFalse(((Map<?, ?>) points.get(1)).containsKey("battery"));
    assertEquals(1_767_225_600.0, ((Map<?, ?>) points.get(0)).get("time"));

    Object[][] replies = {
      {200, "{\"code\":200,\"msg\":\"成功\",\"data\":{}}", Reply.Outcome.STORED, false, -1L},
      {200, "{\"code\":200,\"msg\":\"\",\"data\":{\"watched\":1}}", Reply.Outcome.STORED, true, -1L},
      {200, "{\"code\":200,\"data\":{\"watched\":1,\"newest\":41}}", Reply.Outcome.STORED, true, 41L},
      {200, "{\"code\":200,\"data\":{\"newest\":0}}", Reply.Outcome.STORED, false, 0L},
      {200, "{\"code\":200,\"data\":{\"newest\":-3}}", Reply.Outcome.STORED, false, -1L},
      {200, "{\"code\":200,\"data\":{\"newest\":\"7\"}}", Reply.Outcome.STORED, false, -1L},
      {200, "{\"code\":101,\"msg\":\"请先登录\",\"data\":null}", Reply.Outcome.SIGNED_OUT, false, -1L},
      {200, "{\"code\":429,\"msg\":\"太频繁\",\"data\":{\"newest\":9}}", Reply.Outcome.TOO_OFTEN, false, -1L},
      {200, "{\"code\":400,\"msg\":\"参数错误\"}", Reply.Outcome.REFUSED, false, -1L},
      {200, "{\"code\":503,\"msg\":\"服务器繁忙\"}", Reply.Outcome.NOT_NOW, false, -1L},
      {200, "<html>portal</html>", Reply.Outcome.NOT_NOW, false, -1L},
      {200, "[1,2]", Reply.Outcome.NOT_NOW, false, -1L},
      {502, "", Reply.Outcome.NOT_NOW, false, -1L},
      {429, "", Reply.Outcome.TOO_OFTEN, false, -1L},
    };
    for (Object[] c : replies) {
      Reply r = Reply.of((int) c[0], (String) c[1]);
      assertEquals(Arrays.toString(c), c[2], r.outcome);
      assertEquals(Arrays.toString(c), c[3], r.watched);
      assertEquals(Arrays.toString(c), c[4], r.newest);
    }
    assertEquals("x\u2028y\n", ((List<?>) Json.parse("[\"x\\u2028y\\n\"]")).get(0));
    assertEquals("\"\\u2028\\n\\\"\"".replace("\\n", "\\u000a"), Json.quote("\u2028\n\""));
  }

  @Test
  public void bd09AsTheAppComputesIt() {
    // Expected values from the app's own conversion (gcoord's WGS-84 to BD-09).
    double[][] cases = {
      {39.908722, 116.397499, 39.916464747, 116.410115569},
      {31.230416, 121.473701, 31.234326581, 121.484782472},
      {22.543096, 114.057865, 22.546037399, 114.069528963},
      {48.8566, 2.3522, 48.862609593, 2.358818403},
    };
    for (double[] c : cases) {
      double[] bd = Geo.wgs84ToBd09(c[0], c[1]);
      assertEquals(c[2], bd[0], 1e-8);
      assertEquals(c[3], bd[1], 1e-8);
    }
    assertEquals(1000, Geo.metres(39.9, 116.4, 39.9 + 1000 / 111_195.0, 116.4), 0.5);
  }

  @Test
  public void batteryAndBoot() {
    assertEquals(15, Battery.percent(15, 100));
    assertEquals(50, Battery.percent(127, 254));
    assertEquals(-1, Battery.percent(-1, 100));
    assertEquals(1, Battery.charging(5, 0));
    assertEquals(1, Battery.charging(3, 1));
    assertEquals(0, Battery.charging(3, 0));
    Object[][] boots = {
      {true, true, true, 34, Boot.Action.START},
      {true, true, false, 34, Boot.Action.NOTICE},
      {true, true, false, 28, Boot.Action.START},
      {true, false, true, 34, Boot.Action.NOTHING},
      {false, true, true, 34, Boot.Action.NOTHING},
    };
    for (Object[] c : boots) {
      assertEquals(
          Arrays.toString(c),
          c[4],
          Boot.after((boolean) c[0], (boolean) c[1], (boolean) c[2], (int) c[3]));
    }
  }
}
