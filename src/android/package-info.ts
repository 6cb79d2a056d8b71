import type { PackageInfo } from "../platform/package-info.ts";

/** The build number is the package's versionCode, the number the update manifest is compared with. */
export function createAndroidPackageInfo(context: android.content.Context): PackageInfo {
  return {
    async buildNumber() {
      const info = context.getPackageManager().getPackageInfo(context.getPackageName(), 0);
      return String(androidx.core.content.pm.PackageInfoCompat.getLongVersionCode(info));
    },
  };
}
