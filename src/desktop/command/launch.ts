import { join } from "node:path";
import { KeptTimeline } from "../../bridge/timeline.ts";
import { trustCertificatesForRun } from "../browser/certificate-store.ts";
import { type BrowserOptions, findChromium, launchChromium, sandboxRefused } from "../browser/chromium.ts";
import type { BrowserWindow, PopupEvent } from "../browser/window.ts";
import { shortAddress } from "../settings/log-text.ts";
import { type DemoCertificate, demoCertificate } from "../demo/certificate.ts";
import { userAgent } from "../../web/contract.ts";
import { keptDemoPort } from "../demo/port-file.ts";
import { prepareDownloadsFolder } from "../settings/downloads-folder.ts";
import { type StateDirectoryLock, asStateFailure, lockStateDirectory, prepareStateDirectory } from "../state/state-directory.ts";
import type { TrustedCertificate } from "../settings/trust.ts";

type AfterLaunch = typeof import("./after-launch.ts");

export interface LaunchOptions {
  readonly stateDirectory: string;
  /** True when the shell shows its embedded demo server, whose certificate the browser trusts. */
  readonly demo: boolean;
  readonly headless: boolean;
  /** The Chromium executable; found on PATH (or KORVEL_CHROMIUM) when absent. */
  readonly chromium?: string;
  /** Certificates the person named to trust, beyond the system's roots. */
  readonly trustedCertificates?: readonly TrustedCertificate[];
  /** Where the page's finished downloads are kept; none are kept when absent. */
  readonly downloadsDirectory?: string;
  readonly log: (line: string) => void;
}

/** The browser's downloads under way, inside the state directory. */
export const downloadingDirectoryName = "downloading";

/** The browser of a device run, started before anything else of the run. */
export interface LaunchedBrowser {
  readonly window: BrowserWindow;
  /** The demo server's kept certificate, when the run shows the demo. */
  readonly demoCertificate: DemoCertificate | undefined;
  /** The run's hold on the state directory; released when the run ends. */
  readonly lock: StateDirectoryLock;
  /** Settles once the browser writes downloads into the state directory only; the page loads after. */
  readonly downloads: Promise<void>;
  /** The run's timeline, begun with the browser: the page's downloads go on it from the first. */
  readonly timeline: KeptTimeline;
}

/**
 * Spawns Chromium for a run over the state directory: what the spawn needs (the executable, the
 * profile's directory, the demo certificate's key to trust) and nothing else comes first.
 */
export async function launchDeviceBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  const executablePath = findChromium(options.chromium);
  // Nothing in the directory is written before this run holds it.
  const lock = lockStateDirectory(options.stateDirectory, options.log);
  const profileDirectory = join(options.stateDirectory, "profile");
  const trusted = options.trustedCertificates ?? [];
  let certificate: DemoCertificate | undefined;
  try {
    prepareStateDirectory(options.stateDirectory, options.log);
    if (options.downloadsDirectory !== undefined) prepareDownloadsFolder(options.downloadsDirectory);
    // What can be checked is checked before anything is written: a bad port file before a certificate.
    if (options.demo) keptDemoPort(join(options.stateDirectory, "demo-server", "port.json"));
    certificate = options.demo ? await demoCertificate(join(options.stateDirectory, "demo-server"), options.log) : undefined;
    // Into the browser's own store for this run: an authority, or a server's own certificate.
    await trustCertificatesForRun(profileDirectory, trusted, options.log);
  } catch (error) {
    lock.release();
    throw asStateFailure(options.stateDirectory, error);
  }
  if (sandboxRefused()) options.log("[chromium] running as root, where Chromium refuses its renderer sandbox: sandbox off");
  const browserOptions: BrowserOptions = {
    executablePath,
    profileDirectory,
    headless: options.headless,
    // The demo's key (its server, on loopback, is the shell's own; in the store, certutil would run
    // at every start of the demo). Nothing else beyond the system's roots and the certificates named
    // for this run.
    trustedPublicKeys: certificate ? [certificate.publicKeyHash] : [],
    userAgent,
  };
  // Spawned before the window's code is even loaded: the browser takes far longer to come up than
  // that code takes to load, and nothing is asked of it until the window is made.
  const launched = launchChromium(browserOptions);
  let window: BrowserWindow;
  let handleDownloads: AfterLaunch["handleDownloads"];
  try {
    const afterLaunch = await import("./after-launch.ts");
    handleDownloads = afterLaunch.handleDownloads;
    const onPopup = popupLog(options.log, options.headless, afterLaunch.openPopupLimit);
    window = new afterLaunch.BrowserWindow({ ...browserOptions, launched, onPopup });
  } catch (error) {
    await launched.close();
    lock.release();
    throw error;
  }
  const timeline = new KeptTimeline(Date.now);
  const downloads = handleDownloads(window.browser.connection.browser, {
    stagingDirectory: join(options.stateDirectory, downloadingDirectoryName),
    ...(options.downloadsDirectory === undefined ? {} : { keepDirectory: options.downloadsDirectory }),
    log: options.log,
    timeline,
  });
  downloads.catch(() => {});
  return { window, demoCertificate: certificate, lock, downloads, timeline };
}

const refusalWindowMs = 1000;
const refusalsToldPerWindow = 5;

/** What the log says of the windows the page opens and of those refused. */
function popupLog(log: (line: string) => void, headless: boolean, openPopupLimit: number): (event: PopupEvent) => void {
  const shown = headless ? "it is shown in front of the app" : "in a window of its own";
  // A page that asks for windows in a loop gets a few lines a second, then a count.
  let windowStart = 0;
  let toldInWindow = 0;
  let untold = 0;
  const refused = (line: string) => {
    const now = Date.now();
    if (now - windowStart >= refusalWindowMs) {
      if (untold > 0) log(`[window] refused ${untold} more windows in the last second`);
      windowStart = now;
      toldInWindow = 0;
      untold = 0;
    }
    if (toldInWindow < refusalsToldPerWindow) {
      toldInWindow++;
      log(line);
      return;
    }
    if (untold++ === 0) {
      setTimeout(() => {
        if (untold > 0) log(`[window] refused ${untold} more windows in the last second`);
        untold = 0;
      }, refusalWindowMs - (now - windowStart)).unref();
    }
  };
  return (event) => {
    const url = shortAddress(event.url || "about:blank");
    switch (event.type) {
      case "opened":
        return log(`[window] the page opened a window: ${url} (${shown} until it closes)`);
      case "navigated":
        return log(`[window] the opened window shows ${url}`);
      case "failed":
        return log(`[window] the opened window could not load ${url}: ${event.cause}`);
      case "closed":
        return log(`[window] the opened window (${url}) closed: the app is in front again`);
      case "refused":
        return refused(
          event.reason === "no gesture"
            ? `[window] refused a window without a user gesture: ${url} (a phone's web view opens one only on a tap, one a tap)`
            : `[window] refused a window: ${openPopupLimit} opened windows are open already: ${url}`,
        );
    }
  };
}
