// The Android binding's checks that need no Android SDK: src/android/ type-checked against the
// platform typings, and the app's manifest and resources compiled by aapt where it is installed
// (scripts/setup.sh installs it).
import { spawnSync } from "node:child_process";
import { aaptAvailable, compileResources, frameworkResources } from "./android-resources.mjs";

const typeCheck = spawnSync("npx", ["tsc", "-p", "src/android/tsconfig.json"], { stdio: "inherit" });
if (typeCheck.status !== 0) process.exit(1);
console.log("android: src/android type-checks against the platform typings");

if (!aaptAvailable()) {
  console.log(`android: aapt or ${frameworkResources} is not installed; the manifest is not compiled`);
} else {
  const result = compileResources();
  if (!result.ok) {
    console.error(`android: aapt refused the manifest or resources:\n${result.report}`);
    process.exit(1);
  }
  console.log("android: the manifest and resources compile against the framework resources");
}
