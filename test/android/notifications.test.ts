/*
 * Checks how reminders are turned into Android calls: channel, stored record, alarm, cancellation,
 * the permission question and the payload of a tapped notification. Most checks compare the
 * complete ordered list of recorded calls, so an extra, missing or moved call fails the test. The
 * shared state says which channels and permissions the device already has, and a test sets it
 * before acting. It is reset before each test.
 */
import { androidCalls, androidState, asAndroid, context, IntentStandIn, resetAndroid } from "./stand-ins.ts";
import { beforeEach, describe, expect, it } from "vitest";
import { createAndroidNotifications, reminderTapPayload, type ReminderTaps } from "../../src/android/notifications.ts";
import { PermissionQueue } from "../../src/android/permissions.ts";
import type { DailyNotification } from "../../src/platform/notifications.ts";
import { reminderDetails } from "../../src/reminders/slots.ts";

// What only a phone proves: that the alarm comes near its time while idle, that the receiver
// posts it and re-arms the next day, and that a reboot re-arms it (docs/android.md's table).

const morning: DailyNotification = {
  id: 1001,
  title: "📚 Korvel",
  body: "Утренние слова",
  firstAt: { epochMs: Date.UTC(2027, 0, 3, 6, 0), zone: "Etc/GMT-3" },
  repeat: "dailyAtTimeOfDay",
  payload: "morning",
  details: reminderDetails,
};

/**
 * Builds a scheduler over a real permission queue whose activity merely records the question. The
 * queue is returned as well, since a question stays open until the test delivers a result to it.
 */
function scheduler(taps: ReminderTaps = { handler: undefined }) {
  const queue = new PermissionQueue({
    isGranted: (permission) => androidState.grantedPermissions.has(permission),
    ask: (permission) => androidCalls.push(`ask ${permission}`),
    shouldShowRationale: () => false,
  });
  return { queue, scheduler: createAndroidNotifications(asAndroid(context), queue, taps) };
}

describe("the reminders on Android", () => {
  beforeEach(resetAndroid);

  // In "Etc/GMT-3" the sign is reversed: the zone is three hours ahead of UTC, so the first time,
  // 06:00 UTC, is 09:00 local. The record and the alarm both carry the same instant.
  it("creates the channel once, stores the record with its zone and arms a one-shot alarm at the first time", async () => {
    const { scheduler: reminders } = scheduler();
    await reminders.initialize("@mipmap/ic_launcher", () => {});
    await reminders.scheduleDaily(morning);
    // The alarm's flags c000000 are FLAG_IMMUTABLE 0x4000000 and FLAG_UPDATE_CURRENT 0x8000000
    // combined. The icon is looked up once, in initialize, and its number goes into the record.
    expect(androidCalls).toEqual([
      "getIdentifier(ic_launcher, mipmap, app.korvel)",
      "new NotificationChannel(kr_reminders, Ритм дня, 3)",
      "channel.setDescription(Утренние слова, дневное упражнение и вечерний квиз)",
      "channel.enableVibration(true)",
      "channel.setShowBadge(true)",
      "channel.setSound(content://settings/system/notification_sound, AudioAttributes(usage 5, content 4))",
      "createNotificationChannel",
      // The receiver re-arms from this record: the first time and the fixed zone it was scheduled in.
      `ReminderAlarms.store(1001, 📚 Korvel, Утренние слова, morning, ${morning.firstAt.epochMs}, Etc/GMT-3, ${0x7f0d0000})`,
      // RTC_WAKEUP, inexact and allowed while idle; the id is the request code, so it replaces.
      `setAndAllowWhileIdle(0, ${morning.firstAt.epochMs}, broadcast 1001 to app.korvel.ReminderAlarmReceiver flags c000000)`,
    ]);

    androidCalls.length = 0;
    androidState.channels.add("kr_reminders");
    await reminders.scheduleDaily({ ...morning, firstAt: { epochMs: morning.firstAt.epochMs, zone: "+05:30" } });
    // An existing channel is left as the person set it.
    expect(androidCalls).toEqual([
      `ReminderAlarms.store(1001, 📚 Korvel, Утренние слова, morning, ${morning.firstAt.epochMs}, +05:30, ${0x7f0d0000})`,
      `setAndAllowWhileIdle(0, ${morning.firstAt.epochMs}, broadcast 1001 to app.korvel.ReminderAlarmReceiver flags c000000)`,
    ]);
  });

  it("cancels the alarm, the record and a shown notification of the id", async () => {
    const { scheduler: reminders } = scheduler();
    await reminders.cancel(1003);
    // The pending intent has the same request code scheme, receiver and flags as the one used for
    // arming. Android matches pending intents by request code and intent, so a different one would
    // leave the alarm running.
    expect(androidCalls).toEqual([
      "alarmManager.cancel(broadcast 1003 to app.korvel.ReminderAlarmReceiver flags c000000)",
      "ReminderAlarms.forget(1003)",
      "notificationManager.cancel(1003)",
    ]);
  });

  // A null answer marks the row in which a question is asked and the test supplies the result
  // itself.
  it.each([
    { sdkInt: 33, granted: false, asks: true, answer: null },
    { sdkInt: 33, granted: true, asks: false, answer: true },
    { sdkInt: 32, granted: false, asks: false, answer: false },
    { sdkInt: 32, granted: true, asks: false, answer: true },
  ])("asks for POST_NOTIFICATIONS through the queue only from API 33 (API $sdkInt, granted $granted)", async ({
    sdkInt,
    granted,
    asks,
    answer,
  }) => {
    androidState.sdkInt = sdkInt;
    if (granted) androidState.grantedPermissions.add("android.permission.POST_NOTIFICATIONS");
    const { scheduler: reminders, queue } = scheduler();
    const asked = reminders.requestPermission();
    // Checked before anything is awaited: the question has to be out as soon as requestPermission
    // returns.
    expect(androidCalls.includes("ask android.permission.POST_NOTIFICATIONS")).toBe(asks);
    // The first argument has to be the queue's own request code, as results for other codes are
    // ignored. -1 is PERMISSION_DENIED.
    if (asks) queue.onResult(0x4b52, ["android.permission.POST_NOTIFICATIONS"], [-1]);
    expect(await asked).toBe(answer ?? false);
  });

  // Three outcomes are kept apart: the payload itself, even when empty; null for a reminder tap
  // without one; undefined for an intent that is no reminder tap.
  it.each([
    { extras: { payload: "evening" }, action: "app.korvel.REMINDER_TAP", payload: "evening" },
    { extras: { payload: "" }, action: "app.korvel.REMINDER_TAP", payload: "" },
    { extras: {}, action: "app.korvel.REMINDER_TAP", payload: null },
    { extras: { payload: "evening" }, action: "android.intent.action.MAIN", payload: undefined },
  ])("reads the tap's payload from the activity's new intent ($action, $extras)", ({ extras, action, payload }) => {
    const intent = new IntentStandIn(action);
    for (const [name, value] of Object.entries(extras)) intent.putExtra(name, value);
    expect(reminderTapPayload(asAndroid(intent))).toBe(payload);
  });
});
