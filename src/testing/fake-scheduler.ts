import { sleep } from "../platform/clock.ts";
import type { DailyNotification, NotificationScheduler, NotificationTapHandler } from "../platform/notifications.ts";
import type { Timeline } from "../platform/timeline.ts";
import type { TimeZoneFacility } from "../platform/timezone.ts";
import type { VirtualClock } from "./virtual-clock.ts";

export type SchedulerOperation = "init" | "permission" | "schedule" | "cancel";

interface PlannedFailure {
  readonly operation: SchedulerOperation;
  /** For "schedule" and "cancel": only a call for this id fails. */
  readonly id: number | undefined;
  readonly error: Error;
}

/** A notification the platform showed when it fell due. */
export interface ShownNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  /** When it appeared. */
  readonly at: number;
  /** When the user tapped it, which removes it. */
  tappedAt?: number;
  /** When it went otherwise: replaced by the next showing of its id, or cancelled. */
  removedAt?: number;
}

/** The program's question for permission to post notifications. */
export interface NotificationPermissionRequest {
  readonly at: number;
  answer?: boolean | null;
  answeredAt?: number;
}

const dayMs = 86_400_000;

/**
 * The platform's notification scheduler, kept in memory: what is scheduled now, the operations in
 * the order they came, and the user's answer to the permission question. Scheduled notifications
 * fire on virtual time, whether the program runs or not, and repeat daily at their time of day in
 * their zone; each showing is logged in `shown`.
 */
export class FakeScheduler implements NotificationScheduler {
  initialized: { readonly defaultIcon: string } | null = null;
  readonly scheduled = new Map<number, DailyNotification>();
  /** "init", "permission", "schedule 1001", "cancel 1002", … in call order, failed calls included. */
  readonly log: string[] = [];
  /** Every notification shown, in the order they appeared. */
  readonly shown: ShownNotification[] = [];
  /** The program's permission questions, with when and how they were answered. */
  readonly permissionRequests: NotificationPermissionRequest[] = [];
  /**
   * The answer to the permission question: granted, refused, or nothing. While it is refused
   * (false), due notifications are not shown.
   */
  permissionAnswer: boolean | null = true;
  /** Virtual time the user takes to answer the permission question. */
  permissionDelayMs = 0;
  private tapHandler: NotificationTapHandler | undefined;
  private failures: PlannedFailure[] = [];
  private holding = false;
  private held: (() => void)[] = [];
  private readonly alarms = new Map<number, () => void>();

  constructor(
    private readonly clock: VirtualClock,
    private readonly timeZones: TimeZoneFacility,
    /** Where each showing goes besides `shown`: only the platform sees a reminder appear. */
    private readonly timeline?: Timeline,
  ) {}

  initialize(defaultIcon: string, onTap: NotificationTapHandler): Promise<void> {
    this.log.push("init");
    const failure = this.takeFailure("init");
    if (failure) return Promise.reject(failure);
    this.initialized = { defaultIcon };
    this.tapHandler = onTap;
    return Promise.resolve();
  }

  async requestPermission(): Promise<boolean | null> {
    this.log.push("permission");
    const refusal = this.refusal("permission");
    if (refusal) throw refusal;
    const request: NotificationPermissionRequest = { at: this.clock.now() };
    this.permissionRequests.push(request);
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    else if (this.permissionDelayMs > 0) await sleep(this.clock, this.permissionDelayMs);
    request.answer = this.permissionAnswer;
    request.answeredAt = this.clock.now();
    return this.permissionAnswer;
  }

  /** The answer to later permission questions, given at once or after `delayMs` of virtual time. */
  answerPermission(answer: boolean | null, options: { readonly delayMs?: number } = {}): this {
    this.permissionAnswer = answer;
    this.permissionDelayMs = Math.max(0, options.delayMs ?? 0);
    return this;
  }

  scheduleDaily(notification: DailyNotification): Promise<void> {
    this.log.push(`schedule ${notification.id}`);
    const refusal = this.refusal("schedule", notification.id);
    if (refusal) return Promise.reject(refusal);
    this.scheduled.set(notification.id, notification);
    this.arm(notification, notification.firstAt.epochMs);
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this.log.push(`cancel ${id}`);
    const refusal = this.refusal("cancel", id);
    if (refusal) return Promise.reject(refusal);
    this.scheduled.delete(id);
    this.alarms.get(id)?.();
    this.alarms.delete(id);
    this.removeShown(id);
    return Promise.resolve();
  }

  /** The notifications on view now (shown, neither tapped nor gone), oldest first. */
  inShade(): ShownNotification[] {
    return this.shown.filter((notification) => notification.tappedAt === undefined && notification.removedAt === undefined);
  }

  /** The notification with this id in the shade; an error naming what the shade holds if none. */
  shownNotification(id: number): ShownNotification {
    const notification = this.inShade().findLast((candidate) => candidate.id === id);
    if (!notification) {
      const ids = this.inShade().map((candidate) => candidate.id);
      throw new Error(`No notification ${id} is shown; the shade holds ${JSON.stringify(ids)}`);
    }
    return notification;
  }

  /**
   * The user taps the shown notification of `id`: it goes, and its payload reaches the program's
   * tap handler while the program runs and has initialised the scheduler. Starting a program that
   * is not running is the device's part (`device.tapNotification`).
   */
  tapShown(id: number): void {
    const notification = this.shownNotification(id);
    notification.tappedAt = this.clock.now();
    this.tapHandler?.(notification.payload);
  }

  /** Shows the scheduled notification of `id` now, as if it were due (the host's `fire`). */
  fire(id: number): void {
    const notification = this.scheduled.get(id);
    if (!notification) throw new Error(`No reminder ${id} is scheduled; the scheduled ones are ${JSON.stringify([...this.scheduled.keys()])}`);
    this.show(notification);
  }

  /** Makes the next call of `operation` (for "schedule"/"cancel": of that id, when given) fail. */
  failNext(
    operation: SchedulerOperation,
    options: { readonly id?: number; readonly error?: Error } = {},
  ): this {
    const error = options.error ?? new Error(`The scheduler refused "${operation}"`);
    this.failures.push({ operation, id: options.id, error });
    return this;
  }

  /** Keeps the permission question open until `release`. */
  hold(): this {
    this.holding = true;
    return this;
  }

  /** Answers the open permission questions (with `answer`, if given) and stops holding. */
  release(answer: boolean | null = this.permissionAnswer): void {
    this.permissionAnswer = answer;
    this.holding = false;
    const waiting = this.held;
    this.held = [];
    for (const resolve of waiting) resolve();
  }

  /** The platform reports a tap with `payload` to the program, as for a notification tapped while it runs. */
  tap(payload: string | null): void {
    if (!this.tapHandler) throw new Error("The scheduler has not been initialised with a tap handler");
    this.tapHandler(payload);
  }

  /** @internal The program has ended: its initialisation and tap handler go with it; schedules stay. */
  programEnded(): void {
    this.initialized = null;
    this.tapHandler = undefined;
    this.held = [];
  }

  private arm(notification: DailyNotification, at: number): void {
    this.alarms.get(notification.id)?.();
    const cancel = this.clock.setTimer(at - this.clock.now(), () => {
      if (this.scheduled.get(notification.id) !== notification) return;
      this.show(notification);
      this.arm(notification, this.nextDay(at, notification.firstAt.zone));
    });
    this.alarms.set(notification.id, cancel);
  }

  private show(notification: DailyNotification): void {
    if (this.permissionAnswer === false) return;
    this.removeShown(notification.id);
    const { id, title, body, payload } = notification;
    this.shown.push({ id, title, body, payload, at: this.clock.now() });
    this.timeline?.record({ kind: "reminder", event: "shown", id, title, payload });
  }

  private removeShown(id: number): void {
    for (const notification of this.inShade()) {
      if (notification.id === id) notification.removedAt = this.clock.now();
    }
  }

  /** The same time of day on the next date in `zoneName`; a zone the database lacks counts as UTC. */
  private nextDay(at: number, zoneName: string): number {
    let zone = this.timeZones.utc();
    try {
      zone = this.timeZones.zone(zoneName);
    } catch {
      // Keep UTC: a fixed day's length.
    }
    const time = this.timeZones.dateTimeOf(at, zone);
    const next = new Date(Date.UTC(time.year, time.month - 1, time.day + 1));
    const date = { year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() };
    const sinceHour = time.minute * 60_000 + time.second * 1000 + time.millisecond;
    const instant = this.timeZones.instantAt(date, time.hour, zone) + sinceHour;
    return instant > at ? instant : at + dayMs;
  }

  /** Operations other than "init" fail until the scheduler has been initialised, as the platform's do. */
  private refusal(operation: SchedulerOperation, id?: number): Error | undefined {
    const failure = this.takeFailure(operation, id);
    if (failure) return failure;
    if (!this.initialized) return new Error(`"${operation}" before the scheduler was initialised`);
    return undefined;
  }

  private takeFailure(operation: SchedulerOperation, id?: number): Error | undefined {
    const index = this.failures.findIndex(
      (failure) => failure.operation === operation && (failure.id === undefined || failure.id === id),
    );
    if (index < 0) return undefined;
    const [failure] = this.failures.splice(index, 1);
    return failure?.error;
  }
}
