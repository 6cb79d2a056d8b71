import type { Diagnostics } from "../platform/diagnostics.ts";
import type { Clock } from "../platform/clock.ts";
import type { Files } from "../platform/files.ts";
import type { HostChannel, HostChannels } from "../platform/host.ts";
import type { HttpClient, HttpResponse } from "../platform/http.ts";
import type { NotificationScheduler } from "../platform/notifications.ts";
import type { PackageInfo } from "../platform/package-info.ts";
import type { Platform } from "../platform/platform.ts";
import type { RuntimePermissions } from "../platform/permissions.ts";
import type { Timeline } from "../platform/timeline.ts";
import type { TimeZoneFacility } from "../platform/timezone.ts";
import type { Display } from "../platform/ui/display.ts";
import { createUiToolkit } from "../platform/ui/toolkit.ts";
import type { WebViewController, WebViews } from "../platform/webview.ts";

/**
 * One run of the program, from boot until the device kills it. The program has no stop operation,
 * so ending a run is the device's doing: every port the run was given stops answering (a result
 * still on its way never arrives), its timers are dropped, and callbacks it registered do nothing,
 * so nothing of the old run acts any more.
 */
export class ProgramRun {
  readonly clock: Clock;
  private alive = true;
  private readonly timers = new Set<() => void>();

  constructor(deviceClock: Clock) {
    this.clock = {
      now: () => deviceClock.now(),
      utcOffsetMinutes: () => deviceClock.utcOffsetMinutes(),
      setTimer: (ms, callback) => {
        if (!this.alive) return () => {};
        const cancel = deviceClock.setTimer(ms, () => {
          this.timers.delete(cancel);
          if (this.alive) callback();
        });
        this.timers.add(cancel);
        return () => {
          this.timers.delete(cancel);
          cancel();
        };
      },
    };
  }

  get running(): boolean {
    return this.alive;
  }

  end(): void {
    this.alive = false;
    for (const cancel of this.timers) cancel();
    this.timers.clear();
  }

  /** Starts `operation` while the run lives and passes its outcome on only while it still lives. */
  call<T>(operation: () => Promise<T>): Promise<T> {
    if (!this.alive) return never();
    let work: Promise<T>;
    try {
      work = operation();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.guard(work);
  }

  /** Passes `work`'s outcome on only while the run lives; afterwards it never settles. */
  guard<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      work.then(
        (value) => {
          if (this.alive) resolve(value);
        },
        (error: unknown) => {
          if (this.alive) reject(error);
        },
      );
    });
  }

  /** A callback into the program that does nothing once the run has ended. */
  callback<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      if (this.alive) callback(...args);
    };
  }
}

function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

/** The device's services as one run of the program sees them. */
export interface DeviceServices {
  readonly baseUrl: string;
  readonly display: Display;
  readonly webViews: WebViews;
  readonly host: HostChannels;
  readonly permissions: RuntimePermissions;
  readonly notifications: NotificationScheduler;
  readonly http: HttpClient;
  readonly packageInfo: PackageInfo;
  readonly files: Files;
  readonly diagnostics: Diagnostics;
  /** The device's one timeline; each run writes to it while it lives. */
  readonly timeline: Timeline;
  /** The run's own, since the local zone is process-wide state. */
  readonly timeZones: TimeZoneFacility;
}

/** The platform handed to the program for one run: every port goes through the run. */
export function platformForRun(run: ProgramRun, services: DeviceServices): Platform {
  const { display, webViews, host, permissions, notifications, http, packageInfo, files, diagnostics } = services;
  const runDisplay: Display = {
    show: run.callback((frame) => display.show(frame)),
    onEvent: (handler) => display.onEvent(run.callback(handler)),
    leaveApplication: run.callback(() => display.leaveApplication()),
  };
  return {
    baseUrl: services.baseUrl,
    ui: createUiToolkit(runDisplay, run.clock),
    clock: run.clock,
    webViews: {
      createController: (onPermissionRequest) =>
        controllerForRun(run, webViews.createController(run.callback(onPermissionRequest))),
    },
    host: {
      channel: (name) => channelForRun(run, host.channel(name)),
    },
    permissions: {
      request: (permission) => run.call(() => permissions.request(permission)),
    },
    notifications: {
      initialize: (icon, onTap) => run.call(() => notifications.initialize(icon, run.callback(onTap))),
      requestPermission: () => run.call(() => notifications.requestPermission()),
      scheduleDaily: (notification) => run.call(() => notifications.scheduleDaily(notification)),
      cancel: (id) => run.call(() => notifications.cancel(id)),
    },
    timeZones: services.timeZones,
    http: {
      get: (url, signal) => run.call(async () => responseForRun(run, await http.get(url, signal))),
    },
    packageInfo: {
      buildNumber: () => run.call(() => packageInfo.buildNumber()),
    },
    files: {
      temporaryDirectory: () => run.call(() => files.temporaryDirectory()),
      writeFile: (path, data, signal) => run.call(() => files.writeFile(path, data, signal)),
      openFile: (path) => run.call(() => files.openFile(path)),
    },
    // An ended run reports nothing.
    diagnostics: { report: run.callback((flow, message) => diagnostics.report(flow, message)) },
    timeline: { record: run.callback((record) => services.timeline.record(record)) },
  };
}

function channelForRun(run: ProgramRun, channel: HostChannel): HostChannel {
  return {
    name: channel.name,
    invoke: (method, argument) => run.call(() => channel.invoke(method, argument)),
    // A call the host makes into an ended run is never answered.
    setCallHandler: (handler) => channel.setCallHandler((method, argument) => run.call(() => handler(method, argument))),
  };
}

function controllerForRun(run: ProgramRun, controller: WebViewController): WebViewController {
  return {
    // Read through, so the program sees whether this web view names the sending frames.
    get reportsSenderOrigins() {
      return controller.reportsSenderOrigins;
    },
    setJavaScriptMode: (mode) => run.call(() => controller.setJavaScriptMode(mode)),
    setUserAgent: (userAgent) => run.call(() => controller.setUserAgent(userAgent)),
    setBackgroundColor: (argb) => run.call(() => controller.setBackgroundColor(argb)),
    addJavaScriptChannel: (name, onMessage) =>
      run.call(() => controller.addJavaScriptChannel(name, run.callback(onMessage))),
    setNavigationCallbacks: (callbacks) =>
      run.call(() =>
        controller.setNavigationCallbacks({
          onPageFinished: run.callback((url) => callbacks.onPageFinished(url)),
          onWebResourceError: run.callback((error) => callbacks.onWebResourceError(error)),
        }),
      ),
    setMediaPlaybackRequiresUserGesture: (required) =>
      run.call(() => controller.setMediaPlaybackRequiresUserGesture(required)),
    loadRequest: (url) => run.call(() => controller.loadRequest(url)),
    reload: () => run.call(() => controller.reload()),
    canGoBack: () => run.call(() => controller.canGoBack()),
    goBack: () => run.call(() => controller.goBack()),
    currentUrl: () => run.call(() => controller.currentUrl()),
    runJavaScript: (script) => run.call(() => controller.runJavaScript(script)),
    runJavaScriptReturningResult: (script) => run.call(() => controller.runJavaScriptReturningResult(script)),
  };
}

function responseForRun(run: ProgramRun, response: HttpResponse): HttpResponse {
  return {
    status: response.status,
    headers: response.headers,
    url: response.url,
    get body(): AsyncIterable<Uint8Array> {
      const body = response.body;
      return {
        [Symbol.asyncIterator]() {
          const chunks = body[Symbol.asyncIterator]();
          return {
            next: () => run.call(() => chunks.next()),
            return: async () => (chunks.return ? chunks.return() : { done: true, value: undefined }),
          };
        },
      };
    },
    bytes: () => run.call(() => response.bytes()),
    discard: () => response.discard(),
  };
}
