import type { PermissionAnswer, RuntimePermissions } from "../platform/permissions.ts";
import { contextOf } from "./java-values.ts";

/** What the activity does for a permission question; the queue drives it. */
export interface PermissionActivity {
  isGranted(permission: string): boolean;
  /** Shows the system dialog; the answer comes to `PermissionQueue.onResult` with the code. */
  ask(permission: string, requestCode: number): void;
  /** False after a refusal means Android will not ask again. */
  shouldShowRationale(permission: string): boolean;
}

interface Question {
  readonly permission: string;
  readonly resolve: (granted: boolean) => void;
}

export const permissionRequestCode = 0x4b52;

/**
 * One question at a time: Android answers a second requestPermissions made while a dialog is open
 * at once, as cancelled with empty results, and the start-up's microphone question and the
 * reminders' notification question start side by side.
 */
export class PermissionQueue {
  private readonly waiting: Question[] = [];
  private asking: Question | undefined;

  constructor(private readonly activity: PermissionActivity) {}

  /** Resolves true when granted. */
  ask(permission: string): Promise<boolean> {
    if (this.activity.isGranted(permission)) return Promise.resolve(true);
    return new Promise((resolve) => {
      this.waiting.push({ permission, resolve });
      if (!this.asking) this.next();
    });
  }

  /** The activity's onRequestPermissionsResult. */
  onResult(requestCode: number, permissions: readonly string[], grants: readonly number[]): void {
    const question = this.asking;
    if (requestCode !== permissionRequestCode || !question) return;
    this.asking = undefined;
    const index = permissions.indexOf(question.permission);
    // An empty result is a cancelled question; it counts as a refusal.
    question.resolve(index >= 0 && grants[index] === android.content.pm.PackageManager.PERMISSION_GRANTED);
    this.next();
  }

  private next(): void {
    const question = this.waiting.shift();
    if (!question) return;
    if (this.activity.isGranted(question.permission)) {
      question.resolve(true);
      this.next();
      return;
    }
    this.asking = question;
    this.activity.ask(question.permission, permissionRequestCode);
  }
}

export function activityPermissions(activity: android.app.Activity): PermissionActivity {
  return {
    isGranted: (permission) =>
      androidx.core.content.ContextCompat.checkSelfPermission(contextOf(activity), permission) ===
      android.content.pm.PackageManager.PERMISSION_GRANTED,
    ask: (permission, requestCode) => androidx.core.app.ActivityCompat.requestPermissions(activity, [permission], requestCode),
    shouldShowRationale: (permission) =>
      androidx.core.app.ActivityCompat.shouldShowRequestPermissionRationale(activity, permission),
  };
}

/** The microphone is RECORD_AUDIO; "restricted" and "limited" never occur on Android. */
export function createAndroidPermissions(queue: PermissionQueue, activity: PermissionActivity): RuntimePermissions {
  return {
    async request(): Promise<PermissionAnswer> {
      const permission = android.Manifest.permission.RECORD_AUDIO;
      if (await queue.ask(permission)) return "granted";
      return activity.shouldShowRationale(permission) ? "denied" : "permanentlyDenied";
    },
  };
}
