import type { HostValue } from "../../src/platform/host.ts";
import { type TestDevice, type TestDeviceOptions, createTestDevice } from "../../src/testing/device.ts";

export const base = "https://app.korvel.test/";

export interface ShellOptions extends TestDeviceOptions {
  readonly device?: HostValue;
  readonly code?: HostValue;
  /** The reply to "getDaily"; reminders on unless given. */
  readonly daily?: HostValue;
  /** Serve the application's start page with a recording `krAction`. */
  readonly ready?: boolean;
}

/** A test device whose host knows the usual methods; nothing is booted yet. */
export function shellDevice(options: ShellOptions = {}): TestDevice {
  const device = createTestDevice({ baseUrl: base, ...options });
  device.host
    .identity({ device: "device" in options ? (options.device ?? null) : "D1", code: "code" in options ? (options.code ?? null) : "C1" })
    .reply("saveIds", null)
    .reply("consumeAction", null)
    .reply("getDaily", options.daily ?? true)
    .reply("setDaily", null);
  device.http.serve(`${base}korvel/version`, { status: 200, headers: { "content-type": "application/json" }, body: '{"build": 1}' });
  if (options.ready ?? true) device.web.page(base, { krAction: true });
  return device;
}

/** Boots the shell and lets the start-up and the first page finish. */
export async function startedShell(options: ShellOptions = {}): Promise<TestDevice> {
  const device = shellDevice(options);
  await device.boot();
  return device;
}
