import type { PermissionAnswer, RuntimePermission, RuntimePermissions } from "../platform/permissions.ts";
import type { VirtualClock } from "./virtual-clock.ts";

export interface PermissionRequestRecord {
  readonly permission: RuntimePermission;
  readonly at: number;
  /** Absent while the request waits; "failed" when it rejected. */
  outcome?: PermissionAnswer | "failed";
  answeredAt?: number;
}

interface HeldRequest {
  readonly record: PermissionRequestRecord;
  readonly resolve: (answer: PermissionAnswer) => void;
}

/**
 * Runtime permissions that answer at once with the scripted answer ("granted" unless told), or,
 * while held, only when released: the user looking at the system's question.
 */
export class FakePermissions implements RuntimePermissions {
  readonly requests: PermissionRequestRecord[] = [];
  private standingAnswer: PermissionAnswer = "granted";
  private holding = false;
  private held: HeldRequest[] = [];
  private nextFailure: Error | undefined;

  constructor(private readonly clock: VirtualClock) {}

  request(permission: RuntimePermission): Promise<PermissionAnswer> {
    const record: PermissionRequestRecord = { permission, at: this.clock.now() };
    this.requests.push(record);
    const failure = this.nextFailure;
    if (failure) {
      this.nextFailure = undefined;
      this.settle(record, "failed");
      return Promise.reject(failure);
    }
    if (this.holding) return new Promise((resolve) => this.held.push({ record, resolve }));
    this.settle(record, this.standingAnswer);
    return Promise.resolve(this.standingAnswer);
  }

  /** The answer to every later request. */
  answer(answer: PermissionAnswer): this {
    this.standingAnswer = answer;
    return this;
  }

  /** Makes requests wait until `release`. */
  hold(): this {
    this.holding = true;
    return this;
  }

  /** Answers the waiting requests (with the standing answer unless given) and stops holding. */
  release(answer: PermissionAnswer = this.standingAnswer): void {
    this.holding = false;
    const waiting = this.held;
    this.held = [];
    for (const { record, resolve } of waiting) {
      this.settle(record, answer);
      resolve(answer);
    }
  }

  /** Makes the next request reject with `error`. */
  fail(error: Error = new Error("The permission request failed")): this {
    this.nextFailure = error;
    return this;
  }

  private settle(record: PermissionRequestRecord, outcome: PermissionAnswer | "failed"): void {
    record.outcome = outcome;
    record.answeredAt = this.clock.now();
  }
}
