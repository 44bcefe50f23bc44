package com.tavrin.location.track.core;

import java.util.ArrayList;
import java.util.List;

/**
 * Everything the location service decides, in one place and on one thread: which providers to
 * ask, which fix is the position, when a report goes, what waits in the queue and when it is
 * sent, what an answer means. The service does what it says (asks the providers, sends, sets the
 * alarm) and tells it what happened; nothing here knows Android.
 */
public final class Tracker {
  /** Someone who may see the user has them on screen: a report every 10 s for five minutes. */
  public static final long WatchedMs = 300_000;
  /** A "still here" without a new fix repeats the last one only if it is younger than this. */
  static final long LastFixTrustedMs = 60 * 60_000;
  /** The server's batches are cooled for the hour: try again after this. */
  static final long BatchesCooledMs = 10 * 60_000;

  public enum Verdict {
    /** Nothing more to do for this answer. */
    DONE,
    /** The session ended on the server: the service stops, its token and queue are gone. */
    SIGNED_OUT,
  }

  private final FixQueue queue;
  private final NoticeBox notices;
  private final Motion motion = new Motion();
  private final Backoff backoff = new Backoff();
  private final BatchBudget budget = new BatchBudget();
  private String token;
  private boolean front;
  private long watchedUntil = Long.MIN_VALUE;
  private Fix current;
  private Fix reportedFix;
  private long reportedAt = Long.MIN_VALUE;
  private boolean batchOut;
  private boolean queueChanged;

  public Tracker(FixQueue queue) {
    this(queue, new NoticeBox(-1));
  }

  public Tracker(FixQueue queue, NoticeBox notices) {
    this.queue = queue;
    this.notices = notices;
  }

  // The session.

  public void signIn(String token) {
    this.token = token;
    notices.signIn();
  }

  /** The token, every fix that waits and the messages seen belong to the user who signed out. */
  public void signOut() {
    token = null;
    notices.signOut();
    if (queue.size() > 0) queueChanged = true;
    queue.clear();
    watchedUntil = Long.MIN_VALUE;
    reportedAt = Long.MIN_VALUE;
    reportedFix = null;
    batchOut = false;
  }

  public boolean signedIn() {
    return token != null;
  }

  public String token() {
    return token;
  }

  // What the phone is doing.

  public void setFront(boolean front) {
    this.front = front;
  }

  public void watched(long now) {
    if (signedIn()) watchedUntil = now + WatchedMs;
  }

  /** Until when someone watches (ms); in the past when nobody does. */
  public long watchedUntil() {
    return watchedUntil;
  }

  public boolean isWatched(long now) {
    return now < watchedUntil;
  }

  /** The position now: the latest fix the filter took. */
  public Fix current() {
    return current;
  }

  public int queued() {
    return queue.size();
  }

  /** Whether the queue changed since the last asking: the service then writes it to its file. */
  public boolean takeQueueChanged() {
    boolean changed = queueChanged;
    queueChanged = false;
    return changed;
  }

  // Providers.

  public List<ProviderRequest> plan(ProviderFacts facts, long now) {
    boolean gpsAllowed = motion.gpsAllowed(now);
    List<ProviderRequest> plan =
        Providers.plan(facts, front, motion.moving(now), isWatched(now), gpsAllowed);
    boolean gps = false;
    for (ProviderRequest r : plan) gps |= ProviderRequest.Gps.equals(r.provider);
    motion.gpsAsked(gps, now);
    return plan;
  }

  /** When the plan may change with no fix coming (still again, the GPS silent, a watch over). */
  public long replanAt(long now) {
    long at = motion.nextChangeAt(now);
    if (isWatched(now)) at = Math.min(at, watchedUntil);
    return at;
  }

  // Fixes and reports.

  /** A fix from any provider; answers the report it calls for, or null. */
  public Point onFix(Fix fix, long now, int battery, int charging) {
    if (!FixFilter.accept(current, fix, now)) return null;
    current = fix;
    motion.onFix(fix, now);
    return reportIfDue(now, battery, charging);
  }

  /** The service's timer, while it runs in front or watched: the report of the fix held. */
  public Point onTick(long now, int battery, int charging) {
    if (current == null || now - current.timeMs > FixFilter.StaleMs) return null;
    return reportIfDue(now, battery, charging);
  }

  /**
   * The page asks for a report now (a friend may see the user from this moment). Within the
   * server's gap nothing goes; the service asks again at `gapEndsAt`.
   */
  public Point reportNow(long now, int battery, int charging) {
    if (current == null || !signedIn()) return null;
    if (reportedAt != Long.MIN_VALUE && now - reportedAt < ReportRule.GapMs) return null;
    return report(now, battery, charging);
  }

  public long gapEndsAt() {
    return reportedAt == Long.MIN_VALUE ? Long.MIN_VALUE : reportedAt + ReportRule.GapMs + 500;
  }

  /** The "still here" alarm: whether to take one fix for it. */
  public boolean onStillHereAlarm(long now) {
    return signedIn() && !front;
  }

  /**
   * The alarm's one fix did not come (indoors, underground): the last fix again, if it is recent
   * enough to still be where the phone is, so that a friend is not told it went silent.
   */
  public Point onFixTimedOut(long now, int battery, int charging) {
    if (current == null || now - current.timeMs > LastFixTrustedMs) return null;
    return reportIfDue(now, battery, charging);
  }

  /** When the "still here" alarm should ring; Long.MAX_VALUE while none is needed. */
  public long nextAlarmAt(long now) {
    if (!signedIn() || front) return Long.MAX_VALUE;
    long from = reportedAt == Long.MIN_VALUE ? now : reportedAt;
    return Math.max(now + 60_000, from + ReportRule.StillHereMs);
  }

  /** When the service's timer should next look (in front a minute, watched 10 s). */
  public long nextTickAt(long now) {
    if (!signedIn()) return Long.MAX_VALUE;
    long every =
        isWatched(now) ? ReportRule.WatchedEveryMs : front ? ReportRule.FrontPeriodMs : 0;
    if (every == 0) return Long.MAX_VALUE;
    return reportedAt == Long.MIN_VALUE ? now : Math.max(now, reportedAt + every);
  }

  private Point reportIfDue(long now, int battery, int charging) {
    if (!signedIn()) return null;
    if (!ReportRule.due(now, current, reportedAt, reportedFix, front, isWatched(now))) return null;
    return report(now, battery, charging);
  }

  private Point report(long now, int battery, int charging) {
    Point point = Point.of(current, battery, charging);
    reportedAt = now;
    reportedFix = current;
    if (!backoff.allowed(now)) {
      // The server is left alone for now: the fix waits with its own time.
      queue.add(point, now / 1000);
      queueChanged = true;
      return null;
    }
    return point;
  }

  /** The live report's answer. */
  public Verdict onReply(Point point, Reply reply, long now, double spread) {
    switch (reply.outcome) {
      case STORED:
        backoff.succeeded();
        if (reply.watched) watched(now);
        return Verdict.DONE;
      case TOO_OFTEN:
        // A point within the server's 5 s is stored already; sending this one again adds nothing.
        backoff.pause(now, ReportRule.GapMs);
        return Verdict.DONE;
      case SIGNED_OUT:
        signOut();
        return Verdict.SIGNED_OUT;
      case REFUSED:
        return Verdict.DONE;
      case NOT_NOW:
      default:
        if (signedIn()) {
          queue.add(point, now / 1000);
          queueChanged = true;
        }
        backoff.failed(now, spread);
        return Verdict.DONE;
    }
  }

  /** What waits, as the next batch to send; empty when nothing may go now. */
  public List<Point> nextBatch(long now) {
    if (!signedIn() || batchOut || !backoff.allowed(now) || !budget.allowed(now)) {
      return new ArrayList<>();
    }
    int before = queue.size();
    List<Point> batch = queue.batch(now / 1000);
    if (queue.size() != before) queueChanged = true;
    if (batch.isEmpty()) return batch;
    budget.spend(now);
    batchOut = true;
    return batch;
  }

  public Verdict onBatchReply(List<Point> batch, Reply reply, long now, double spread) {
    batchOut = false;
    switch (reply.outcome) {
      case STORED:
      case REFUSED:
        // Stored, refused for their times, or refused whole: sending them again changes nothing.
        if (reply.outcome == Reply.Outcome.STORED) backoff.succeeded();
        queue.remove(batch);
        queueChanged = true;
        return Verdict.DONE;
      case TOO_OFTEN:
        backoff.pause(now, BatchesCooledMs);
        return Verdict.DONE;
      case SIGNED_OUT:
        signOut();
        return Verdict.SIGNED_OUT;
      case NOT_NOW:
      default:
        backoff.failed(now, spread);
        return Verdict.DONE;
    }
  }

  // Notices while the app may be closed.

  /** After a stored report: whether the message centre is to be read for notices. */
  public boolean messagesDue(Reply reply) {
    return reply.outcome == Reply.Outcome.STORED && notices.onNewest(reply.newest);
  }

  /** The message centre's newest page: what to post (nothing while the app is in front). */
  public List<NoticeBox.Notice> onMessages(List<NoticeBox.Message> page) {
    return notices.take(page, front);
  }

  /** Whether what was seen changed since the last asking: the service then writes it down. */
  public boolean takeSeenChanged() {
    return notices.takeChanged();
  }

  public long seenMessage() {
    return notices.seen();
  }

  /** When the queue may be sent again after a failure (Long.MIN_VALUE: now). */
  public long retryAt() {
    return backoff.until();
  }
}
