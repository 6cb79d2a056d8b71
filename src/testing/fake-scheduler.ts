import type { DailyNotification, NotificationScheduler, NotificationTapHandler } from "../platform/notifications.ts";

export type SchedulerOperation = "init" | "permission" | "schedule" | "cancel";

interface PlannedFailure {
  readonly operation: SchedulerOperation;
  /** For "schedule" and "cancel": only a call for this id fails. */
  readonly id: number | undefined;
  readonly error: Error;
}

/**
 * The platform's notification scheduler, kept in memory: what is scheduled now, the operations in
 * the order they came, and the user's answer to the permission question.
 */
export class FakeScheduler implements NotificationScheduler {
  initialized: { readonly defaultIcon: string } | null = null;
  readonly scheduled = new Map<number, DailyNotification>();
  /** "init", "permission", "schedule 1001", "cancel 1002", … in call order, failed calls included. */
  readonly log: string[] = [];
  /** The answer to the permission question: granted, refused, or nothing. */
  permissionAnswer: boolean | null = true;
  private tapHandler: NotificationTapHandler | undefined;
  private failures: PlannedFailure[] = [];
  private holding = false;
  private held: (() => void)[] = [];

  initialize(defaultIcon: string, onTap: NotificationTapHandler): Promise<void> {
    this.log.push("init");
    const failure = this.takeFailure("init");
    if (failure) return Promise.reject(failure);
    this.initialized = { defaultIcon };
    this.tapHandler = onTap;
    return Promise.resolve();
  }

  requestPermission(): Promise<boolean | null> {
    this.log.push("permission");
    const refusal = this.refusal("permission");
    if (refusal) return Promise.reject(refusal);
    if (this.holding) return new Promise((resolve) => this.held.push(() => resolve(this.permissionAnswer)));
    return Promise.resolve(this.permissionAnswer);
  }

  scheduleDaily(notification: DailyNotification): Promise<void> {
    this.log.push(`schedule ${notification.id}`);
    const refusal = this.refusal("schedule", notification.id);
    if (refusal) return Promise.reject(refusal);
    this.scheduled.set(notification.id, notification);
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this.log.push(`cancel ${id}`);
    const refusal = this.refusal("cancel", id);
    if (refusal) return Promise.reject(refusal);
    this.scheduled.delete(id);
    return Promise.resolve();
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

  /** The user taps a notification while the program runs. */
  tap(payload: string | null): void {
    if (!this.tapHandler) throw new Error("The scheduler has not been initialised with a tap handler");
    this.tapHandler(payload);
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
