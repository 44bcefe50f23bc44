package com.tavrin.location.track.core;

import java.util.ArrayDeque;

/** The server takes 30 batches a user an hour; a batch past them is refused whole. */
public final class BatchBudget {
  public static final int PerHour = 30;
  static final long HourMs = 3600_000;

  private final ArrayDeque<Long> sent = new ArrayDeque<>();

  public boolean allowed(long now) {
    while (!sent.isEmpty() && now - sent.peekFirst() >= HourMs) sent.pollFirst();
    return sent.size() < PerHour;
  }

  public void spend(long now) {
    sent.addLast(now);
  }
}
