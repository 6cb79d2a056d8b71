import type { Diagnostics } from "../platform/diagnostics.ts";

/** The developer's log is logcat: `adb logcat -s Korvel`. */
export function createAndroidDiagnostics(): Diagnostics {
  return {
    report(flow, message) {
      android.util.Log.w("Korvel", `${flow}: ${message}`);
    },
  };
}
