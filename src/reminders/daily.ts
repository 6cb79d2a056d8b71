import type { Clock } from "../platform/clock.ts";
import type { HostChannel } from "../platform/host.ts";
import type { NotificationScheduler, NotificationTapHandler } from "../platform/notifications.ts";
import type { Timeline } from "../platform/timeline.ts";
import type { MessageHost } from "../platform/ui/toolkit.ts";
import type { TimeZoneFacility } from "../platform/timezone.ts";
import { hostMethods } from "../bridge/host-contract.ts";
import { setUpLocalZone } from "./local-zone.ts";
import {
  _reminders,
  defaultNotificationIcon,
  defaultTapKind,
  reminderDetails,
  reminderTitle,
} from "./slots.ts";

const dayMs = 86_400_000;

export const remindersOnText = "Напоминания включены: 9:00, 14:00, 20:00";
export const remindersOffText = "Напоминания выключены";

export interface ScheduleView {
  readonly _notifications: NotificationScheduler;
  readonly timeZones: TimeZoneFacility;
  readonly clock: Clock;
  readonly timeline: Timeline;
}

/**
 * Schedules the three slots at their next hour in the local zone, reading the time again for each.
 * Fails before scheduling anything while the local zone does not exist yet.
 */
export async function scheduleDaily(view: ScheduleView): Promise<void> {
  for (const slot of _reminders) {
    const zone = view.timeZones.local();
    const now = view.clock.now();
    let at = view.timeZones.instantAt(view.timeZones.dateTimeOf(now, zone), slot.hour, zone);
    if (!(at > now)) at += dayMs;
    await view._notifications.scheduleDaily({
      id: slot.id,
      title: reminderTitle,
      body: slot.text,
      firstAt: { epochMs: at, zone: zone.name },
      repeat: "dailyAtTimeOfDay",
      payload: slot.kind,
      details: reminderDetails,
    });
    view.timeline.record({ kind: "reminder", event: "scheduled", id: slot.id, title: reminderTitle, payload: slot.kind, due: at });
  }
}

export async function cancelDaily(view: Pick<ScheduleView, "_notifications" | "timeline">): Promise<void> {
  for (const slot of _reminders) {
    await view._notifications.cancel(slot.id);
    view.timeline.record({ kind: "reminder", event: "cancelled", id: slot.id, payload: slot.kind });
  }
}

export interface SetDailyView {
  readonly host: HostChannel;
  readonly mounted: boolean;
  readonly context: { readonly messageHost: MessageHost };
  _scheduleDaily(): Promise<void>;
  _cancelDaily(): Promise<void>;
}

/**
 * Runs work one after another, each once the one before has ended however it ended. The page's
 * switches go through it: side by side, a slow answer to an earlier "daily:off" would cancel the
 * schedules a later "daily:on" had made, and confirm "off" last although the person said "on".
 */
export function oneAfterAnother(): <T>(work: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return (work) => {
    const next = last.then(work, work);
    last = next.catch(() => {});
    return next;
  };
}

/** Tells the host, switches the schedules and confirms; a failure ends it without confirmation. */
export async function setDaily(view: SetDailyView, on: boolean): Promise<void> {
  await view.host.invoke(hostMethods.setDaily, { on });
  if (on) await view._scheduleDaily();
  else await view._cancelDaily();
  if (view.mounted) view.context.messageHost.showSnackBar(on ? remindersOnText : remindersOffText);
}

export interface InitRemindersView extends ScheduleView {
  readonly host: HostChannel;
  _scheduleDaily(): Promise<void>;
  _cancelDaily(): Promise<void>;
  _deliverAction(action: string): Promise<void>;
}

/** A tap on a reminder opens its daily exercise in the page. */
export function reminderTapHandler(view: Pick<InitRemindersView, "_deliverAction" | "timeline">): NotificationTapHandler {
  return (payload) => {
    view.timeline.record({ kind: "reminder", event: "tapped", ...(payload === null ? {} : { payload }) });
    void view._deliverAction(`daily:${payload ?? defaultTapKind}`);
  };
}

/**
 * Start-up: scheduler, permission (its answer is not needed: the schedules are kept either way),
 * local zone, then the host's preference. Ends quietly at the first failure.
 */
export async function initReminders(view: InitRemindersView): Promise<void> {
  try {
    await view._notifications.initialize(defaultNotificationIcon, reminderTapHandler(view));
    await view._notifications.requestPermission();
    setUpLocalZone(view.timeZones, view.clock);
    const wanted = await view.host.invoke(hostMethods.getDaily);
    if (wanted === false) await view._cancelDaily();
    else if (wanted === true || wanted === null) await view._scheduleDaily();
  } catch {
    // Reminders keep whatever the scheduler already had; the next start tries again.
  }
}
