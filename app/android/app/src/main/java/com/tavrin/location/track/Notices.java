package com.tavrin.location.track;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import androidx.core.app.NotificationCompat;
import com.tavrin.location.MainActivity;
import com.tavrin.location.R;

/** The service's notices, on the channel "位置共享", each opening the app. */
final class Notices {
  static final String Channel = "location";
  static final int Ongoing = 1;
  static final int Resume = 2;

  private Notices() {}

  static void channel(Context context) {
    if (Build.VERSION.SDK_INT < 26) return;
    NotificationChannel channel =
        new NotificationChannel(
            Channel,
            context.getString(R.string.location_channel_name),
            NotificationManager.IMPORTANCE_LOW);
    channel.setShowBadge(false);
    context.getSystemService(NotificationManager.class).createNotificationChannel(channel);
  }

  private static PendingIntent openApp(Context context) {
    Intent open = new Intent(context, MainActivity.class).setFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    return PendingIntent.getActivity(
        context, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
  }

  /** The ongoing notice while positions are shared. */
  static Notification ongoing(Context context) {
    channel(context);
    return new NotificationCompat.Builder(context, Channel)
        .setSmallIcon(R.drawable.ic_stat_location)
        .setContentTitle(context.getString(R.string.location_notice_title))
        .setContentText(context.getString(R.string.location_notice_text))
        .setOngoing(true)
        .setPriority(NotificationCompat.PRIORITY_LOW)
        .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
        .setContentIntent(openApp(context))
        .build();
  }

  /** After a reboot where Android lets only the user start sharing again. */
  static void resume(Context context) {
    channel(context);
    Notification n =
        new NotificationCompat.Builder(context, Channel)
            .setSmallIcon(R.drawable.ic_stat_location)
            .setContentTitle(context.getString(R.string.app_name))
            .setContentText(context.getString(R.string.location_resume))
            .setAutoCancel(true)
            .setContentIntent(openApp(context))
            .build();
    try {
      context.getSystemService(NotificationManager.class).notify(Resume, n);
    } catch (SecurityException notAllowed) {
      // Notifications refused: the app says it at its next start.
    }
  }
}
