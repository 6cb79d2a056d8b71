import { main } from "../main.ts";
import { createSystemClock } from "../node/clock.ts";
import { type FileOpener, createNodeFiles } from "../node/files.ts";
import { createNodeHttpClient } from "../node/http.ts";
import { createPackageInfo } from "../node/package-info.ts";
import { createTimeZoneFacility } from "../node/timezone.ts";
import type { Clock } from "../platform/clock.ts";
import type { PermissionAnswer } from "../platform/permissions.ts";
import type { Platform } from "../platform/platform.ts";
import { createUiToolkit } from "../platform/ui/toolkit.ts";
import type { Display, DisplayEvent } from "../platform/ui/display.ts";
import { type Frame, findNode } from "../platform/ui/view.ts";
import { type ScreenInput, dispatchInput } from "./browser/input.ts";
import { BrowserPage } from "./browser/page.ts";
import { type FrameViewer, Screencast } from "./browser/screencast.ts";
import { createChromiumWebViews } from "./browser/webview.ts";
import { type DemoServer, startDemoServer } from "./demo/demo-server.ts";
import { createChromiumDisplay } from "./layer/display.ts";
import { HostSimulator } from "./host/host-simulator.ts";
import { layerNotificationSurface } from "./layer/notices.ts";
import { createDesktopPermissions } from "./host/permissions.ts";
import { NativeLayer } from "./layer/renderer.ts";
import { DesktopScheduler } from "./host/scheduler.ts";
import { normaliseBaseUrl } from "./base-address.ts";
import { type LaunchedBrowser, launchDeviceBrowser } from "./launch.ts";
import { screenReporter } from "./layer/screen-report.ts";
import { prepareTemporaryDirectory } from "./state-directory.ts";
import type { TrustedCertificate } from "./trust.ts";

export { BadBaseAddress, normaliseBaseUrl } from "./base-address.ts";

export interface DesktopDeviceOptions {
  /** Profile, identity, reminders, the demo server's certificate and port live here. */
  readonly stateDirectory: string;
  /** The web application to show; the embedded demo server when absent. */
  readonly baseUrl?: string;
  readonly headless: boolean;
  /** The running build number, as the package would record it. */
  readonly build: string;
  /** The Chromium executable; found on PATH (or KORVEL_CHROMIUM) when absent. */
  readonly chromium?: string;
  /** Certificates the person named to trust, for the browser and the update client. */
  readonly trustedCertificates?: readonly TrustedCertificate[];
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
  /**
   * The system back action, as a host command gives it: in a window the page opened that is in
   * front, a step back or closing it on its first entry; else the shell's own back.
   */
  back(): Promise<string>;
  /** Presses the native layer's button with the label (the top dialog's first), as a person's click does. */
  press(label: string): Promise<string>;
  /**
   * The browser's pictures of the page in front, with the native layer, while any viewer watches
   * (each gets the screen as it is at once, then every change); returns the viewer's removal.
   */
  watchScreen(viewer: FrameViewer): () => void;
  /** Input to the page in front as a phone's screen and keyboard give it, in order. */
  input(events: readonly ScreenInput[]): Promise<void>;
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

/** How long a press waits for its button to be drawn and seen. */
const pressWaitMs = 2000;
const pressAttempts = 3;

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

/** Starts the shell on Chromium with every desktop adapter, and boots the program. */
export async function startDesktopDevice(options: DesktopDeviceOptions): Promise<DesktopDevice> {
  const log = options.log ?? (() => {});
  const requestedBaseUrl = options.baseUrl === undefined ? undefined : normaliseBaseUrl(options.baseUrl);
  // The browser starts first: everything else comes up while it does.
  const { window, lock, demoCertificate } =
    options.launched ??
    (await launchDeviceBrowser({
      stateDirectory: options.stateDirectory,
      demo: requestedBaseUrl === undefined,
      headless: options.headless,
      log,
      ...(options.trustedCertificates === undefined ? {} : { trustedCertificates: options.trustedCertificates }),
      ...(options.chromium === undefined ? {} : { chromium: options.chromium }),
    }));
  let browserEnded: string | undefined;
  window.exited.then((exit) => {
    // Closing the window is the person's way out; anything else ended the browser under the shell.
    if (!exit.requested && (exit.signal !== null || exit.code !== 0)) {
      browserEnded = exit.signal ? `Chromium was ended by ${exit.signal}` : `Chromium exited with code ${exit.code}`;
    }
    void close();
  });

  const runningBuild = Number.parseInt(options.build, 10);
  let server: DemoServer | undefined;
  try {
    server =
      requestedBaseUrl === undefined
        ? await startDemoServer({
            stateDirectory: options.stateDirectory,
            runningBuild: Number.isFinite(runningBuild) ? runningBuild : 0,
            log,
            ...(demoCertificate === undefined ? {} : { certificate: demoCertificate }),
          })
        : undefined;
  } catch (error) {
    await window.close();
    lock.release();
    throw error;
  }
  const baseUrl = requestedBaseUrl ?? server!.baseUrl;

  let endedResolve: (reason: string | undefined) => void = () => {};
  const ended = new Promise<string | undefined>((resolve) => {
    endedResolve = resolve;
  });
  let closing: Promise<void> | undefined;

  const trustedCa = [
    ...(server ? [server.certificate.cert] : []),
    ...(options.trustedCertificates ?? []).map((trusted) => trusted.pem),
  ];
  const clock: Clock = createSystemClock();
  const layer = new NativeLayer(window);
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
  // Without a display the terminal tells what the screen shows.
  if (options.headless) layer.onFrame(screenReporter(log));
  const host = new HostSimulator({ stateDirectory: options.stateDirectory, log });
  const scheduler = new DesktopScheduler({
    stateDirectory: options.stateDirectory,
    clock,
    surface: layerNotificationSurface(layer, clock),
    log,
  });
  // The package and the download's partial files stay inside the state directory.
  const files = createNodeFiles({
    open: options.opener ?? loggingOpener(log),
    temporaryDirectory: options.temporaryDirectory ?? prepareTemporaryDirectory(options.stateDirectory, log),
  });
  const platform: Platform = {
    baseUrl,
    ui: createUiToolkit(display, clock),
    clock,
    webViews: createChromiumWebViews(window, { log }),
    host,
    permissions: createDesktopPermissions(options.microphone ?? "granted"),
    notifications: scheduler,
    timeZones: createTimeZoneFacility(),
    // The update client trusts what the browser trusts: the demo's certificate or the named ones.
    http: createNodeHttpClient(trustedCa.length > 0 ? { ca: trustedCa } : {}),
    packageInfo: createPackageInfo(options.build),
    files,
  };

  function close(): Promise<void> {
    closing ??= (async () => {
      scheduler.stop();
      // A download under way stops here, and its partial file goes with it.
      await files.abortWrites();
      await window.close();
      await server?.close();
      lock.release();
      endedResolve(browserEnded);
    })();
    return closing;
  }

  (options.program ?? main)(platform);
  // A browser that cannot start ends the device; whoever waits on it hears why.
  const opened = window.page();
  opened.catch(() => void close());
  await opened;
  const page = new BrowserPage(window);
  const shown = new BrowserPage(window, "shown");
  const screencast = new Screencast(window, log);

  async function input(events: readonly ScreenInput[]): Promise<void> {
    // What is in front may have changed without a window opening or closing: follow it first.
    await screencast.follow();
    await dispatchInput(await window.shownSession(), events);
  }

  async function back(): Promise<string> {
    const inPopup = await window.popupBack();
    if (inPopup === "back") return "back in the opened window";
    if (inPopup === "closed") return "closed the opened window";
    if (!displayReceiver) return "back: the shell is not showing anything yet";
    displayReceiver({ type: "back" });
    return "back";
  }

  async function press(label: string): Promise<string> {
    // A control acts once it is drawn and the browser sees it; a person presses what they see.
    let view = await layer.inspect();
    let button = view.buttons.find((candidate) => candidate.label === label);
    for (let waited = 0; !button && waited < pressWaitMs; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      view = await layer.inspect();
      button = view.buttons.find((candidate) => candidate.label === label);
    }
    if (!button) {
      const labels = view.buttons.map((candidate) => JSON.stringify(candidate.label)).join(", ");
      return `no button ${JSON.stringify(label)} is shown${labels ? `; the buttons are ${labels}` : ""}`;
    }
    // A press the layer did not take (the browser had not seen the control yet) changes nothing;
    // a person presses again, and so does this, never after the first press was taken.
    for (let attempt = 0; attempt < pressAttempts; attempt++) {
      const version = layer.version;
      await page.click(button.x, button.y);
      await new Promise((resolve) => setTimeout(resolve, 300));
      if (layer.version !== version) break;
      const again = (await layer.inspect()).buttons.find((candidate) => candidate.label === label);
      if (!again) break;
      button = again;
    }
    return `pressed ${JSON.stringify(label)}`;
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
    back,
    press,
    watchScreen: (viewer) => screencast.watch(viewer),
    input,
    ended,
    async screenshot(path) {
      await layer.settled();
      await page.painted();
      await page.screenshot(path);
    },
    close,
  };
}
