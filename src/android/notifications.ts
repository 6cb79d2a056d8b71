import type { DailyNotification, NotificationDetails, NotificationScheduler, NotificationTapHandler } from "../platform/notifications.ts";
import type { PermissionQueue } from "./permissions.ts";

export const reminderTapAction = "app.korvel.REMINDER_TAP";
const reminderReceiver = "app.korvel.ReminderAlarmReceiver";

/**
 * The payload of a reminder tap that reached the running activity (onNewIntent); undefined for
 * any other intent. A present but empty payload stays "".
 */
export function reminderTapPayload(intent: android.content.Intent): string | null | undefined {
  if (intent.getAction() !== reminderTapAction) return undefined;
  return intent.hasExtra("payload") ? intent.getStringExtra("payload") : null;
}

/** The resource id of "@type/name" in the app's package; 0 when there is none. */
export function resourceId(context: android.content.Context, reference: string): number {
  const match = /^@([a-z]+)\/(\w+)$/.exec(reference);
  if (!match?.[1] || !match[2]) return 0;
  return context.getResources().getIdentifier(match[2], match[1], context.getPackageName());
}

/** The alarm's intent: the same id gives the same PendingIntent, so scheduling again replaces it. */
function alarmIntent(context: android.content.Context, id: number): android.app.PendingIntent {
  const intent = new android.content.Intent().setClassName(context, reminderReceiver).putExtra("id", id);
  return android.app.PendingIntent.getBroadcast(
    context,
    id,
    intent,
    android.app.PendingIntent.FLAG_IMMUTABLE | android.app.PendingIntent.FLAG_UPDATE_CURRENT,
  );
}

/** Java takes a null address for "no sound"; the typings mark the parameter non-null. */
const noSound = null as unknown as android.net.Uri;

function createChannelOnce(manager: android.app.NotificationManager, details: NotificationDetails): void {
  // createNotificationChannel on an existing channel rewrites its name and description; after the
  // first time the person owns the channel.
  if (manager.getNotificationChannel(details.channel.id) !== null) return;
  const channel = new android.app.NotificationChannel(details.channel.id, details.channel.name, details.importance);
  channel.setDescription(details.channel.description);
  channel.enableVibration(details.enableVibration);
  channel.setShowBadge(details.showBadge);
  if (details.playSound) {
    channel.setSound(
      android.provider.Settings.System.DEFAULT_NOTIFICATION_URI,
      new android.media.AudioAttributes.Builder()
        .setUsage(android.media.AudioAttributes.USAGE_NOTIFICATION)
        .setContentType(android.media.AudioAttributes.CONTENT_TYPE_SONIFICATION)
        .build(),
    );
  } else {
    channel.setSound(noSound, null);
  }
  manager.createNotificationChannel(channel);
}

export interface ReminderTaps {
  /** Set by initialize; the activity's onNewIntent calls it with each tap's payload. */
  handler: NotificationTapHandler | undefined;
}

/**
 * Reminders as one-shot alarms, inexact and allowed while idle (no exact-alarm permission),
 * armed here for the first time and re-armed by ReminderAlarmReceiver after each firing from the
 * record kept with ReminderAlarms; ReminderRestoreReceiver re-arms them after a reboot.
 */
export function createAndroidNotifications(
  context: android.content.Context,
  permissions: PermissionQueue,
  taps: ReminderTaps,
): NotificationScheduler {
  let smallIcon = 0;
  const notificationManager = (): android.app.NotificationManager =>
    context.getSystemService(android.app.NotificationManager.class);
  return {
    async initialize(defaultIcon, onTap) {
      smallIcon = resourceId(context, defaultIcon);
      taps.handler = onTap;
    },
    async requestPermission() {
      if (android.os.Build.VERSION.SDK_INT >= 33) {
        return permissions.ask(android.Manifest.permission.POST_NOTIFICATIONS);
      }
      return androidx.core.app.NotificationManagerCompat.from(context).areNotificationsEnabled();
    },
    async scheduleDaily(notification: DailyNotification) {
      createChannelOnce(notificationManager(), notification.details);
      const { id, title, body, payload, firstAt } = notification;
      app.korvel.ReminderAlarms.store(context, id, title, body, payload, firstAt.epochMs, firstAt.zone, smallIcon);
      const alarms: android.app.AlarmManager = context.getSystemService(android.app.AlarmManager.class);
      androidx.core.app.AlarmManagerCompat.setAndAllowWhileIdle(
        alarms,
        android.app.AlarmManager.RTC_WAKEUP,
        firstAt.epochMs,
        alarmIntent(context, id),
      );
    },
    async cancel(id) {
      const alarms: android.app.AlarmManager = context.getSystemService(android.app.AlarmManager.class);
      alarms.cancel(alarmIntent(context, id));
      app.korvel.ReminderAlarms.forget(context, id);
      androidx.core.app.NotificationManagerCompat.from(context).cancel(id);
    },
  };
}
