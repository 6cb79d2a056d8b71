import { demoManifest, demoPackage, demoPackagePath } from "../desktop/demo/demo-release.ts";
import type { MemoryFixtureOptions } from "./scenario.ts";

/**
 * The demo app's page as far as a scenario looks at it without a document: its `krAction` keeps
 * every call in `window.krReceived`, as the demo page lists them.
 */
export const demoPageScript = `
  window.krReceived = [];
  window.krAction = function (kind, argument) { window.krReceived.push({ kind: kind, argument: argument }); };
`;

/**
 * The in-memory device's fixture options for the shell's demo app: its page script, and its
 * server's update of the next build, offered at every start as the desktop's demo server does.
 */
export function demoMemoryFixtureOptions(runningBuild = 1): MemoryFixtureOptions {
  const baseUrl = "https://app.korvel.test/";
  return {
    name: "the in-memory device",
    baseUrl,
    otherOrigin: "https://other.korvel.test",
    pageScript: demoPageScript,
    buildNumber: String(runningBuild),
    serve(http) {
      const packageUrl = new URL(demoPackagePath, baseUrl).href;
      http
        .serve(`${baseUrl}korvel/version`, {
          headers: { "content-type": "application/json; charset=utf-8" },
          body: JSON.stringify(demoManifest(runningBuild, packageUrl)),
        })
        .serve(packageUrl, { body: demoPackage(runningBuild) });
    },
  };
}
