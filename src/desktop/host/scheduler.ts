import { join } from "node:path";
import type { Clock } from "../../platform/clock.ts";
import type {
  DailyNotification,
  NotificationScheduler,
  NotificationTapHandler,
} from "../../platform/notifications.ts";
import type { Timeline } from "../../platform/timeline.ts";
import { keepAside, readJsonFile, writeJsonFile } from "../state/state-directory.ts";

export const dayMs = 86_400_000;

/** Where a due reminder appears: the window's native layer, or the console. */
export interface NotificationSurface {
  /** Shows the notification; `onTap` runs when the user taps it. */
  post(notification: { readonly id: number; readonly title: string; readonly body: string }, onTap: () => void): void;
}

export interface ScheduledReminder {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  readonly channelId: string;
  /** The first time it fires, and its zone. */
  readonly firstAtMs: number;
  readonly zone: string;
}

function isReminder(item: unknown): item is ScheduledReminder {
  if (typeof item !== "object" || item === null) return false;
  const fields = item as Record<string, unknown>;
  return (
    Number.isInteger(fields["id"]) &&
    typeof fields["firstAtMs"] === "number" &&
    Number.isFinite(new Date(fields["firstAtMs"]).getTime()) &&
    ["title", "body", "payload", "channelId", "zone"].every((name) => typeof fields[name] === "string")
  );
}

export const remindersFileName = "reminders.json";

/**
 * The reminders kept in the state directory. A file that cannot be read is kept aside and the
 * run starts with none (the start-up schedules them again when they are on); an entry that is no
 * reminder is dropped with a word, and the file is written again without it.
 */
function loadReminders(file: string, log: (line: string) => void): ScheduledReminder[] {
  const content = readJsonFile(file);
  if (content.kind === "missing") return [];
  if (content.kind === "unreadable" || !Array.isArray(content.value)) {
    const reason = content.kind === "unreadable" ? content.reason : "it is not a list";
    const aside = keepAside(file);
    log(
      `[state] ${file} could not be read (${reason}); kept aside as ${aside}. Started with no reminders ` +
        "scheduled; the start-up schedules them again when they are on.",
    );
    return [];
  }
  const reminders = content.value.filter(isReminder);
  if (reminders.length < content.value.length) {
    for (const item of content.value) {
      if (!isReminder(item)) log(`[state] ${file}: dropped an entry that is not a reminder: ${JSON.stringify(item)}`);
    }
    writeJsonFile(file, reminders);
  }
  return reminders;
}

/**
 * Whether the reminders kept in the state directory say that they are on: some are scheduled
 * (true), none are (false, as switching them off cancels them all), or nothing tells (undefined).
 */
export function remindersKeptOn(stateDirectory: string): boolean | undefined {
  const content = readJsonFile(join(stateDirectory, remindersFileName));
  if (content.kind !== "read" || !Array.isArray(content.value)) return undefined;
  return content.value.some(isReminder);
}

/** The first firing at or after `atMs`: the first time plus whole days. */
export function nextFireAt(firstAtMs: number, atMs: number): number {
  if (firstAtMs >= atMs) return firstAtMs;
  return firstAtMs + Math.ceil((atMs - firstAtMs) / dayMs) * dayMs;
}

export interface DesktopSchedulerOptions {
  readonly stateDirectory: string;
  readonly clock: Clock;
  readonly surface: NotificationSurface;
  readonly log?: (line: string) => void;
  /** Where each reminder shown goes: only the scheduler sees it appear. */
  readonly timeline?: Timeline;
}

/**
 * The notification scheduler of a desktop machine: reminders are kept in the state directory with
 * their first time, and while the program runs each one appears when due and again every day
 * after. Posting is always permitted.
 */
export class DesktopScheduler implements NotificationScheduler {
  private reminders: ScheduledReminder[];
  private onTap: NotificationTapHandler | undefined;
  private cancelTimer: (() => void) | undefined;
  /** Each reminder's next firing; nothing fires for times before the program started. */
  private readonly nextAt = new Map<number, number>();
  private readonly file: string;
  private readonly log: (line: string) => void;
  private stopped = false;

  constructor(private readonly options: DesktopSchedulerOptions) {
    this.file = join(options.stateDirectory, remindersFileName);
    this.log = options.log ?? (() => {});
    this.reminders = loadReminders(this.file, this.log);
    const now = options.clock.now();
    for (const reminder of this.reminders) this.nextAt.set(reminder.id, nextFireAt(reminder.firstAtMs, now));
  }

  async initialize(_defaultIcon: string, onTap: NotificationTapHandler): Promise<void> {
    this.onTap = onTap;
    this.arm();
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async scheduleDaily(notification: DailyNotification): Promise<void> {
    this.requireInitialized();
    const reminder: ScheduledReminder = {
      id: notification.id,
      title: notification.title,
      body: notification.body,
      payload: notification.payload,
      channelId: notification.details.channel.id,
      firstAtMs: notification.firstAt.epochMs,
      zone: notification.firstAt.zone,
    };
    const previous = this.reminders.find((other) => other.id === reminder.id);
    // Every start schedules the same three again: write only a change (each write is flushed to
    // the disk, on the start's way to the first page).
    if (previous === undefined || JSON.stringify(previous) !== JSON.stringify(reminder)) {
      // The file first: a write that fails leaves the schedule as kept, and the next try writes it.
      const reminders = [...this.reminders.filter((other) => other.id !== reminder.id), reminder];
      writeJsonFile(this.file, reminders);
      this.reminders = reminders;
    }
    const next = nextFireAt(reminder.firstAtMs, this.options.clock.now());
    this.nextAt.set(reminder.id, next);
    this.log(`[reminders] ${reminder.id} "${reminder.payload}" daily, next ${new Date(next).toISOString()} (${reminder.zone})`);
    this.arm();
  }

  async cancel(id: number): Promise<void> {
    this.requireInitialized();
    if (!this.reminders.some((reminder) => reminder.id === id)) return;
    const reminders = this.reminders.filter((reminder) => reminder.id !== id);
    writeJsonFile(this.file, reminders);
    this.reminders = reminders;
    this.nextAt.delete(id);
    this.log(`[reminders] ${id} cancelled`);
    this.arm();
  }

  /** The reminders scheduled now, with their next firing. */
  scheduled(): readonly (ScheduledReminder & { readonly nextAtMs: number })[] {
    return this.reminders.map((reminder) => ({ ...reminder, nextAtMs: this.nextAt.get(reminder.id) ?? 0 }));
  }

  /** The user taps a reminder of this payload (null: one without a payload). */
  tap(payload: string | null): void {
    this.log(`[reminders] tapped ${payload === null ? "(no payload)" : JSON.stringify(payload)}`);
    this.onTap?.(payload);
  }

  /** Shows the reminder now, as if it were due. */
  fire(id: number): void {
    const reminder = this.reminders.find((candidate) => candidate.id === id);
    if (!reminder) throw new Error(`No reminder ${id} is scheduled`);
    this.post(reminder);
  }

  /** Stops firing; what is scheduled stays stored. */
  stop(): void {
    this.stopped = true;
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }

  private requireInitialized(): void {
    if (!this.onTap) throw new Error("The notification scheduler is not initialised");
  }

  private post(reminder: ScheduledReminder): void {
    this.log(`[reminders] showing ${reminder.id}: ${reminder.title} — ${reminder.body}`);
    this.options.timeline?.record({ kind: "reminder", event: "shown", id: reminder.id, title: reminder.title, payload: reminder.payload });
    this.options.surface.post({ id: reminder.id, title: reminder.title, body: reminder.body }, () =>
      this.tap(reminder.payload),
    );
  }

  /** One timer, for the earliest next firing. */
  private arm(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    if (this.stopped || !this.onTap) return;
    const earliest = Math.min(...this.nextAt.values());
    if (!Number.isFinite(earliest)) return;
    const delay = Math.max(0, earliest - this.options.clock.now());
    this.cancelTimer = this.options.clock.setTimer(delay, () => this.fireDue());
  }

  private fireDue(): void {
    const now = this.options.clock.now();
    for (const reminder of this.reminders) {
      const due = this.nextAt.get(reminder.id);
      if (due === undefined || due > now) continue;
      this.nextAt.set(reminder.id, nextFireAt(reminder.firstAtMs, now + 1));
      this.post(reminder);
    }
    this.arm();
  }
}

/** Notifications as console lines, for a window that cannot show them. */
export function consoleSurface(log: (line: string) => void): NotificationSurface {
  return {
    post(notification) {
      log(`[notification] ${notification.title}: ${notification.body}`);
    },
  };
}
