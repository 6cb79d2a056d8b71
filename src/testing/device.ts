import { main } from "../main.ts";
import { createTimeZoneFacility } from "../node/timezone.ts";
import type { Platform } from "../platform/platform.ts";
import type { TimeZoneFacility } from "../platform/timezone.ts";
import { createUiToolkit } from "../platform/ui/toolkit.ts";
import type { Frame } from "../platform/ui/view.ts";
import { RecordingDisplay } from "./fake-display.ts";
import { FakeFiles } from "./fake-files.ts";
import { FakeHost, type FakeHostChannel } from "./fake-host.ts";
import { FakeHttp } from "./fake-http.ts";
import { FakePackageInfo } from "./fake-package-info.ts";
import { FakePermissions } from "./fake-permissions.ts";
import { FakeScheduler } from "./fake-scheduler.ts";
import { FakeWeb } from "./fake-web.ts";
import { VirtualClock } from "./virtual-clock.ts";

export interface TestDeviceOptions {
  /** The base address of the web application. */
  readonly baseUrl?: string;
  /** The virtual instant at which the device starts. */
  readonly startAt?: number;
  /** The device's offset from UTC, east positive. */
  readonly utcOffsetMinutes?: number;
  /** The installed package's build number. */
  readonly buildNumber?: string;
  /** The program to boot; the application's own `main` unless given. */
  readonly main?: (platform: Platform) => void;
}

export interface TestDevice {
  /** Every port, composed for the program. */
  readonly platform: Platform;
  readonly clock: VirtualClock;
  /** The latest frame drawn, or null before the first. */
  readonly screen: Frame | null;
  /** What the user sees and does: texts, taps, back, the snack-bar and dialog logs. */
  readonly ui: RecordingDisplay;
  /** The host channel "kr/native". */
  readonly host: FakeHostChannel;
  readonly permissions: FakePermissions;
  readonly scheduler: FakeScheduler;
  readonly web: FakeWeb;
  readonly http: FakeHttp;
  readonly files: FakeFiles;
  readonly packageInfo: FakePackageInfo;
  readonly timeZones: TimeZoneFacility;
  /** Starts the program, then settles; no virtual time passes. */
  boot(): Promise<void>;
  /** Lets every pending promise chain run; no virtual time passes. */
  settle(): Promise<void>;
  /** Moves virtual time forward by `ms`, firing due timers in order and settling after each. */
  advance(ms: number): Promise<void>;
}

/** A phone in memory: every platform service faked, time virtual, the real UI toolkit and time zones. */
export function createTestDevice(options: TestDeviceOptions = {}): TestDevice {
  const clock = new VirtualClock(
    options.startAt ?? Date.parse("2026-12-20T08:59:00+03:00"),
    options.utcOffsetMinutes ?? 180,
  );
  const display = new RecordingDisplay(clock);
  const hostChannels = new FakeHost(clock);
  const permissions = new FakePermissions(clock);
  const scheduler = new FakeScheduler();
  const web = new FakeWeb(clock);
  const http = new FakeHttp(clock);
  const files = new FakeFiles(clock);
  const packageInfo = new FakePackageInfo(options.buildNumber ?? "37");
  const timeZones = createTimeZoneFacility();
  const platform: Platform = {
    baseUrl: options.baseUrl ?? "https://app.korvel.test/",
    ui: createUiToolkit(display, clock),
    clock,
    webViews: web,
    host: hostChannels,
    permissions,
    notifications: scheduler,
    timeZones,
    http,
    packageInfo,
    files,
  };
  const program = options.main ?? main;
  let booted = false;

  return {
    platform,
    clock,
    get screen() {
      return display.screen;
    },
    ui: display,
    host: hostChannels.channel("kr/native"),
    permissions,
    scheduler,
    web,
    http,
    files,
    packageInfo,
    timeZones,
    boot() {
      if (booted) throw new Error("The device has already booted the program");
      booted = true;
      program(platform);
      return clock.settle();
    },
    settle: () => clock.settle(),
    advance: (ms) => clock.advance(ms),
  };
}
