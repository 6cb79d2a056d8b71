import { demoManifest, demoPackage, demoPackagePath } from "../../src/desktop/demo/demo-server.ts";
import { createMemoryFixture } from "../../src/testing/scenario.ts";

const baseUrl = "https://app.korvel.test/";
const runningBuild = 1;

/** The page script of the demo application, as far as the scenarios look at it. */
const demoPage = `
  window.krReceived = [];
  window.krAction = function (kind, argument) { window.krReceived.push({ kind: kind, argument: argument }); };
`;

/** The in-memory device, with its pages and server scripted like the desktop's demo. */
export const memoryFixture = createMemoryFixture({
  baseUrl,
  otherOrigin: "https://other.korvel.test",
  pageScript: demoPage,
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
});
