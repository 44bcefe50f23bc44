package com.tavrin.location.track;

import android.annotation.SuppressLint;
import android.location.Location;
import android.location.LocationListener;
import android.location.LocationManager;
import android.os.Bundle;
import android.os.Looper;
import com.tavrin.location.track.core.Fix;
import com.tavrin.location.track.core.ProviderFacts;
import com.tavrin.location.track.core.ProviderRequest;
import java.util.ArrayList;
import java.util.List;

/** Android's own LocationManager asked as a plan says; its fixes as the core's. */
final class FixSource {
  interface Listener {
    void onFix(Fix fix);
  }

  private final LocationManager manager;
  private final Looper looper;
  private final Listener listener;
  private final List<LocationListener> running = new ArrayList<>();
  private List<ProviderRequest> plan = new ArrayList<>();

  FixSource(LocationManager manager, Looper looper, Listener listener) {
    this.manager = manager;
    this.looper = looper;
    this.listener = listener;
  }

  static Fix fixOf(Location l) {
    return new Fix(
        l.getLatitude(),
        l.getLongitude(),
        l.getTime(),
        l.hasAccuracy() ? l.getAccuracy() : -1,
        l.hasSpeed() ? l.getSpeed() : -1,
        String.valueOf(l.getProvider()));
  }

  static ProviderFacts facts(LocationManager m, int api, boolean fine, boolean coarse) {
    List<String> all = m.getAllProviders();
    return new ProviderFacts(
        api,
        all.contains(ProviderRequest.Fused) && enabled(m, ProviderRequest.Fused),
        enabled(m, ProviderRequest.Network),
        enabled(m, ProviderRequest.Gps),
        fine,
        coarse);
  }

  private static boolean enabled(LocationManager m, String provider) {
    try {
      return m.isProviderEnabled(provider);
    } catch (IllegalArgumentException | SecurityException absent) {
      return false;
    }
  }

  /** Asks the providers of the plan, if it changed; the permission was checked by the caller. */
  @SuppressLint("MissingPermission")
  void follow(List<ProviderRequest> next) {
    if (next.equals(plan)) return;
    stop();
    plan = next;
    for (ProviderRequest r : next) {
      LocationListener l = new Relay(listener, false);
      try {
        manager.requestLocationUpdates(r.provider, r.intervalMs, r.minDistanceMetres, l, looper);
        running.add(l);
      } catch (IllegalArgumentException | SecurityException refused) {
        // A provider gone or a grant withdrawn since the plan: the others still serve.
      }
    }
  }

  /** The newest fix any provider holds, to show at once (the core filters a stale one). */
  @SuppressLint("MissingPermission")
  Fix lastKnown() {
    Fix best = null;
    for (String provider : manager.getProviders(true)) {
      try {
        Location l = manager.getLastKnownLocation(provider);
        if (l != null && (best == null || l.getTime() > best.timeMs)) best = fixOf(l);
      } catch (SecurityException | IllegalArgumentException refused) {
        // Not this provider.
      }
    }
    return best;
  }

  /**
   * One fix from a provider, for the "still here" alarm; answers what ends the request if no fix
   * came (indoors the GPS would search on for nothing).
   */
  @SuppressLint("MissingPermission")
  Runnable once(String provider, Listener once) {
    Relay relay = new Relay(once, true);
    try {
      manager.requestLocationUpdates(provider, 0, 0, relay, looper);
    } catch (IllegalArgumentException | SecurityException refused) {
      // The alarm's time-out answers for it.
    }
    return () -> manager.removeUpdates(relay);
  }

  void stop() {
    for (LocationListener l : running) manager.removeUpdates(l);
    running.clear();
    plan = new ArrayList<>();
  }

  /** Hands each fix on; a one-shot relay stops its request at the first. */
  private final class Relay implements LocationListener {
    private final Listener to;
    private final boolean oneShot;

    Relay(Listener to, boolean oneShot) {
      this.to = to;
      this.oneShot = oneShot;
    }

    @Override
    public void onLocationChanged(Location location) {
      if (oneShot) manager.removeUpdates(this);
      to.onFix(fixOf(location));
    }

    // Required before Android 10, whose LocationListener has no defaults.
    @Override
    public void onStatusChanged(String provider, int status, Bundle extras) {}

    @Override
    public void onProviderEnabled(String provider) {}

    @Override
    public void onProviderDisabled(String provider) {}
  }
}
