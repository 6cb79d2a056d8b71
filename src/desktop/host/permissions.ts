import type { PermissionAnswer, RuntimePermissions } from "../../platform/permissions.ts";

/** A desktop asks nobody at run time: every request gets the configured answer at once. */
export function createDesktopPermissions(answer: PermissionAnswer = "granted"): RuntimePermissions {
  return {
    async request() {
      return answer;
    },
  };
}
