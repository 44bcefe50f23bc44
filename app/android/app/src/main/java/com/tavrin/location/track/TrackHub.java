package com.tavrin.location.track;

import com.tavrin.location.track.core.Fix;
import java.util.concurrent.CopyOnWriteArraySet;

/** Where the plugin hears the service in the same process: its fixes, its reports, its end. */
final class TrackHub {
  interface Listener {
    void onFix(Fix fix);

    /** A report went to the server (stored or not); `front` whether the app was in front. */
    void onReported(boolean stored, boolean front);

    /** The server ended the session: the service stopped, its token is gone. */
    void onSignedOut();
  }

  static final CopyOnWriteArraySet<Listener> listeners = new CopyOnWriteArraySet<>();
  /** The running service, or null. */
  static volatile TrackService service;
  /** Whether the app's activity is in front; the service plans by it. */
  static volatile boolean front;

  private TrackHub() {}

  static void fix(Fix fix) {
    for (Listener l : listeners) l.onFix(fix);
  }

  static void reported(boolean stored, boolean inFront) {
    for (Listener l : listeners) l.onReported(stored, inFront);
  }

  static void signedOut() {
    for (Listener l : listeners) l.onSignedOut();
  }
}
