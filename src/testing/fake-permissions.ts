import { sleep } from "../platform/clock.ts";
import type { PermissionAnswer, RuntimePermission, RuntimePermissions } from "../platform/permissions.ts";
import type { VirtualClock } from "./virtual-clock.ts";

export interface PermissionRequestRecord {
  readonly permission: RuntimePermission;
  /** When the program asked. */
  readonly at: number;
  /** Absent while the request waits; "failed" when it rejected. */
  outcome?: PermissionAnswer | "failed";
  answeredAt?: number;
}

interface HeldRequest {
  readonly record: PermissionRequestRecord;
  readonly resolve: (answer: PermissionAnswer) => void;
}

export interface AnswerOptions {
  /** Virtual time the user takes to answer each request. */
  readonly delayMs?: number;
}

/**
 * Runtime permissions that answer with the scripted answer ("granted" unless told), at once or
 * after the user's delay, or, while held, only when released: the user looking at the system's question.
 */
export class FakePermissions implements RuntimePermissions {
  readonly requests: PermissionRequestRecord[] = [];
  private standingAnswer: PermissionAnswer = "granted";
  private delayMs = 0;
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
    const answer = this.standingAnswer;
    if (this.delayMs > 0) {
      return sleep(this.clock, this.delayMs).then(() => {
        this.settle(record, answer);
        return answer;
      });
    }
    this.settle(record, answer);
    return Promise.resolve(answer);
  }

  /** The answer to every later request, given at once or after `delayMs` of virtual time. */
  answer(answer: PermissionAnswer, options: AnswerOptions = {}): this {
    this.standingAnswer = answer;
    this.delayMs = Math.max(0, options.delayMs ?? 0);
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

  /** @internal The program has ended: the questions it was waiting on go with it, unanswered. */
  programEnded(): void {
    this.held = [];
  }

  private settle(record: PermissionRequestRecord, outcome: PermissionAnswer | "failed"): void {
    record.outcome = outcome;
    record.answeredAt = this.clock.now();
  }
}
