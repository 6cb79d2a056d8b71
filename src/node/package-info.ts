import type { PackageInfo } from "../platform/package-info.ts";

/** The build number that the entry point was built with. */
export function createPackageInfo(buildNumber: string): PackageInfo {
  return { buildNumber: async () => buildNumber };
}
