package com.tavrin.location.track.core;

import java.util.Map;

/** What a report's answer means for the fixes: stored, not now, or never. */
public final class Reply {
  public enum Outcome {
    /** Taken (a batch: stored, or some points refused for their times: sent for good). */
    STORED,
    /** "Too often": not stored; nothing is gained by sending it again at once. */
    TOO_OFTEN,
    /** The session is gone (signed out elsewhere, expired): the token and the fixes go. */
    SIGNED_OUT,
    /** Refused for what it is: sending it again changes nothing. */
    REFUSED,
    /** The server or the way to it failed: the fixes wait and are sent later. */
    NOT_NOW,
  }

  public final Outcome outcome;
  public final int code;
  /** The server says someone who may see the user has them on screen. */
  public final boolean watched;
  /** The id of the user's newest message, where the answer names it; -1 where it does not. */
  public final long newest;

  private Reply(Outcome outcome, int code, boolean watched) {
    this(outcome, code, watched, -1);
  }

  private Reply(Outcome outcome, int code, boolean watched, long newest) {
    this.outcome = outcome;
    this.code = code;
    this.watched = watched;
    this.newest = newest;
  }

  /** No answer at all: no network, a time-out, a reset. */
  public static Reply unreachable() {
    return new Reply(Outcome.NOT_NOW, 0, false);
  }

  /** An HTTP answer: the envelope under /api is always HTTP 200 for what a client can cause. */
  public static Reply of(int status, String body) {
    if (status == 429) return new Reply(Outcome.TOO_OFTEN, 429, false);
    if (status != 200) return new Reply(Outcome.NOT_NOW, status, false);
    Object parsed;
    try {
      parsed = Json.parse(body == null ? "" : body);
    } catch (IllegalArgumentException notJson) {
      // A captive portal's page, a proxy's: not the server.
      return new Reply(Outcome.NOT_NOW, status, false);
    }
    if (!(parsed instanceof Map)) return new Reply(Outcome.NOT_NOW, status, false);
    Map<?, ?> envelope = (Map<?, ?>) parsed;
    Object c = envelope.get("code");
    if (!(c instanceof Double)) return new Reply(Outcome.NOT_NOW, status, false);
    int code = ((Double) c).intValue();
    Object data = envelope.get("data");
    boolean watched =
        data instanceof Map && Double.valueOf(1).equals(((Map<?, ?>) data).get("watched"));
    if (code == 200) return new Reply(Outcome.STORED, code, watched, newestOf(data));
    if (code == 101) return new Reply(Outcome.SIGNED_OUT, code, false);
    if (code == 429) return new Reply(Outcome.TOO_OFTEN, code, false);
    if (code >= 500) return new Reply(Outcome.NOT_NOW, code, false);
    return new Reply(Outcome.REFUSED, code, false);
  }

  private static long newestOf(Object data) {
    Object n = data instanceof Map ? ((Map<?, ?>) data).get("newest") : null;
    if (!(n instanceof Double)) return -1;
    double d = (Double) n;
    return d >= 0 && d == Math.floor(d) && d < 9.0e15 ? (long) d : -1;
  }
}
