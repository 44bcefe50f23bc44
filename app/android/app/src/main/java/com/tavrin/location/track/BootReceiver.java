package com.tavrin.location.track;

import android.Manifest;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import com.tavrin.location.track.core.Boot;

/** After a reboot or an update of the app: sharing again where Android allows it, else a notice. */
public class BootReceiver extends BroadcastReceiver {
  @Override
  public void onReceive(Context context, Intent intent) {
    String action = intent.getAction();
    if (!Intent.ACTION_BOOT_COMPLETED.equals(action)
        && !Intent.ACTION_MY_PACKAGE_REPLACED.equals(action)) {
      return;
    }
    TokenVault vault = new TokenVault(context);
    boolean background =
        Build.VERSION.SDK_INT < 29
            || context.checkSelfPermission(Manifest.permission.ACCESS_BACKGROUND_LOCATION)
                == PackageManager.PERMISSION_GRANTED;
    switch (Boot.after(vault.token() != null, vault.sharing(), background, Build.VERSION.SDK_INT)) {
      case START:
        try {
          TrackService.start(context);
        } catch (RuntimeException notAllowed) {
          Notices.resume(context);
        }
        break;
      case NOTICE:
        Notices.resume(context);
        break;
      case NOTHING:
      default:
        break;
    }
  }
}
