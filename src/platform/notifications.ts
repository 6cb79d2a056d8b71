/** The platform's local notification scheduler. */

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

/** How one notification is posted; carried whole so that a platform binding posts exactly this. */
export interface NotificationDetails {
  readonly channel: NotificationChannel;
  /** Android importance level (3 is the default importance). */
  readonly importance: number;
  /** Android priority (0 is the default priority). */
  readonly priority: number;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly showBadge: boolean;
  readonly audioUsage: "notification";
  readonly autoCancel: boolean;
  /** Inexact delivery that is allowed while the device is idle; no exact-alarm permission needed. */
  readonly delivery: "inexactAllowWhileIdle";
  /** Everything else stays the platform's plain default. */
  readonly showTimestamp: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly fullScreen: boolean;
}

export interface DailyNotification {
  /** 32-bit signed identifier; scheduling an id again replaces it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** The first time it fires. */
  readonly firstAt: { readonly epochMs: number; readonly zone: string };
  /** Repeats every day at the first time's time of day, in the first time's zone. */
  readonly repeat: "dailyAtTimeOfDay";
  readonly payload: string;
  readonly details: NotificationDetails;
}

/** Called when the user taps a notification while the program runs. */
export type NotificationTapHandler = (payload: string | null) => void;

export interface NotificationScheduler {
  /** Must come before the other operations. */
  initialize(defaultIcon: string, onTap: NotificationTapHandler): Promise<void>;
  /** Asks for permission to post notifications; may ask the user. */
  requestPermission(): Promise<boolean | null>;
  /** Schedules the notification, creating its channel when first needed (an existing one is left unchanged). */
  scheduleDaily(notification: DailyNotification): Promise<void>;
  /** Cancels; no error when the id is not scheduled. */
  cancel(id: number): Promise<void>;
}
