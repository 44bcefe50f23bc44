package com.tavrin.location;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** What the page asks of the shell itself: which distribution it is, and the store's page. */
@CapacitorPlugin(name = "TavrinApp")
public class AppPlugin extends Plugin {
  @PluginMethod
  public void distribution(PluginCall call) {
    call.resolve(new JSObject().put("store", BuildConfig.STORE));
  }

  /** The app's page in whichever store the phone has ("market:" is every store's). */
  @PluginMethod
  public void openStore(PluginCall call) {
    Intent market =
        new Intent(Intent.ACTION_VIEW, Uri.parse("market://details?id=" + getContext().getPackageName()))
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    try {
      getContext().startActivity(market);
      call.resolve(new JSObject().put("opened", true));
    } catch (ActivityNotFoundException noStore) {
      call.resolve(new JSObject().put("opened", false));
    }
  }
}
