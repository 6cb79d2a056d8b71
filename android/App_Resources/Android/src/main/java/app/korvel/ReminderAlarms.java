package app.korvel;

import android.app.AlarmManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;

import androidx.core.app.AlarmManagerCompat;

import org.json.JSONException;
import org.json.JSONObject;

import java.time.Instant;
import java.time.ZoneId;
import java.time.ZonedDateTime;
import java.util.Map;

/**
 * The reminders' records, kept so that the receivers can post and re-arm them while the program is
 * not running. One-shot inexact alarms, allowed while idle: an inexact repeating alarm may drift
 * by most of its interval.
 */
public final class ReminderAlarms {
  public static final String RECEIVER = "app.korvel.ReminderAlarmReceiver";
  static final String PREFERENCES = "kr_reminder_schedule";
  static final String CHANNEL = "kr_reminders";

  private ReminderAlarms() {}

  public static void store(Context context, int id, String title, String body, String payload,
      long firstAtMs, String zone, int smallIcon) {
    try {
      JSONObject record = new JSONObject()
          .put("id", id).put("title", title).put("body", body).put("payload", payload)
          .put("firstAt", firstAtMs).put("zone", zone).put("icon", smallIcon);
      preferences(context).edit().putString(String.valueOf(id), record.toString()).apply();
    } catch (JSONException error) {
      throw new IllegalStateException(error);
    }
  }

  public static void forget(Context context, int id) {
    preferences(context).edit().remove(String.valueOf(id)).apply();
  }

  static JSONObject record(Context context, int id) {
    String text = preferences(context).getString(String.valueOf(id), null);
    if (text == null) return null;
    try {
      return new JSONObject(text);
    } catch (JSONException error) {
      return null;
    }
  }

  /**
   * The first time plus whole days in the record's zone, strictly after now, so a late or missed
   * firing never shifts the next. The zones are fixed offsets: a day is always 24 hours.
   */
  static long nextFiring(long firstAtMs, String zone, long nowMs) {
    ZoneId zoneId;
    try {
      zoneId = ZoneId.of(zone);
    } catch (java.time.DateTimeException unknown) {
      zoneId = java.time.ZoneOffset.UTC;
    }
    ZonedDateTime first = ZonedDateTime.ofInstant(Instant.ofEpochMilli(firstAtMs), zoneId);
    ZonedDateTime next = first;
    while (next.toInstant().toEpochMilli() <= nowMs) next = next.plusDays(1);
    return next.toInstant().toEpochMilli();
  }

  /** The same id gives the same PendingIntent as the TypeScript side's, so arming replaces. */
  static void arm(Context context, int id, long atMs) {
    Intent intent = new Intent().setClassName(context, RECEIVER).putExtra("id", id);
    PendingIntent pending = PendingIntent.getBroadcast(context, id, intent,
        PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    AlarmManager alarms = context.getSystemService(AlarmManager.class);
    AlarmManagerCompat.setAndAllowWhileIdle(alarms, AlarmManager.RTC_WAKEUP, atMs, pending);
  }

  /** After a reboot or an update: every record's next firing after now; a missed one is not shown. */
  static void restoreAll(Context context) {
    long now = System.currentTimeMillis();
    for (Map.Entry<String, ?> entry : preferences(context).getAll().entrySet()) {
      JSONObject record = record(context, Integer.parseInt(entry.getKey()));
      if (record == null) continue;
      arm(context, record.optInt("id"), nextFiring(record.optLong("firstAt"), record.optString("zone"), now));
    }
  }

  private static SharedPreferences preferences(Context context) {
    return context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
  }
}
