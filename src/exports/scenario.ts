// What `korvel-shell/scenario` gives a web application's repository: one scenario of the page
// contract, run on the in-memory device and on the desktop device over Chromium.
import type { DesktopFixtureOptions } from "../desktop/scenario-fixture.ts";
import type { DeviceFixture } from "../testing/scenario.ts";

export {
  type DeviceFixture,
  type DocumentElement,
  type ElementTarget,
  type MemoryFixtureOptions,
  type PageTarget,
  type ScenarioDevice,
  type Truthy,
  PageNotRendered,
  ShellNotRunning,
  argumentsOf,
  createMemoryFixture,
  pollUntil,
} from "../testing/scenario.ts";
export { demoMemoryFixtureOptions } from "../testing/demo-app.ts";
export type { DesktopFixtureOptions, GivenLater, ServerControl } from "../desktop/scenario-fixture.ts";
export type { HostCall, HostCallOutcome } from "../testing/fake-host.ts";
export type { FakeHttp, ServedResponse } from "../testing/fake-http.ts";
export type {
  ActionDroppedReason,
  MessageIgnoredReason,
  TimelineEntry,
  TimelineKind,
  TimelineRecord,
} from "../platform/timeline.ts";

/**
 * The scenario fixture on the desktop device (see `DesktopFixtureOptions`). The desktop device and
 * its browser client load at the first start, so a suite on the in-memory device alone never loads them.
 */
export function createDesktopFixture(options: DesktopFixtureOptions = {}): DeviceFixture {
  let loaded: Promise<DeviceFixture> | undefined;
  const fixture = () => {
    loaded ??= import("../desktop/scenario-fixture.ts").then((module) => module.createDesktopFixture(options));
    return loaded;
  };
  return {
    name: options.name ?? "the desktop device on Chromium",
    start: async () => (await fixture()).start(),
  };
}
export type { PhoneScreen, PhoneScreenName } from "../testing/phone-settings.ts";
