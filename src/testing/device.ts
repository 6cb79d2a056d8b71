import { KeptTimeline } from "../bridge/timeline.ts";
import { main } from "../main.ts";
import { createTimeZoneFacility } from "../node/timezone.ts";
import type { Platform } from "../platform/platform.ts";
import type { TimeZoneFacility } from "../platform/timezone.ts";
import type { Frame } from "../platform/ui/view.ts";
import { RecordingDisplay } from "./fake-display.ts";
import { FakeFiles } from "./fake-files.ts";
import { FakeHost, type FakeHostChannel } from "./fake-host.ts";
import { FakeHttp } from "./fake-http.ts";
import { FakePackageInfo } from "./fake-package-info.ts";
import { FakePermissions } from "./fake-permissions.ts";
import { FakeScheduler } from "./fake-scheduler.ts";
import { FakeWeb } from "./fake-web.ts";
import { RecordingDiagnostics } from "./fake-diagnostics.ts";
import { ProgramRun, platformForRun } from "./program-run.ts";
import { VirtualClock } from "./virtual-clock.ts";

export interface TestDeviceOptions {
  /** The base address of the web application, passed to the program exactly as written. */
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

export interface RestartOptions {
  /** Starts the program by a tap on this shown notification (a cold start: the tap itself is not delivered). */
  readonly fromNotification?: number;
}

/** Virtual time `boot` waits at most for the first page. */
export const bootLimitMs = 60_000;

export interface TestDevice {
  /** Every port, composed for the program's current run (or for the next one while none runs). */
  readonly platform: Platform;
  readonly clock: VirtualClock;
  /** The latest frame drawn, or null before the first and while the program is not running. */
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
  /** What the program reported to its log: `reports` `{ flow, message, at }`. */
  readonly diagnostics: RecordingDiagnostics;
  /** The time-zone facility of the current run (its local zone is process-wide state). */
  readonly timeZones: TimeZoneFacility;
  /**
   * What crossed between the page, the shell and the host, on virtual time, over every run (a run
   * that ended writes no more); the newest 5,000 entries.
   */
  readonly timeline: KeptTimeline;
  /** True from a boot until the program is killed. */
  readonly running: boolean;
  /** How many times the program has been started on this device. */
  readonly runs: number;
  /**
   * Starts the program (synchronously: its start-up sequence has run when this returns) and then
   * lets virtual time pass until the web view has reported the first page finished or its main
   * frame failed; fails after a minute of virtual time without either.
   */
  boot(): Promise<void>;
  /** Starts the program as `boot` does, then only settles: no virtual time passes. */
  start(): Promise<void>;
  /**
   * Ends the program as the system ends a process: its timers, pending answers, callbacks and
   * screen go; page storage, host state, files, the scheduler's schedules and the clock stay.
   */
  kill(): void;
  /** `kill`, then `boot` (or a cold start by a tap on a shown notification). */
  restart(options?: RestartOptions): Promise<void>;
  /**
   * The user taps the shown notification `id`. While the program runs, its payload reaches the
   * program's tap handler; otherwise the tap starts the program, which is not told of it.
   */
  tapNotification(id: number): Promise<void>;
  /** The entries that one of the device's logs gained since the latest boot. */
  sinceBoot<T>(log: readonly T[]): T[];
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
  const host = hostChannels.channel("kr/native");
  const permissions = new FakePermissions(clock);
  const timeline = new KeptTimeline(() => clock.now());
  const scheduler = new FakeScheduler(clock, createTimeZoneFacility(), timeline);
  const web = new FakeWeb(clock);
  const http = new FakeHttp(clock);
  const files = new FakeFiles(clock);
  const packageInfo = new FakePackageInfo(options.buildNumber ?? "37");
  const diagnostics = new RecordingDiagnostics(clock);
  const baseUrl = options.baseUrl ?? "https://app.korvel.test/";
  const program = options.main ?? main;

  const logs: readonly (readonly unknown[])[] = [
    host.calls,
    host.programCalls,
    display.snackBars,
    display.dialogs,
    display.screenStates,
    display.announcements,
    permissions.requests,
    scheduler.log,
    scheduler.shown,
    scheduler.permissionRequests,
    web.loads,
    web.scripts,
    web.actions,
    web.console,
    web.ignoredMessages,
    web.configLog,
    web.navigationEvents,
    http.requests,
    files.opened,
    diagnostics.reports,
  ];
  const lengthsAtBoot = new Map<readonly unknown[], number>();

  /** The run that is going on, or the one the next boot starts. */
  const nextRun = () => {
    const run = new ProgramRun(clock);
    const timeZones = createTimeZoneFacility();
    const platform = platformForRun(run, {
      baseUrl,
      display,
      webViews: web,
      host: hostChannels,
      permissions,
      notifications: scheduler,
      http,
      packageInfo,
      files,
      diagnostics,
      timeline,
      timeZones,
    });
    return { run, platform, timeZones, started: false };
  };
  let current = nextRun();
  let runs = 0;

  const firstPageDone = (eventsBefore: number) => () =>
    web.navigationEvents
      .slice(eventsBefore)
      .some((event) => event.type === "pageFinished" || event.isForMainFrame);

  const startProgram = () => {
    if (current.started) throw new Error("The program is already running on this device; kill or restart it first");
    current.started = true;
    runs++;
    for (const log of logs) lengthsAtBoot.set(log, log.length);
    display.programStarted();
    program(current.platform);
  };

  const device: TestDevice = {
    get platform() {
      return current.platform;
    },
    clock,
    get screen() {
      return display.screen;
    },
    ui: display,
    host,
    permissions,
    scheduler,
    web,
    http,
    files,
    packageInfo,
    diagnostics,
    timeline,
    get timeZones() {
      return current.timeZones;
    },
    get running() {
      return current.started;
    },
    get runs() {
      return runs;
    },
    async boot() {
      const eventsBefore = web.navigationEvents.length;
      startProgram();
      const { run } = current;
      const pageDone = firstPageDone(eventsBefore);
      // A kill while waiting ends the wait too: that run will show no page.
      const finished = await clock.advanceUntil(() => pageDone() || !run.running, bootLimitMs);
      if (!finished) {
        throw new Error(
          `The first page neither finished nor failed within ${bootLimitMs / 1000} s of virtual time; ` +
            "device.start() boots without waiting for it",
        );
      }
    },
    async start() {
      startProgram();
      await clock.settle();
    },
    kill() {
      if (!current.started) return;
      current.run.end();
      display.programEnded();
      hostChannels.programEnded();
      permissions.programEnded();
      scheduler.programEnded();
      web.programEnded();
      current = nextRun();
    },
    async restart(restartOptions = {}) {
      const id = restartOptions.fromNotification;
      // A tap on a notification that is not shown fails before the program is ended.
      if (id !== undefined) scheduler.shownNotification(id);
      device.kill();
      return id === undefined ? device.boot() : device.tapNotification(id);
    },
    async tapNotification(id) {
      scheduler.tapShown(id);
      return current.started ? clock.settle() : device.boot();
    },
    sinceBoot(log) {
      const length = lengthsAtBoot.get(log);
      if (length === undefined) {
        if (!logs.includes(log)) throw new Error("Not one of the device's logs");
        return [...log];
      }
      return log.slice(length);
    },
    settle: () => clock.settle(),
    advance: (ms) => clock.advance(ms),
  };
  return device;
}
