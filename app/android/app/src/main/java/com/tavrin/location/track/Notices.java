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
import com.tavrin.location.track.core.NoticeBox;

/**
 * The service's notices, each opening the app: its own on the channel "位置共享", and the messages
 * of a closed app on a channel for each kind, tapped open at the message centre.
 */
final class Notices {
  static final String Channel = "location";
  static final int Ongoing = 1;
  static final int Resume = 2;
  /** The tag of a message's notice: its id is the message's, apart from the service's own. */
  static final String MessageTag = "message";
  /** The extra of the intent a message's notice opens the app with. */
  static final String MessageExtra = "com.tavrin.location.MESSAGE";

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

  static void messageChannels(Context context) {
    if (Build.VERSION.SDK_INT < 26) return;
    NotificationManager manager = context.getSystemService(NotificationManager.class);
    for (NoticeBox.Channel c : NoticeBox.Channels) {
      NotificationChannel channel =
          new NotificationChannel(
              c.id,
              c.name,
              c.urgent ? NotificationManager.IMPORTANCE_HIGH : NotificationManager.IMPORTANCE_DEFAULT);
      manager.createNotificationChannel(channel);
    }
  }

  /** One message of the message centre in the bar; the same message again replaces it. */
  static void message(Context context, NoticeBox.Notice notice) {
    messageChannels(context);
    int id = (int) (notice.messageId % Integer.MAX_VALUE);
    Intent open =
        new Intent(context, MainActivity.class)
            .setFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP)
            .putExtra(MessageExtra, notice.messageId);
    PendingIntent tap =
        PendingIntent.getActivity(
            context, id, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    Notification n =
        new NotificationCompat.Builder(context, notice.channel.id)
            .setSmallIcon(R.drawable.ic_stat_location)
            .setContentTitle(notice.title)
            .setContentText(notice.text)
            .setStyle(new NotificationCompat.BigTextStyle().bigText(notice.text))
            .setPriority(
                notice.channel.urgent
                    ? NotificationCompat.PRIORITY_HIGH
                    : NotificationCompat.PRIORITY_DEFAULT)
            .setCategory(
                notice.channel.urgent
                    ? NotificationCompat.CATEGORY_ALARM
                    : NotificationCompat.CATEGORY_MESSAGE)
            .setOnlyAlertOnce(true)
            .setAutoCancel(true)
            .setContentIntent(tap)
            .build();
    try {
      context.getSystemService(NotificationManager.class).notify(MessageTag, id, n);
    } catch (SecurityException notAllowed) {
      // Notifications refused: the message waits in the message centre.
    }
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
