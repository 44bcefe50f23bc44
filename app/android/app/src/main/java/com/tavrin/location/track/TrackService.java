package com.tavrin.location.track;

import android.Manifest;
import android.app.AlarmManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.location.LocationManager;
import android.os.BatteryManager;
import android.os.Build;
import android.os.Handler;
import android.os.HandlerThread;
import android.os.IBinder;
import android.os.PowerManager;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;
import com.tavrin.location.track.core.Battery;
import com.tavrin.location.track.core.Fix;
import com.tavrin.location.track.core.FixQueue;
import com.tavrin.location.track.core.NoticeBox;
import com.tavrin.location.track.core.Point;
import com.tavrin.location.track.core.ProviderFacts;
import com.tavrin.location.track.core.ProviderRequest;
import com.tavrin.location.track.core.QueueFile;
import com.tavrin.location.track.core.Reply;
import com.tavrin.location.track.core.Tracker;
import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.List;
import java.util.Random;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The foreground service of type location that shares the position from sign-in to sign-out, in
 * front and behind, swiped away or not. Every decision is the Tracker's; this class only asks the
 * providers, sends, sets the alarm and holds the wake locks, all on one thread of its own.
 */
public class TrackService extends Service {
  static final String Start = "com.tavrin.location.track.START";
  static final String Stop = "com.tavrin.location.track.STOP";
  static final String StillHere = "com.tavrin.location.track.STILL_HERE";
  /** The alarm's one fix waits this long before the last fix is sent instead. */
  private static final long OneFixMs = 25_000;

  private final Random random = new Random();
  private final ExecutorService network = Executors.newSingleThreadExecutor();
  private HandlerThread thread;
  private Handler handler;
  private Tracker tracker;
  private FixQueue queue;
  private QueueFile queueFile;
  private FixSource source;
  private Sender sender;
  private TokenVault vault;
  private PowerManager.WakeLock watchedLock;
  private final Runnable tick = this::onTick;
  private final Runnable replan = this::replan;
  private final Runnable flush = this::flush;

  /** The reports the server has not taken yet: the signed-in user's only. */
  static File queueFile(Context context) {
    return new File(context.getFilesDir(), "report-queue.tsv");
  }

  /** The newest message the user was told of or saw, across restarts of the service. */
  static File seenFile(Context context) {
    return new File(context.getFilesDir(), "messages-seen.txt");
  }

  private long loadSeen() {
    try {
      return Long.parseLong(
          new String(Files.readAllBytes(seenFile(this).toPath()), StandardCharsets.UTF_8).trim());
    } catch (IOException | NumberFormatException none) {
      return -1;
    }
  }

  private void saveSeen() {
    if (!tracker.takeSeenChanged()) return;
    File file = seenFile(this);
    long seen = tracker.seenMessage();
    try {
      if (seen < 0) Files.deleteIfExists(file.toPath());
      else Files.write(file.toPath(), Long.toString(seen).getBytes(StandardCharsets.UTF_8));
    } catch (IOException full) {
      // Written at the next change; at worst a notice comes twice after a restart.
    }
  }

  /** The position now, for a map that opens while the service runs. */
  Fix current() {
    Tracker t = tracker;
    return t == null ? null : t.current();
  }

  static void start(Context context) {
    ContextCompat.startForegroundService(context, new Intent(context, TrackService.class).setAction(Start));
  }

  @Override
  public void onCreate() {
    super.onCreate();
    thread = new HandlerThread("tavrin-track");
    thread.start();
    handler = new Handler(thread.getLooper());
    vault = new TokenVault(this);
    queueFile = new QueueFile(queueFile(this));
    LocationManager manager = (LocationManager) getSystemService(Context.LOCATION_SERVICE);
    source = new FixSource(manager, thread.getLooper(), this::onFix);
    handler.post(
        () -> {
          queue = queueFile.load(System.currentTimeMillis() / 1000);
          tracker = new Tracker(queue, new NoticeBox(loadSeen()));
          signIn();
        });
    TrackHub.service = this;
  }

  @Override
  public int onStartCommand(Intent intent, int flags, int startId) {
    // Within five seconds of the start, whatever follows: Android ends an app that does not.
    try {
      ServiceCompat.startForeground(
          this,
          Notices.Ongoing,
          Notices.ongoing(this),
          Build.VERSION.SDK_INT >= 29 ? ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION : 0);
    } catch (RuntimeException notAllowed) {
      // The location permission was withdrawn (Android 14 refuses a location service without it),
      // or a start from the background: no sharing until the app is opened again.
      stopSelf();
      return START_NOT_STICKY;
    }
    String action = intent == null ? Start : intent.getAction();
    handler.post(() -> command(action));
    return START_STICKY;
  }

  /** The token the app handed over at sign-in (again at each start: a new user may have come). */
  private void signIn() {
    String token = vault.token();
    if (token == null || token.equals(tracker.token())) return;
    if (tracker.signedIn()) tracker.signOut();
    tracker.signIn(token);
    sender = new Sender(vault.apiBase(), token, vault.version());
  }

  private void command(String action) {
    if (Start.equals(action)) signIn();
    if (Stop.equals(action) || !tracker.signedIn() || !mayLocate()) {
      end(false);
      return;
    }
    if (StillHere.equals(action)) {
      stillHere();
      return;
    }
    tracker.setFront(TrackHub.front);
    Fix last = source.lastKnown();
    if (last != null) onFix(last);
    replan();
    flush();
  }

  // Called on the service's thread.

  void setFront(boolean front) {
    handler.post(
        () -> {
          tracker.setFront(front);
          replan();
        });
  }

  void watched() {
    handler.post(
        () -> {
          tracker.watched(System.currentTimeMillis());
          replan();
        });
  }

  void reportNow() {
    handler.post(
        () -> {
          long now = System.currentTimeMillis();
          int[] b = battery();
          Point p = tracker.reportNow(now, b[0], b[1]);
          if (p != null) send(p);
          else if (tracker.gapEndsAt() > now) handler.postDelayed(this::reportNow, tracker.gapEndsAt() - now);
        });
  }

  private void onFix(Fix fix) {
    long now = System.currentTimeMillis();
    int[] b = battery();
    Point p = tracker.onFix(fix, now, b[0], b[1]);
    if (tracker.current() == fix) TrackHub.fix(fix);
    if (p != null) send(p);
    saveQueue();
    replan();
  }

  private void onTick() {
    long now = System.currentTimeMillis();
    int[] b = battery();
    Point p = tracker.onTick(now, b[0], b[1]);
    if (p != null) send(p);
    schedule();
  }

  private void replan() {
    long now = System.currentTimeMillis();
    List<ProviderRequest> plan = tracker.plan(factsNow(), now);
    source.follow(plan);
    handler.removeCallbacks(replan);
    long at = tracker.replanAt(now);
    if (at != Long.MAX_VALUE) handler.postDelayed(replan, Math.max(1_000, at - now));
    schedule();
  }

  /** The next tick and the next "still here" alarm; a wake lock while someone watches. */
  private void schedule() {
    long now = System.currentTimeMillis();
    handler.removeCallbacks(tick);
    long tickAt = tracker.nextTickAt(now);
    if (tickAt != Long.MAX_VALUE) handler.postDelayed(tick, Math.max(1_000, tickAt - now));
    boolean watched = tracker.isWatched(now);
    if (watched && !TrackHub.front) {
      if (watchedLock == null) {
        watchedLock =
            ((PowerManager) getSystemService(POWER_SERVICE))
                .newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "tavrin:watched");
        // Not counted: each acquire sets the time-out again, one release ends it.
        watchedLock.setReferenceCounted(false);
      }
      // Bounded by the watch itself: what is left of its five minutes, renewed while someone looks.
      watchedLock.acquire(tracker.watchedUntil() - now + 10_000);
    } else if (watchedLock != null && watchedLock.isHeld()) {
      watchedLock.release();
    }
    AlarmManager alarms = (AlarmManager) getSystemService(ALARM_SERVICE);
    PendingIntent ring = stillHereIntent();
    long alarmAt = tracker.nextAlarmAt(now);
    if (alarmAt == Long.MAX_VALUE) alarms.cancel(ring);
    // Inexact, allowed while idle: no exact-alarm permission, and Doze may move it a few minutes.
    else alarms.setAndAllowWhileIdle(AlarmManager.RTC_WAKEUP, alarmAt, ring);
  }

  private PendingIntent stillHereIntent() {
    Intent i = new Intent(this, TrackService.class).setAction(StillHere);
    return PendingIntent.getService(
        this, 1, i, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
  }

  /** One fix under a short wake lock; without one in time, the last fix says "still here". */
  private void stillHere() {
    long now = System.currentTimeMillis();
    if (!tracker.onStillHereAlarm(now)) {
      schedule();
      return;
    }
    PowerManager.WakeLock lock =
        ((PowerManager) getSystemService(POWER_SERVICE))
            .newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "tavrin:still-here");
    lock.acquire(OneFixMs + 20_000);
    boolean[] done = {false};
    Runnable[] cancel = {null};
    Runnable timedOut =
        () -> {
          if (done[0]) return;
          done[0] = true;
          if (cancel[0] != null) cancel[0].run();
          int[] b = battery();
          Point p = tracker.onFixTimedOut(System.currentTimeMillis(), b[0], b[1]);
          if (p != null) send(p, lock);
          else if (lock.isHeld()) lock.release();
          schedule();
        };
    List<ProviderRequest> plan = tracker.plan(factsNow(), now);
    String provider = plan.isEmpty() ? ProviderRequest.Network : plan.get(0).provider;
    cancel[0] =
        source.once(
            provider,
            fix -> {
              if (done[0]) return;
              done[0] = true;
              handler.removeCallbacks(timedOut);
              int[] b = battery();
              long at = System.currentTimeMillis();
              Point p = tracker.onFix(fix, at, b[0], b[1]);
              if (tracker.current() == fix) TrackHub.fix(fix);
              // A fix the filter refused still leaves the alarm its "still here".
              else p = tracker.onFixTimedOut(at, b[0], b[1]);
              if (p != null) send(p, lock);
              else if (lock.isHeld()) lock.release();
              schedule();
            });
    handler.postDelayed(timedOut, OneFixMs);
  }

  private ProviderFacts factsNow() {
    LocationManager manager = (LocationManager) getSystemService(Context.LOCATION_SERVICE);
    return FixSource.facts(
        manager,
        Build.VERSION.SDK_INT,
        granted(Manifest.permission.ACCESS_FINE_LOCATION),
        granted(Manifest.permission.ACCESS_COARSE_LOCATION));
  }

  private void send(Point p) {
    send(p, null);
  }

  /** Off the service's thread; the answer comes back to it. The lock is let go at the answer. */
  private void send(Point p, PowerManager.WakeLock lock) {
    Sender s = sender;
    boolean inFront = TrackHub.front;
    network.execute(
        () -> {
          Reply reply = s.report(p);
          handler.post(
              () -> {
                Tracker.Verdict v = tracker.onReply(p, reply, System.currentTimeMillis(), random.nextDouble());
                saveQueue();
                TrackHub.reported(reply.outcome == Reply.Outcome.STORED, inFront);
                if (v == Tracker.Verdict.SIGNED_OUT) end(true);
                else {
                  if (reply.outcome == Reply.Outcome.STORED) flush();
                  if (tracker.messagesDue(reply)) readMessages();
                  saveSeen();
                  schedule();
                }
                if (lock != null && lock.isHeld()) lock.release();
              });
        });
  }

  /** New messages while the app may be closed: each as a notice of its kind. */
  private void readMessages() {
    Sender s = sender;
    network.execute(
        () -> {
          String body = s.messages();
          handler.post(
              () -> {
                if (body == null || !tracker.signedIn() || s != sender) return;
                for (NoticeBox.Notice n : tracker.onMessages(NoticeBox.parsePage(body))) {
                  Notices.message(this, n);
                }
                saveSeen();
              });
        });
  }

  /** What waits, a batch at a time while the server takes them. */
  private void flush() {
    handler.removeCallbacks(flush);
    long now = System.currentTimeMillis();
    List<Point> batch = tracker.nextBatch(now);
    saveQueue();
    if (batch.isEmpty()) {
      long retry = tracker.retryAt();
      if (tracker.queued() > 0 && retry > now) handler.postDelayed(flush, retry - now);
      return;
    }
    Sender s = sender;
    network.execute(
        () -> {
          Reply reply = s.batch(batch);
          handler.post(
              () -> {
                Tracker.Verdict v =
                    tracker.onBatchReply(batch, reply, System.currentTimeMillis(), random.nextDouble());
                saveQueue();
                if (v == Tracker.Verdict.SIGNED_OUT) end(true);
                else flush();
              });
        });
  }

  private void saveQueue() {
    if (!tracker.takeQueueChanged()) return;
    try {
      queueFile.save(queue);
    } catch (IOException full) {
      // A full disk: the queue stays in memory and is written at its next change.
    }
  }

  /** Sign-out (the app's, or the server's): the token, the queue and the service go. */
  private void end(boolean byServer) {
    tracker.signOut();
    saveQueue();
    saveSeen();
    vault.clear();
    source.stop();
    handler.removeCallbacksAndMessages(null);
    ((AlarmManager) getSystemService(ALARM_SERVICE)).cancel(stillHereIntent());
    if (watchedLock != null && watchedLock.isHeld()) watchedLock.release();
    if (byServer) TrackHub.signedOut();
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
    stopSelf();
  }

  private boolean mayLocate() {
    return granted(Manifest.permission.ACCESS_FINE_LOCATION)
        || granted(Manifest.permission.ACCESS_COARSE_LOCATION);
  }

  private boolean granted(String permission) {
    return ContextCompat.checkSelfPermission(this, permission) == PackageManager.PERMISSION_GRANTED;
  }

  /** Percent and charging from the sticky broadcast; -1 each where the system gives nothing. */
  private int[] battery() {
    Intent b = registerReceiver(null, new IntentFilter(Intent.ACTION_BATTERY_CHANGED));
    if (b == null) return new int[] {-1, -1};
    return new int[] {
      Battery.percent(b.getIntExtra(BatteryManager.EXTRA_LEVEL, -1), b.getIntExtra(BatteryManager.EXTRA_SCALE, -1)),
      Battery.charging(b.getIntExtra(BatteryManager.EXTRA_STATUS, -1), b.getIntExtra(BatteryManager.EXTRA_PLUGGED, -1)),
    };
  }

  // Swiped away from the recent apps: sharing goes on (stopWithTask is false in the manifest).
  @Override
  public void onTaskRemoved(Intent rootIntent) {}

  @Override
  public void onDestroy() {
    TrackHub.service = null;
    source.stop();
    network.shutdown();
    thread.quitSafely();
    super.onDestroy();
  }

  @Override
  public IBinder onBind(Intent intent) {
    return null;
  }
}
