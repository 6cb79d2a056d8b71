import { writeFile } from "node:fs/promises";
import { main } from "../main.ts";
import { pageMessageTexts } from "../web/contract.ts";
import { createSystemClock } from "../node/clock.ts";
import { type FileOpener, createNodeFiles } from "../node/files.ts";
import { createNodeHttpClient } from "../node/http.ts";
import { createPackageInfo } from "../node/package-info.ts";
import { createTimeZoneFacility } from "../node/timezone.ts";
import type { Clock } from "../platform/clock.ts";
import type { PermissionAnswer } from "../platform/permissions.ts";
import type { PhoneScreenName } from "../testing/phone-settings.ts";
import type { Platform } from "../platform/platform.ts";
import type { KeptTimeline } from "../bridge/timeline.ts";
import { createUiToolkit } from "../platform/ui/toolkit.ts";
import type { Display, DisplayEvent } from "../platform/ui/display.ts";
import { type Frame, findNode } from "../platform/ui/view.ts";
import { FileChoosers } from "./browser/file-chooser.ts";
import type { ScreenInput } from "./input/input.ts";
import { InputPath } from "./input/input-path.ts";
import { BrowserPage } from "./browser/page.ts";
import { PageDialogs, fieldTextOf, quotedExcerpt } from "./browser/page-dialogs.ts";
import { type FrameViewer, Screencast } from "./browser/screencast.ts";
import { createChromiumWebViews } from "./browser/webview.ts";
import { type DemoServer, startDemoServer } from "./demo/demo-server.ts";
import { createChromiumDisplay } from "./layer/display.ts";
import { ActionDeliveries } from "./host/action-delivery.ts";
import { HostSimulator } from "./host/host-simulator.ts";
import { layerNotificationSurface } from "./layer/notices.ts";
import { createDesktopPermissions } from "./host/permissions.ts";
import { NativeLayer } from "./layer/renderer.ts";
import { DesktopScheduler } from "./host/scheduler.ts";
import { DeviceSwitches, clockInZone, keptPhoneSettings, keptZoneOffset } from "./host/switches.ts";
import { DeviceNetwork, afterFirstLoad, networkConditionedHttpClient } from "./host/network-conditions.ts";
import { normaliseBaseUrl } from "./settings/base-address.ts";
import { type LaunchedBrowser, launchDeviceBrowser } from "./command/launch.ts";
import { ScreenReport } from "./layer/screen-report.ts";
import { delay, pressButton } from "./layer/press.ts";
import { SystemSurface, pictureOf } from "./layer/system-surface.ts";
import { asStateFailure, prepareTemporaryDirectory } from "./state/state-directory.ts";
import type { TrustedCertificate } from "./settings/trust.ts";
import type { DeviceControls } from "./host/control.ts";
import { desktopRecorder } from "./host/recorder.ts";
import type { Session } from "./browser/cdp.ts";

export { BadBaseAddress, normaliseBaseUrl } from "./settings/base-address.ts";

export interface DesktopDeviceOptions {
  /** Profile, identity, reminders, the demo server's certificate and port live here. */
  readonly stateDirectory: string;
  /** The web application to show; the embedded demo server when absent. */
  readonly baseUrl?: string;
  /** The demo server starts suspended (it went away before this start); `server.resume()` brings it. */
  readonly demoSuspended?: boolean;
  readonly headless: boolean;
  /** The running build number, as the package would record it. */
  readonly build: string;
  /** The Chromium executable; found on PATH (or KORVEL_CHROMIUM) when absent. */
  readonly chromium?: string;
  /** Certificates the person named to trust, for the browser and the update client. */
  readonly trustedCertificates?: readonly TrustedCertificate[];
  /** Where the page's finished downloads are kept; none are kept when absent, as on a phone. */
  readonly downloads?: string;
  /** The answer to the microphone question. */
  readonly microphone?: PermissionAnswer;
  /** Hands the downloaded package on; a desktop has no package installer, so it is logged. */
  readonly opener?: FileOpener;
  readonly temporaryDirectory?: string;
  readonly log?: (line: string) => void;
  /** The browser, when the caller started it already (over the same state directory). */
  readonly launched?: LaunchedBrowser;
  /** The program to boot: the application's own `main` unless given. */
  readonly program?: (platform: Platform) => void;
  /**
   * The time, in milliseconds, by which a person's answer to a page's dialog is told from a page
   * that keeps asking; Date.now unless given.
   */
  readonly dialogTime?: () => number;
  /** The phone's screen and font scale from the start ("standard" and 1 when absent), as switches set them later. */
  readonly screen?: PhoneScreenName;
  readonly fontScale?: number;
}

export interface DesktopDevice {
  readonly baseUrl: string;
  /** The embedded demo server, when the shell shows it. */
  readonly server: DemoServer | undefined;
  readonly host: HostSimulator;
  readonly scheduler: DesktopScheduler;
  readonly layer: NativeLayer;
  readonly platform: Platform;
  /** The browser page the web application is the top-level document of. */
  readonly page: BrowserPage;
  /** The page in front: a window the web application opened while it is open, else `page`. */
  readonly shown: BrowserPage;
  /** The protocol session of the page in front, for reading its elements from the shell's own world. */
  frontSession(): Promise<Session>;
  /**
   * The system back action, as a host command gives it: in a window the page opened that is in
   * front, a step back or closing it on its first entry; else the shell's own back.
   */
  back(): Promise<string>;
  /** The device's network, time zone, colour scheme, orientation, screen and font scale. */
  readonly switches: DeviceSwitches;
  /**
   * What crossed between the page, the shell and the host in this run, in order: the program's
   * records and what only the desktop sees (the page's dialogs, windows, downloads, refused page
   * messages, reminders shown, actions left waiting); the newest 5,000 entries.
   */
  readonly timeline: KeptTimeline;
  /**
   * Presses the native layer's button with the label (the top dialog's first), as a person's click
   * does; while the page's own dialog is open, that dialog's.
   */
  press(label: string): Promise<string>;
  /** Types text into the field of the page's open prompt, in place of what it held. */
  type(text: string): Promise<string>;
  /** The page's own dialogs (alert, confirm, prompt, the leave question), the open one first. */
  readonly pageDialogs: PageDialogs;
  /** A PNG of what is in front now: the page's dialog while one is open. */
  capture(): Promise<Buffer>;
  /** Answers the file chooser the page opened last with the file at `path`; says what happened. */
  choose(path: string): Promise<string>;
  /**
   * The browser's pictures of the page in front, with the native layer, while any viewer watches
   * (each gets the screen as it is at once, then every change); returns the viewer's removal.
   */
  watchScreen(viewer: FrameViewer): () => void;
  /**
   * What the screen shows in words, as "[screen] …" lines: what it shows now at once, then each
   * change; returns the listener's removal.
   */
  describeScreen(listener: (line: string) => void): () => void;
  /**
   * A person's input as a phone's screen and keyboard give it, in order: the system's gestures
   * first (the back swipe), the rest to what is in front (the page's dialog while one is open).
   */
  input(events: readonly ScreenInput[]): Promise<void>;
  /** The size in CSS pixels of the screen's picture now, while one is cast. */
  screenSize(): { readonly width: number; readonly height: number } | undefined;
  /**
   * Resolves when the run has ended: with nothing when the user left the application or closed
   * the window (or `close` was called), with why when the browser ended by itself.
   */
  readonly ended: Promise<string | undefined>;
  /** A PNG of the window as the user sees it, once the native layer has drawn the latest frame. */
  screenshot(path: string): Promise<void>;
  /** Closes the browser, the server and the timers; the state directory stays whole. */
  close(): Promise<void>;
}

/** A page that has not answered for this long is busy in its own script. */
const busyPageMs = 1500;
/** How long a press waits for the native layer of a busy page before it says so. */
const busyLayerMs = 5000;


/** How long typing waits for the prompt's field to report what it holds. */
const typeWaitMs = 2000;

/** The clock with every timer set through it cancelled at `stop`, and none set after. */
function stoppableTimers(clock: Clock): { readonly clock: Clock; stop(): void } {
  const pending = new Set<() => void>();
  let stopped = false;
  return {
    clock: {
      now: () => clock.now(),
      utcOffsetMinutes: () => clock.utcOffsetMinutes(),
      setTimer(ms, callback) {
        if (stopped) return () => {};
        const cancel = clock.setTimer(ms, () => {
          pending.delete(cancel);
          callback();
        });
        pending.add(cancel);
        return () => {
          pending.delete(cancel);
          cancel();
        };
      },
    },
    stop() {
      stopped = true;
      for (const cancel of pending) cancel();
      pending.clear();
    },
  };
}

/** True when the frame shows the error view (a screen without the web view). */
export function showsErrorView(frame: Frame | null): boolean {
  return frame !== null && findNode(frame.screen, (node) => node.kind === "webView") === undefined;
}

function loggingOpener(log: (line: string) => void): FileOpener {
  return async (path) => {
    log(`[installer] a phone would install ${path} now; this machine has no package installer`);
    return "noApplication";
  };
}

/** What the control page and the terminal reach of the device: its host, reminders, switches and screen. */
export function deviceControls(device: DesktopDevice, log: (line: string) => void): DeviceControls {
  return {
    host: device.host,
    scheduler: device.scheduler,
    log,
    switches: device.switches,
    recorder: desktopRecorder(device, log),
    timeline: device.timeline,
    screen: {
      watch: (viewer) => device.watchScreen(viewer),
      describe: (listener) => device.describeScreen(listener),
      input: (events) => device.input(events),
      size: () => device.screenSize(),
      back: () => device.back(),
      press: (label) => device.press(label),
      choose: (path) => device.choose(path),
      type: (text) => device.type(text),
    },
  };
}

/**
 * Starts the shell on Chromium with every desktop adapter, and boots the program. A start that
 * fails at any step leaves nothing running: the browser and the demo server end, and the lock is
 * released.
 */
export async function startDesktopDevice(options: DesktopDeviceOptions): Promise<DesktopDevice> {
  const log = options.log ?? (() => {});
  const requestedBaseUrl = options.baseUrl === undefined ? undefined : normaliseBaseUrl(options.baseUrl);
  // The browser starts first: everything else comes up while it does.
  const launched =
    options.launched ??
    (await launchDeviceBrowser({
      stateDirectory: options.stateDirectory,
      demo: requestedBaseUrl === undefined,
      headless: options.headless,
      log,
      ...(options.trustedCertificates === undefined ? {} : { trustedCertificates: options.trustedCertificates }),
      ...(options.chromium === undefined ? {} : { chromium: options.chromium }),
      ...(options.downloads === undefined ? {} : { downloadsDirectory: options.downloads }),
    }));
  const begun: { server?: DemoServer } = {};
  try {
    return await composeDevice(options, launched, requestedBaseUrl, begun);
  } catch (error) {
    await launched.window.close();
    await begun.server?.close();
    launched.lock.release();
    throw asStateFailure(options.stateDirectory, error);
  }
}

async function composeDevice(
  options: DesktopDeviceOptions,
  { window, lock, demoCertificate, downloads, timeline }: LaunchedBrowser,
  requestedBaseUrl: string | undefined,
  /** What the start has brought up so far, for its end when a later step fails. */
  begun: { server?: DemoServer },
): Promise<DesktopDevice> {
  const log = options.log ?? (() => {});
  let browserEnded: string | undefined;
  // Until the device is composed, a failed start cleans up after itself and says why.
  let composed = false;
  window.exited.then((exit) => {
    // Closing the window is the person's way out; anything else ended the browser under the shell.
    if (!exit.requested && (exit.signal !== null || exit.code !== 0)) {
      browserEnded = exit.signal ? `Chromium was ended by ${exit.signal}` : `Chromium exited with code ${exit.code}`;
    }
    if (composed) void close();
  });

  // The update client trusts what the browser trusts: the demo's certificate or the named ones.
  const trustedCa = [
    ...(requestedBaseUrl === undefined && demoCertificate ? [demoCertificate.cert] : []),
    ...(options.trustedCertificates ?? []).map((trusted) => trusted.pem),
  ];
  let httpClient = createNodeHttpClient(trustedCa.length > 0 ? { ca: trustedCa } : {});
  // Built while the browser starts, when this thread mostly waits, not in the way of the first load.
  setImmediate(() => {
    httpClient.prepare();
  });

  const runningBuild = Number.parseInt(options.build, 10);
  let server: DemoServer | undefined;
  try {
    // No page may load before the browser keeps its downloads inside the state directory; the
    // demo server comes up meanwhile, as the browser does.
    const [downloadsSetUp, started] = await Promise.allSettled([
      downloads,
      requestedBaseUrl === undefined
        ? startDemoServer({
            stateDirectory: options.stateDirectory,
            runningBuild: Number.isFinite(runningBuild) ? runningBuild : 0,
            log,
            suspended: options.demoSuspended === true,
            ...(demoCertificate === undefined ? {} : { certificate: demoCertificate }),
          })
        : undefined,
    ]);
    if (downloadsSetUp.status === "rejected") {
      if (started.status === "fulfilled") await started.value?.close();
      // A browser that did not come up says why itself, with its own last error line.
      await window.page();
      throw downloadsSetUp.reason;
    }
    if (started.status === "rejected") throw started.reason;
    server = started.value;
    begun.server = server;
  } catch (error) {
    await window.close();
    lock.release();
    throw error;
  }
  const baseUrl = requestedBaseUrl ?? server!.baseUrl;
  // A browser started by the caller without the demo's certificate: the server made its own.
  if (server && !trustedCa.includes(server.certificate.cert)) {
    trustedCa.push(server.certificate.cert);
    httpClient = createNodeHttpClient({ ca: trustedCa });
  }

  let endedResolve: (reason: string | undefined) => void = () => {};
  const ended = new Promise<string | undefined>((resolve) => {
    endedResolve = resolve;
  });
  let closing: Promise<void> | undefined;

  // A time zone chosen in an earlier run is the device's from the start, as a phone's would be.
  const keptZone = keptZoneOffset(options.stateDirectory, log);
  // The phone's settings of an earlier run, unless this start names its own.
  const kept = keptPhoneSettings(options.stateDirectory, log);
  const screen = options.screen ?? kept.screen;
  const fontScale = options.fontScale ?? kept.fontScale;
  const timers = stoppableTimers(keptZone === undefined ? createSystemClock() : clockInZone(createSystemClock(), keptZone));
  const clock = timers.clock;
  const network = new DeviceNetwork();
  const switches = new DeviceSwitches({
    window,
    network,
    stateDirectory: options.stateDirectory,
    log,
    shellOffsetMinutes: clock.utcOffsetMinutes(),
    keptZoneOffset: keptZone,
    ...(screen === undefined ? {} : { screen }),
    ...(fontScale === undefined ? {} : { fontScale }),
  });
  const layer = new NativeLayer(window);
  const fileChoosers = new FileChoosers(window, log);
  const layerDisplay = createChromiumDisplay(layer, {
    onLeave: () => {
      log("[shell] left the application");
      void close();
    },
  });
  // The toolkit's receiver of display events, so a host command can give the system back action.
  let displayReceiver: ((event: DisplayEvent) => void) | undefined;
  const display: Display = {
    show: (frame) => layerDisplay.show(frame),
    onEvent(receiver) {
      displayReceiver = receiver;
      layerDisplay.onEvent(receiver);
    },
    leaveApplication: () => layerDisplay.leaveApplication(),
  };
  // What the screen shows in words, for every control page that watches; without a display the
  // terminal tells it too.
  const screenReport = new ScreenReport();
  layer.onFrame((frame) => screenReport.frame(frame));
  if (options.headless) screenReport.listen(log);
  const screencast = new Screencast(window, log);
  const pageDialogs = new PageDialogs(window, {
    log,
    // The error view's retry is the person asking for the load: no question stands in its way.
    leavesWithoutAsking: () => showsErrorView(layer.frame),
    ...(options.dialogTime === undefined ? {} : { now: options.dialogTime }),
    timeline,
  });
  window.onPopupEvent((event) => {
    const detail = event.type === "failed" ? { detail: event.cause } : event.type === "refused" ? { detail: event.reason } : {};
    timeline.record({ kind: "window", event: event.type, url: event.url, ...detail });
  });
  // Without a display the shell draws the page's dialogs itself; with one, the browser's own
  // dialog shows in the window, and either answers it.
  const surface = options.headless
    ? new SystemSurface(window, {
        theme: () => layer.frame?.theme,
        onAnswer: (accept) => void pageDialogs.answer(accept),
        onFieldEdited: (text) => pageDialogs.editField(text),
        castPicture: (session) => screencast.lastFrameOf(session),
      })
    : undefined;
  if (surface) pageDialogs.onChange((dialog) => void surface.show(dialog));
  pageDialogs.onChange((dialog) => screenReport.pageDialog(dialog));
  // Where each action the host sends went, seen in the scripts the program runs in the page.
  const deliveries = new ActionDeliveries(baseUrl, clock);
  const host = new HostSimulator({ stateDirectory: options.stateDirectory, log, deliveries, timeline });
  const scheduler = new DesktopScheduler({
    stateDirectory: options.stateDirectory,
    clock,
    surface: layerNotificationSurface(layer, clock),
    log,
    timeline,
  });
  // The package and the download's partial files stay inside the state directory.
  const files = createNodeFiles({
    open: options.opener ?? loggingOpener(log),
    temporaryDirectory: options.temporaryDirectory ?? prepareTemporaryDirectory(options.stateDirectory, log),
  });
  // The update check at start goes out in the first frame; its TLS handshake (with the demo
  // server's too, both on this one thread) held the page's first load back: requests wait until
  // that load has gone out.
  let firstLoadSent = () => {};
  const firstLoad = new Promise<void>((resolve) => (firstLoadSent = resolve));
  // A start that never loads still checks, a little later.
  setTimeout(firstLoadSent, 2000).unref();
  const platform: Platform = {
    baseUrl,
    ui: createUiToolkit(display, clock),
    clock,
    webViews: deliveries.observing(
      createChromiumWebViews(window, { log, knownMessages: pageMessageTexts, onLoadSent: () => firstLoadSent(), timeline }),
    ),
    host,
    permissions: createDesktopPermissions(options.microphone ?? "granted"),
    notifications: scheduler,
    timeZones: createTimeZoneFacility(),
    http: networkConditionedHttpClient(
      afterFirstLoad(httpClient, firstLoad),
      network,
      clock,
    ),
    packageInfo: createPackageInfo(options.build),
    files,
    diagnostics: { report: (flow, message) => log(`[${flow}] ${message}`) },
    timeline,
  };

  function close(): Promise<void> {
    closing ??= (async () => {
      scheduler.stop();
      // The program's own timers (a snack bar's, a probe's pause) end with the run.
      timers.stop();
      // A download under way stops here, and its partial file goes with it.
      await files.abortWrites();
      await window.close();
      await server?.close();
      lock.release();
      endedResolve(browserEnded);
    })();
    return closing;
  }

  composed = true;
  (options.program ?? main)(platform);
  // A browser that cannot start ends the device; whoever waits on it hears why.
  const opened = window.page();
  opened.catch(() => void close());
  await opened;
  const page = new BrowserPage(window);
  const shown = new BrowserPage(window, "shown");
  const inputPath = new InputPath({
    front: () => window.shownSession(),
    isHeld: (session) => pageDialogs.holds(session),
    onHeldChange: (listener) => pageDialogs.onHoldChange(listener),
    back: () => back(),
    // The arrow is the layer's, drawn in the app's page: in front of a window it opened or a dialog, none shows.
    showSwipe: (progress) => {
      if (window.openPopups().length === 0 && !pageDialogs.current) layer.showSwipe(progress);
    },
    log,
  });
  async function input(events: readonly ScreenInput[]): Promise<void> {
    // What is in front may have changed without a window opening or closing: follow it first.
    await screencast.follow();
    await inputPath.give(events);
  }

  async function back(): Promise<string> {
    // A page's dialog is in front of everything, and back cancels it, as on a phone.
    if (pageDialogs.current) {
      await pageDialogs.answer(false, "back");
      return "cancelled the page's dialog";
    }
    const inPopup = await window.popupBack();
    if (inPopup === "back") return "back in the opened window";
    if (inPopup === "closed") return "closed the opened window";
    if (!displayReceiver) return "back: the shell is not showing anything yet";
    displayReceiver({ type: "back" });
    return "back";
  }

  async function press(label: string): Promise<string> {
    const dialog = pageDialogs.current;
    if (dialog) {
      if (!surface || !dialog.labels.includes(label)) return pageDialogs.press(label);
      const outcome = await surface.press(label, () => pageDialogs.current?.id !== dialog.id);
      // A dialog the surface could not draw is still the person's to answer.
      return outcome.startsWith("no button") && pageDialogs.current?.id === dialog.id ? pageDialogs.press(label) : outcome;
    }
    // The layer lives in the page: a page busy in its own script holds it too.
    let given = false;
    const pressed = pressInLayer(label, () => !given);
    pressed.catch(() => {});
    const outcome = await Promise.race([pressed, delay(busyLayerMs)]);
    given = outcome === undefined;
    return outcome ?? "the page does not answer (its script is busy), nor does the native layer drawn in it; back still works";
  }

  function pressInLayer(label: string, wanted: () => boolean): Promise<string> {
    return pressButton(label, {
      inspect: () => layer.inspect(),
      click: (x, y) => page.click(x, y),
      watchEffect: () => {
        const version = layer.version;
        return () => layer.version !== version;
      },
      wanted,
    });
  }

  async function type(text: string): Promise<string> {
    const dialog = pageDialogs.current;
    if (!surface || dialog?.type !== "prompt") return pageDialogs.setFieldText(text);
    // Typed into the field drawn, as a keyboard does; the field tells the program what it holds,
    // as much of the text as it takes.
    await surface.type(text);
    const held = fieldTextOf(text);
    for (let waited = 0; pageDialogs.current?.fieldText !== held && waited < typeWaitMs; waited += 25) await delay(25);
    return pageDialogs.current?.fieldText === held ? `typed ${quotedExcerpt(held)}` : "the typing did not reach the field";
  }

  async function capture(): Promise<Buffer> {
    if (surface && pageDialogs.current) return surface.capture();
    const drawn = (async () => {
      await layer.settled();
      return shown.capture();
    })();
    drawn.catch(() => {});
    const captured = await Promise.race([drawn, delay(busyPageMs)]);
    if (captured) return captured;
    // A page busy in its own script draws nothing new, but its last picture still comes.
    const picture = await pictureOf(await window.shownSession(), busyPageMs, window.screenPixelBound);
    if (picture) return Buffer.from(picture, "base64");
    throw new Error("the page is busy in its own script and has drawn nothing yet");
  }

  return {
    baseUrl,
    server,
    host,
    scheduler,
    layer,
    platform,
    page,
    shown,
    frontSession: () => window.shownSession(),
    switches,
    timeline,
    back,
    press,
    choose: (path) => fileChoosers.choose(path),
    type,
    pageDialogs,
    capture,
    watchScreen: (viewer) => screencast.watch(viewer),
    describeScreen: (listener) => screenReport.listen(listener),
    input,
    screenSize: () => screencast.size,
    ended,
    async screenshot(path) {
      if (surface && pageDialogs.current) {
        await writeFile(path, await capture());
        return;
      }
      await layer.settled();
      // Whatever is in front: a page behind an opened window draws no frames to wait for.
      await shown.painted();
      await shown.screenshot(path);
    },
    close,
  };
}
