package com.tavrin.location.track.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

public class TrackerTest {
  private static final long Minute = 60_000;
  private static final long T0 = 1_767_225_600_000L;

  private static Tracker signedIn(boolean front) {
    Tracker t = new Tracker(new FixQueue());
    t.signIn("token");
    t.setFront(front);
    return t;
  }

  /** The fix a provider gives at step i, or null for none. */
  private interface Course {
    Fix fix(int i, long at);
  }

  /**
   * Steps every `everyMs` for `forMs` as the service would: each fix the providers give, and the
   * "still here" alarm when it rings (its one fix from `alarmFix`). Answers the reports' times.
   */
  private static List<Long> run(
      Tracker t, long everyMs, long forMs, Course providers, Course alarmFix) {
    List<Long> reports = new ArrayList<>();
    long alarm = t.nextAlarmAt(T0);
    int i = 0;
    for (long at = T0; at < T0 + forMs; at += everyMs, i++) {
      Fix fix = providers.fix(i, at);
      Point p = fix == null ? null : t.onFix(fix, at, 80, 0);
      if (at >= alarm && t.onStillHereAlarm(at)) {
        Fix one = alarmFix.fix(i, at);
        p = one == null ? t.onFixTimedOut(at, 80, 0) : t.onFix(one, at, 80, 0);
        alarm = t.nextAlarmAt(at);
      }
      if (p != null) {
        reports.add(at);
        assertEquals(Tracker.Verdict.DONE, t.onReply(p, Reply.of(200, "{\"code\":200}"), at, 0));
        alarm = t.nextAlarmAt(at);
      }
    }
    return reports;
  }

  private static final Course None = (i, at) -> null;

  @Test
  public void screenOffReportsFollowTheMoveNotTheClock() {
    // Lying on a desk: behind the 50 m filter no fix comes but the first; the alarm's one fix
    // wanders 20 m. A report at the start and each quarter hour.
    List<Long> still =
        run(
            signedIn(false),
            Minute,
            60 * Minute,
            (i, at) -> i == 0 ? Fixes.network(0, at) : null,
            (i, at) -> Fixes.network(i % 2 * 20, at));
    assertEquals(4, still.size());
    for (int k = 1; k < still.size(); k++) {
      assertEquals(15 * Minute, still.get(k) - still.get(k - 1));
    }

    // Walking at 1.4 m/s with a GPS fix every 10 s: one report each 50 m or so.
    List<Long> walk =
        run(signedIn(false), 10_000, 10 * Minute, (i, at) -> Fixes.gps(i * 14, at, 1.4f), None);
    assertEquals(10 * 60 * 1.4 / 50, walk.size(), 2);

    // Driving at 15 m/s, a fix a second: every report at least the server's 5 s after the last.
    List<Long> drive =
        run(signedIn(false), 1_000, 5 * Minute, (i, at) -> Fixes.gps(i * 15, at, 15), None);
    for (int k = 1; k < drive.size(); k++) assertTrue(drive.get(k) - drive.get(k - 1) >= 5_000);
    assertEquals(5 * 60 / 5, drive.size(), 2);
  }

  @Test
  public void inFrontAMinuteOrAMoveWatchedEveryTenSeconds() {
    // Still in front: once a minute.
    List<Long> front =
        run(signedIn(true), 10_000, 5 * Minute, (i, at) -> Fixes.network(0, at), None);
    assertEquals(5, front.size());

    Tracker t = signedIn(false);
    assertNotNull(t.onFix(Fixes.network(0, T0), T0, -1, -1));
    t.watched(T0);
    assertEquals(T0 + 10_000, t.nextTickAt(T0 + 1_000));
    assertNull(t.onTick(T0 + 5_000, -1, -1));
    assertNotNull(t.onFix(Fixes.network(0, T0 + 10_000), T0 + 10_000, -1, -1));
    // The watch ends after five minutes unless renewed; a stored report's "watched" renews it.
    assertFalse(t.isWatched(T0 + Tracker.WatchedMs));
    Point p = t.onFix(Fixes.network(0, T0 + 20_000), T0 + 20_000, -1, -1);
    t.onReply(p, Reply.of(200, "{\"code\":200,\"msg\":\"\",\"data\":{\"watched\":1}}"), T0 + 20_000, 0);
    assertTrue(t.isWatched(T0 + 20_000 + Tracker.WatchedMs - 1));
  }

  @Test
  public void neverTwoReportsWithinTheServersFiveSeconds() {
    Tracker t = signedIn(true);
    assertNotNull(t.onFix(Fixes.gps(0, T0, 0), T0, -1, -1));
    assertNull(t.onFix(Fixes.gps(80, T0 + 3_000, 0), T0 + 3_000, -1, -1));
    assertNull(t.reportNow(T0 + 4_000, -1, -1));
    assertEquals(T0 + 5_500, t.gapEndsAt());
    assertNotNull(t.reportNow(T0 + 5_500, -1, -1));
  }

  @Test
  public void signOutDropsTheTokenAndEveryWaitingFix() {
    Tracker t = signedIn(false);
    Point p = t.onFix(Fixes.network(0, T0), T0, -1, -1);
    t.onReply(p, Reply.unreachable(), T0, 0);
    assertEquals(1, t.queued());
    t.signOut();
    assertEquals(0, t.queued());
    assertTrue(t.takeQueueChanged());
    assertNull(t.onFix(Fixes.network(500, T0 + Minute), T0 + Minute, -1, -1));
    assertTrue(t.nextBatch(T0 + Minute).isEmpty());
    assertEquals(Long.MAX_VALUE, t.nextAlarmAt(T0));

    // The server ending the session does the same.
    Tracker u = signedIn(false);
    Point q = u.onFix(Fixes.network(0, T0), T0, -1, -1);
    assertEquals(Tracker.Verdict.SIGNED_OUT, u.onReply(q, Reply.of(200, "{\"code\":101}"), T0, 0));
    assertFalse(u.signedIn());
  }

  @Test
  public void aFailingServerIsLeftAloneAndTheFixesWait() {
    Tracker t = signedIn(true);
    Point first = t.onFix(Fixes.network(0, T0), T0, 50, 1);
    t.onReply(first, Reply.of(502, "<html>"), T0, 0);
    assertEquals(1, t.queued());
    assertEquals(T0 + 30_000, t.retryAt());
    // Backing off, a due report is queued, not sent.
    assertNull(t.onFix(Fixes.network(100, T0 + 20_000), T0 + 20_000, 50, 1));
    assertEquals(2, t.queued());
    assertTrue(t.nextBatch(T0 + 25_000).isEmpty());
    // A second failure doubles the wait.
    List<Point> batch = t.nextBatch(T0 + 30_000);
    assertEquals(2, batch.size());
    assertTrue("one batch out at a time", t.nextBatch(T0 + 30_000).isEmpty());
    t.onBatchReply(batch, Reply.unreachable(), T0 + 30_000, 0);
    assertEquals(T0 + 90_000, t.retryAt());
    batch = t.nextBatch(T0 + 90_000);
    t.onBatchReply(
        batch, Reply.of(200, "{\"code\":200,\"data\":{\"stored\":2,\"refused\":[]}}"), T0 + 90_000, 0);
    assertEquals(0, t.queued());

    // "Too often" on a live report: not queued (a point within 5 s is stored), a short pause.
    Point p = t.onFix(Fixes.network(300, T0 + 200_000), T0 + 200_000, -1, -1);
    t.onReply(p, Reply.of(200, "{\"code\":429,\"msg\":\"太频繁\"}"), T0 + 200_000, 0);
    assertEquals(0, t.queued());
    assertEquals(T0 + 205_000, t.retryAt());
    // On a batch: the hour's batches are spent, the queue waits ten minutes.
    t.onReply(t.onFix(Fixes.network(500, T0 + 300_000), T0 + 300_000, -1, -1), Reply.unreachable(), T0 + 300_000, 0);
    long later = t.retryAt();
    List<Point> cooled = t.nextBatch(later);
    t.onBatchReply(cooled, Reply.of(200, "{\"code\":429}"), later, 0);
    assertEquals(1, t.queued());
    assertEquals(later + Tracker.BatchesCooledMs, t.retryAt());
  }

  @Test
  public void aLongQueueGoesInBatchesOfAHundred() {
    Tracker t = signedIn(false);
    for (int i = 0; i < 3_000; i++) {
      Point p = Point.of(Fixes.network(i, T0 + i * 1_000L), -1, -1);
      t.onReply(p, Reply.of(500, ""), T0 + 3_000_000, 0);
    }
    long at = t.retryAt();
    int sent = 0;
    for (int i = 0; i < 40; i++) {
      List<Point> batch = t.nextBatch(at + i);
      if (batch.isEmpty()) break;
      assertTrue(batch.size() <= FixQueue.BatchPoints);
      t.onBatchReply(batch, Reply.of(200, "{\"code\":200}"), at + i, 0);
      sent++;
    }
    // The queue held 720 (twelve hours at a minute each), so 8 batches took it all.
    assertEquals(8, sent);
  }

  @Test
  public void stillHereRepeatsOnlyARecentFix() {
    Tracker t = signedIn(false);
    t.onFix(Fixes.network(0, T0), T0, -1, -1);
    assertEquals(T0 + 15 * Minute, t.nextAlarmAt(T0));
    assertTrue(t.onStillHereAlarm(T0 + 15 * Minute));
    assertNotNull(t.onFixTimedOut(T0 + 15 * Minute, -1, -1));
    // An hour and more without any fix: the phone no longer knows where it is.
    assertNull(t.onFixTimedOut(T0 + 61 * Minute + 15 * Minute, -1, -1));
    t.setFront(true);
    assertFalse(t.onStillHereAlarm(T0));
    assertEquals(Long.MAX_VALUE, t.nextAlarmAt(T0));
  }
}
