import type { NotificationChannel, NotificationDetails } from "../platform/notifications.ts";

export interface ReminderSlot {
  /** Local hour of day. */
  readonly hour: number;
  /** Notification identifier (32-bit signed). */
  readonly id: number;
  /** Also the notification's payload. */
  readonly kind: string;
  /** The notification body. */
  readonly text: string;
}

export const _reminders: readonly ReminderSlot[] = [
  { hour: 9, id: 1001, kind: "morning", text: "Слова на утро: несколько карточек к повторению" },
  { hour: 14, id: 1002, kind: "noon", text: "Разомнись: составь своё предложение со словом" },
  { hour: 20, id: 1003, kind: "evening", text: "Вечерний квиз по словам из твоего словаря" },
];

export const reminderTitle = "📚 Korvel";
export const defaultNotificationIcon = "@mipmap/ic_launcher";
/** A tap without a payload opens the morning exercise. */
export const defaultTapKind = "morning";

export const reminderChannel: NotificationChannel = {
  id: "kr_reminders",
  name: "Ритм дня",
  description: "Утренние слова, дневное упражнение и вечерний квиз",
};

export const reminderDetails: NotificationDetails = {
  channel: reminderChannel,
  importance: 3,
  priority: 0,
  playSound: true,
  enableVibration: true,
  showBadge: true,
  audioUsage: "notification",
  autoCancel: true,
  delivery: "inexactAllowWhileIdle",
  showTimestamp: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  fullScreen: false,
};
