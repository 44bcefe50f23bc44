package com.tavrin.location.track;

import android.Manifest;
import android.content.Context;
import android.content.Intent;
import android.location.LocationManager;
import android.os.Build;
import android.os.Looper;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.tavrin.location.track.core.Fix;
import com.tavrin.location.track.core.FixFilter;
import com.tavrin.location.track.core.ProviderFacts;
import com.tavrin.location.track.core.Providers;

/**
 * The app's one source of positions in the shell, front and back. Its permission aliases answer
 * as the page expects ("location" precise, "coarseLocation" approximate); `start` resolves once
 * the service runs and rejects when it may not, never the other way round.
 */
@CapacitorPlugin(
    name = "TavrinTrack",
    permissions = {
      @Permission(
          alias = "location",
          strings = {
            Manifest.permission.ACCESS_COARSE_LOCATION,
            Manifest.permission.ACCESS_FINE_LOCATION
          }),
      @Permission(alias = "coarseLocation", strings = {Manifest.permission.ACCESS_COARSE_LOCATION}),
    })
public class TrackPlugin extends Plugin implements TrackHub.Listener {
  /** The page's own fixes while no service runs (signed out): in front only. */
  private FixSource frontWatch;
  private Fix frontLast;
  private boolean watching;

  @Override
  public void load() {
    TrackHub.listeners.add(this);
    TrackHub.front = true;
    if (getActivity() != null) tapped(getActivity().getIntent());
  }

  @Override
  protected void handleOnNewIntent(Intent intent) {
    super.handleOnNewIntent(intent);
    tapped(intent);
  }

  /** The app opened from a message's notice: the page opens the message centre (once). */
  private void tapped(Intent intent) {
    if (intent == null || !intent.hasExtra(Notices.MessageExtra)) return;
    long id = intent.getLongExtra(Notices.MessageExtra, -1);
    intent.removeExtra(Notices.MessageExtra);
    notifyListeners("noticeTapped", new JSObject().put("messageId", id), true);
  }

  @Override
  protected void handleOnResume() {
    TrackHub.front = true;
    TrackService s = TrackHub.service;
    if (s != null) s.setFront(true);
    else if (watching) startFrontWatch();
  }

  @Override
  protected void handleOnPause() {
    TrackHub.front = false;
    TrackService s = TrackHub.service;
    if (s != null) s.setFront(false);
    stopFrontWatch();
  }

  @Override
  protected void handleOnDestroy() {
    TrackHub.listeners.remove(this);
    stopFrontWatch();
  }

  private boolean mayLocate() {
    return getPermissionState("location") == PermissionState.GRANTED
        || getPermissionState("coarseLocation") == PermissionState.GRANTED;
  }

  /** Fixes for the map: the service's while it runs, else a light watch of the page's own. */
  @PluginMethod
  public void watch(PluginCall call) {
    if (!mayLocate()) {
      call.reject("定位权限未开启", "NOT_AUTHORIZED");
      return;
    }
    watching = true;
    if (TrackHub.service == null) startFrontWatch();
    TrackService service = TrackHub.service;
    Fix last =
        service != null ? service.current() : frontWatch == null ? null : frontWatch.lastKnown();
    if (last != null) onFix(last);
    call.resolve();
  }

  @PluginMethod
  public void unwatch(PluginCall call) {
    watching = false;
    stopFrontWatch();
    call.resolve();
  }

  /** Sharing from sign-in: the token handed over, the service started. */
  @PluginMethod
  public void start(PluginCall call) {
    String token = call.getString("token");
    String apiBase = call.getString("apiBase");
    if (token == null || apiBase == null || !apiBase.matches("^https?://[^\\s]+$")) {
      call.reject("参数错误", "BAD_ARGUMENTS");
      return;
    }
    if (!mayLocate()) {
      call.reject("定位权限未开启", "NOT_AUTHORIZED");
      return;
    }
    try {
      TokenVault vault = new TokenVault(getContext());
      // Another user's fixes never go out with this token (the service, if it runs, drops them).
      if (TrackHub.service == null && !token.equals(vault.token())) {
        TrackService.queueFile(getContext()).delete();
      }
      vault.save(token, apiBase, call.getString("version", "0"));
      TrackService.start(getContext());
    } catch (Exception notAllowed) {
      // A start from the background (Android 12+ forbids it) or a keystore that will not open.
      call.reject("无法启动位置共享", "NOT_ALLOWED");
      return;
    }
    stopFrontWatch();
    call.resolve(new JSObject().put("running", true));
  }

  /** Sign-out: the service ends, its token and its queue go. */
  @PluginMethod
  public void stop(PluginCall call) {
    if (TrackHub.service != null) {
      getContext()
          .startService(new Intent(getContext(), TrackService.class).setAction(TrackService.Stop));
    } else {
      new TokenVault(getContext()).clear();
      TrackService.queueFile(getContext()).delete();
      TrackService.seenFile(getContext()).delete();
    }
    if (watching && getActivity() != null) startFrontWatch();
    call.resolve();
  }

  @PluginMethod
  public void watched(PluginCall call) {
    TrackService s = TrackHub.service;
    if (s != null) s.watched();
    call.resolve();
  }

  @PluginMethod
  public void reportNow(PluginCall call) {
    TrackService s = TrackHub.service;
    if (s != null) s.reportNow();
    call.resolve();
  }

  @PluginMethod
  public void status(PluginCall call) {
    call.resolve(new JSObject().put("running", TrackHub.service != null));
  }

  private void startFrontWatch() {
    if (frontWatch != null || !mayLocate()) return;
    LocationManager manager = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
    frontWatch = new FixSource(manager, Looper.getMainLooper(), fix -> {
      if (!FixFilter.accept(frontLast, fix, System.currentTimeMillis())) return;
      frontLast = fix;
      onFix(fix);
    });
    boolean fine = getPermissionState("location") == PermissionState.GRANTED;
    ProviderFacts facts = FixSource.facts(manager, Build.VERSION.SDK_INT, fine, true);
    frontWatch.follow(Providers.plan(facts, true, false, false, true));
    if (!facts.fused && !facts.network && !facts.gps) {
      notifyListeners("fixError", new JSObject().put("code", 2).put("message", "位置服务已关闭"));
    }
  }

  private void stopFrontWatch() {
    if (frontWatch != null) frontWatch.stop();
    frontWatch = null;
  }

  // What the service tells.

  @Override
  public void onFix(Fix fix) {
    if (!watching) return;
    JSObject f = new JSObject();
    f.put("latitude", fix.latitude);
    f.put("longitude", fix.longitude);
    f.put("accuracy", fix.accuracyMetres);
    f.put("time", fix.timeMs);
    notifyListeners("fix", f);
  }

  @Override
  public void onReported(boolean stored, boolean front) {
    notifyListeners("report", new JSObject().put("stored", stored).put("front", front));
  }

  @Override
  public void onSignedOut() {
    notifyListeners("signedOut", new JSObject());
  }
}
