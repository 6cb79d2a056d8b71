// Compiles the Android app's manifest and resources with Debian's aapt against the platform's own
// framework resources, which catches an attribute the platform does not know and a reference that
// does not resolve. Those resources are Android 10's (API 29): the manifest uses no attribute that
// came later.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
export const appResources = join(root, "android/App_Resources/Android/src/main");
export const frameworkResources = "/usr/share/android-framework-res/framework-res.apk";
/** Resources of the libraries the app's own refer to (the Material theme), for this check only. */
const libraryResources = join(root, "test/android/library-res");

export function aaptAvailable() {
  return spawnSync("aapt", ["version"], { stdio: "ignore" }).status === 0 && existsSync(frameworkResources);
}

/**
 * The manifest as the build hands it to the resource compiler: the NativeScript CLI fills in the
 * package, Gradle's manifest merger the application id placeholder.
 */
// biome-ignore lint/suspicious/noTemplateCurlyInString: Gradle's placeholder as the manifest writes it
const placeholder = "${applicationId}";

export function builtManifest(text, applicationId = "app.korvel") {
  return text.replaceAll("__PACKAGE__", applicationId).replaceAll(placeholder, applicationId);
}

/**
 * Runs `aapt package`; resolves with aapt's report, `ok` false when it refused. `manifest` is the
 * manifest's text (the app's own by default), `resources` the app's resource folder.
 */
export function compileResources({
  manifest = readFileSync(join(appResources, "AndroidManifest.xml"), "utf8"),
  resources = join(appResources, "res"),
} = {}) {
  const work = mkdtempSync(join(tmpdir(), "korvel-aapt-"));
  try {
    // aapt takes the manifest only under its own name.
    writeFileSync(join(work, "AndroidManifest.xml"), builtManifest(manifest));
    const args = ["package", "-f", "-M", join(work, "AndroidManifest.xml"), "-S", resources, "-S", libraryResources];
    args.push("--auto-add-overlay", "-I", frameworkResources, "--min-sdk-version", "26", "--target-sdk-version", "36");
    args.push("-F", join(work, "app.apk"));
    const run = spawnSync("aapt", args, { encoding: "utf8" });
    const report = `${run.stdout}${run.stderr}`.trim();
    if (run.status !== 0) return { ok: false, report };
    const badging = execFileSync("aapt", ["dump", "badging", join(work, "app.apk")], { encoding: "utf8" });
    return { ok: true, report: badging };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
