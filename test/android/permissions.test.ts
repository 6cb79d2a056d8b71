import { androidState, resetAndroid } from "./stand-ins.ts";
import { beforeEach, describe, expect, it } from "vitest";
import {
  createAndroidPermissions,
  type PermissionActivity,
  PermissionQueue,
  permissionRequestCode,
} from "../../src/android/permissions.ts";

// What only a phone proves: that the system dialogs come one after the other on a fresh install
// and that Android's own answer to a second request is what the queue avoids.

const microphone = "android.permission.RECORD_AUDIO";
const notifications = "android.permission.POST_NOTIFICATIONS";

function activity(asked: string[]): PermissionActivity {
  return {
    isGranted: (permission) => androidState.grantedPermissions.has(permission),
    ask: (permission, code) => asked.push(`${permission} ${code}`),
    shouldShowRationale: () => androidState.rationale,
  };
}

describe("runtime permissions on Android", () => {
  beforeEach(resetAndroid);

  it("asks one question at a time: the second waits for the first one's answer", async () => {
    const asked: string[] = [];
    const queue = new PermissionQueue(activity(asked));
    const first = queue.ask(microphone);
    const second = queue.ask(notifications);
    expect(asked).toEqual([`${microphone} ${permissionRequestCode}`]);

    // Another request code's result is not this queue's.
    queue.onResult(7, [microphone], [0]);
    expect(asked).toHaveLength(1);
    queue.onResult(permissionRequestCode, [microphone], [0]);
    expect(await first).toBe(true);
    expect(asked).toEqual([`${microphone} ${permissionRequestCode}`, `${notifications} ${permissionRequestCode}`]);

    // A cancelled question (empty results) is a refusal, and the queue moves on.
    queue.onResult(permissionRequestCode, [], []);
    expect(await second).toBe(false);
  });

  it("asks nothing for a permission already held", async () => {
    const asked: string[] = [];
    androidState.grantedPermissions.add(microphone);
    expect(await new PermissionQueue(activity(asked)).ask(microphone)).toBe(true);
    expect(asked).toEqual([]);
  });

  it.each([
    { grant: 0, rationale: false, answer: "granted" },
    { grant: -1, rationale: true, answer: "denied" },
    // No rationale after a refusal: Android will not ask again.
    { grant: -1, rationale: false, answer: "permanentlyDenied" },
  ])("answers the microphone question $answer (result $grant, rationale $rationale)", async ({
    grant,
    rationale,
    answer,
  }) => {
    const asked: string[] = [];
    const asker = activity(asked);
    const queue = new PermissionQueue(asker);
    const request = createAndroidPermissions(queue, asker).request("microphone");
    await Promise.resolve();
    androidState.rationale = rationale;
    queue.onResult(permissionRequestCode, [microphone], [grant]);
    expect(await request).toBe(answer);
    expect(asked).toEqual([`${microphone} ${permissionRequestCode}`]);
  });
});
