/*
 * Builds one screen's set of Android ports and returns, beside the Platform itself, the few
 * objects the activity must reach later. The two sides meet in shared instances: the queue the
 * ports ask permissions through is the one the activity reports results to, and the tap holder
 * filled by the notifications port is the one the activity reads. One display likewise serves both
 * the toolkit and the web views. A second queue or holder on either side would leave answers or
 * taps without a receiver.
 */
import { KeptTimeline } from "../bridge/timeline.ts";
import type { Platform } from "../platform/platform.ts";
import { createUiToolkit } from "../platform/ui/toolkit.ts";
import { createAndroidClock } from "./clock.ts";
import { createAndroidDiagnostics } from "./diagnostics.ts";
import { createAndroidFiles } from "./files.ts";
import { createAndroidHostChannels } from "./host.ts";
import { createAndroidHttpClient } from "./http.ts";
import { contextOf } from "./java-values.ts";
import { createAndroidNotifications, type ReminderTaps } from "./notifications.ts";
import { createAndroidPackageInfo } from "./package-info.ts";
import { activityPermissions, createAndroidPermissions, PermissionQueue } from "./permissions.ts";
import { createAndroidTimeZones } from "./timezone.ts";
import { AndroidDisplay } from "./ui/display.ts";
import { createAndroidWebViews } from "./webview.ts";

/** What the activity keeps of its Platform to route the system's calls back into it. */
export interface ComposedPlatform {
  readonly platform: Platform;
  readonly permissionQueue: PermissionQueue;
  readonly reminderTaps: ReminderTaps;
  readonly display: AndroidDisplay;
}

/** Every port bound to Android for one screen: a fresh Platform for each onCreate. */
export function composePlatform(activity: androidx.appcompat.app.AppCompatActivity): ComposedPlatform {
  const context = contextOf(activity);
  // Notifications, package info and files get the application context, which outlives the
  // activity, so holding it does not keep a finished screen in memory.
  const application = context.getApplicationContext();
  const mainHandler = new android.os.Handler(android.os.Looper.getMainLooper());
  const clock = createAndroidClock(mainHandler);
  const display = new AndroidDisplay(activity);
  const asker = activityPermissions(activity);
  const permissionQueue = new PermissionQueue(asker);
  // Starts without a handler: a tap that comes before the notifications port is initialized is
  // dropped.
  const reminderTaps: ReminderTaps = { handler: undefined };
  // Looked up by name at run time; a missing resource gives 0, and getString then throws, so no
  // Platform is composed.
  const baseUrlId = context.getResources().getIdentifier("korvel_base_url", "string", context.getPackageName());
  const platform: Platform = {
    baseUrl: context.getString(baseUrlId),
    ui: createUiToolkit(display, clock),
    clock,
    webViews: createAndroidWebViews(context, display, (controller) => {
      // Read at each back press, so the controller handed over last is the one asked.
      display.webBack = () => controller.handleBack();
    }),
    host: createAndroidHostChannels(),
    permissions: createAndroidPermissions(permissionQueue, asker),
    notifications: createAndroidNotifications(application, permissionQueue, reminderTaps),
    timeZones: createAndroidTimeZones(),
    http: createAndroidHttpClient(),
    packageInfo: createAndroidPackageInfo(application),
    files: createAndroidFiles(application),
    diagnostics: createAndroidDiagnostics(),
    // Kept in memory for the screen's lifetime, for a debugging build to read; nothing shows it yet.
    timeline: new KeptTimeline(() => clock.now()),
  };
  return { platform, permissionQueue, reminderTaps, display };
}
