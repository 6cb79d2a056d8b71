import type { PackageInfo } from "../platform/package-info.ts";

/** The installed package's facts, set by the test. */
export class FakePackageInfo implements PackageInfo {
  constructor(public build: string) {}

  async buildNumber(): Promise<string> {
    return this.build;
  }
}
