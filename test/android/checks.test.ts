/*
 * Runs two real tools over small inputs and compares what they report: the TypeScript compiler
 * over throwaway programs written against the Android typings, and aapt over the app's manifest,
 * once unchanged and once for each single edit. Both halves pair a correct input that has to pass
 * with broken ones that have to be refused, so a check that accepted or refused everything would
 * fail here. The compiler half sorts its errors by program name before comparing them. The aapt
 * half is skipped on a machine where aapt is not available.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { aaptAvailable, appResources, compileResources } from "../../scripts/android-resources.mjs";

const root = resolve(import.meta.dirname, "../..");

/** Type-checks each program under the binding's own configuration; the errors by program. */
function typeCheck(programs: Record<string, string>): Record<string, string[]> {
  // mkdtempSync adds a random suffix, so runs side by side do not write into each other's folder.
  const work = mkdtempSync(join(tmpdir(), "korvel-android-types-"));
  try {
    for (const [name, text] of Object.entries(programs)) // .mts: ES modules, as the package's own are, in a folder with no package.json.
      writeFileSync(join(work, `${name}.mts`), text);
    const typings = join(root, "node_modules/@nativescript/types-android/lib/android-37.d.ts");
    const declarations = join(root, "src/android/declarations");
    writeFileSync(
      join(work, "tsconfig.json"),
      JSON.stringify({
        extends: join(root, "src/android/tsconfig.json"),
        files: [typings, ...["androidx.ts", "runtime.ts"].map((name) => join(declarations, name))],
        include: [join(work, "*.mts")],
      }),
    );
    // tsc exits with a non-zero code when a program has errors, which is the expected outcome
    // here, so the text on standard output is read and the exit code is not.
    const run = spawnSync(join(root, "node_modules/.bin/tsc"), ["-p", join(work, "tsconfig.json")], { encoding: "utf8" });
    // Each program starts with an empty list, so one that compiles appears as [] in the comparison
    // and is not simply absent.
    const errors: Record<string, string[]> = Object.fromEntries(Object.keys(programs).map((name) => [name, []]));
    for (const line of run.stdout.split("\n")) {
      // "misspeltMember.mts(2,22): error TS2551: Property ..." gives the name "misspeltMember" and
      // the text from "TS2551" on. Program names therefore have to consist of letters, digits, "_"
      // and "-".
      const match = /([\w-]+)\.mts\(\d+,\d+\): error (TS\d+: .*)$/.exec(line);
      // An error in a file that is not one of the programs has no list, and the optional call
      // drops it.
      if (match?.[1] && match[2]) errors[match[1]]?.push(match[2]);
    }
    return errors;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

describe("the binding's type check", () => {
  it("accepts the platform's and the declared library members and refuses a misspelt one", () => {
    // The call becomes the single statement of a typed function, so an error reported for the
    // program comes from that call.
    const settings = (call: string) =>
      `export function configure(view: android.webkit.WebView): void {\n  ${call};\n}\n`;
    const errors = typeCheck({
      correct: settings("view.getSettings().setDomStorageEnabled(true)"),
      misspeltMember: settings("view.getSettings().setDomStorageEnabeld(true)"),
      misspeltClass: "export const view = (context: android.content.Context) => new android.webkit.WebVeiw(context);\n",
      misspeltLibraryMember: `export const supported = androidx.webkit.WebViewFeature.isFeatureSuported("WEB_MESSAGE_LISTENER");\n`,
      wrongArgument: settings("view.getSettings().setUserAgentString(42)"),
    });
    expect(errors).toEqual({
      correct: [],
      misspeltMember: [
        "TS2551: Property 'setDomStorageEnabeld' does not exist on type 'WebSettings'. Did you mean 'setDomStorageEnabled'?",
      ],
      misspeltClass: [expect.stringMatching(/^TS2551: Property 'WebVeiw' does not exist on type 'typeof webkit'/)],
      misspeltLibraryMember: [expect.stringMatching(/^TS2551: Property 'isFeatureSuported' does not exist on type 'typeof WebViewFeature'/)],
      wrongArgument: ["TS2345: Argument of type 'number' is not assignable to parameter of type 'string'."],
    });
  });
});

describe.skipIf(!aaptAvailable())("the app's manifest and resources compiled by aapt against Android's framework resources", () => {
  const manifest = readFileSync(join(appResources, "AndroidManifest.xml"), "utf8");

  it("compiles the app's own, with its permissions and launcher activity", () => {
    const result = compileResources();
    expect(result.report).toContain("package: name='app.korvel'");
    for (const permission of ["INTERNET", "RECORD_AUDIO", "POST_NOTIFICATIONS", "RECEIVE_BOOT_COMPLETED", "REQUEST_INSTALL_PACKAGES"]) {
      expect(result.report).toContain(`uses-permission: name='android.permission.${permission}'`);
    }
    expect(result.report).toContain("launchable-activity: name='app.korvel.MainActivity'");
    expect(result.ok).toBe(true);
  });

  it.each([
    { change: "a misspelt attribute", from: 'android:launchMode="singleTask"', to: 'android:lanchMode="singleTask"', refusal: "lanchMode" },
    { change: "a resource that does not resolve", from: "@xml/file_paths", to: "@xml/file_path", refusal: "file_path" },
    { change: "an unknown configuration change", from: "|fontScale|", to: "|fontSize|", refusal: "fontSize" },
    // The framework resources are Android 10's: an attribute added later is unknown there, which is
    // why the manifest uses none (the binding needs none of them).
    {
      change: "an attribute newer than Android 10",
      from: 'android:label="Korvel"',
      to: 'android:label="Korvel" android:enableOnBackInvokedCallback="true"',
      refusal: "enableOnBackInvokedCallback",
    },
  ])("refuses $change", ({ from, to, refusal }) => {
    // replace() returns the text unchanged when it finds nothing. Without this line, an edit that
    // no longer matches the manifest would compile the unedited one.
    expect(manifest).toContain(from);
    const result = compileResources({ manifest: manifest.replace(from, to) });
    expect(result.ok).toBe(false);
    // The report has to name the broken part, so a compile that fails for some other reason does
    // not pass as this refusal.
    expect(result.report).toContain(refusal);
  });
});
