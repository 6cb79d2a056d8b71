package app.korvel;

import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;

import org.json.JSONObject;

/** A reminder is due: posts it and arms the next firing, without starting the program. */
public final class ReminderAlarmReceiver extends BroadcastReceiver {
  static final String TAP_ACTION = "app.korvel.REMINDER_TAP";

  @Override
  public void onReceive(Context context, Intent intent) {
    int id = intent.getIntExtra("id", 0);
    JSONObject record = ReminderAlarms.record(context, id);
    if (record == null) return;
    // Straight to the activity: Android 12 forbids starting one from a receiver after a tap.
    Intent tap = new Intent().setClassName(context, "app.korvel.MainActivity")
        .setAction(TAP_ACTION)
        .putExtra("payload", record.optString("payload"))
        .addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
    PendingIntent content = PendingIntent.getActivity(context, id, tap,
        PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    NotificationCompat.Builder notification = new NotificationCompat.Builder(context, ReminderAlarms.CHANNEL)
        .setSmallIcon(record.optInt("icon"))
        .setContentTitle(record.optString("title"))
        .setContentText(record.optString("body"))
        .setPriority(NotificationCompat.PRIORITY_DEFAULT)
        .setAutoCancel(true)
        .setShowWhen(true)
        .setOnlyAlertOnce(false)
        .setContentIntent(content);
    try {
      NotificationManagerCompat.from(context).notify(id, notification.build());
    } catch (SecurityException noPermission) {
      // Without the notification permission nothing is shown; the alarms stay armed.
    }
    long next = ReminderAlarms.nextFiring(record.optLong("firstAt"), record.optString("zone"), System.currentTimeMillis());
    ReminderAlarms.arm(context, id, next);
  }
}
