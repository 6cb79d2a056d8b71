import { join } from "node:path";
import { findChromium, sandboxRefused } from "./browser/chromium.ts";
import { BrowserWindow } from "./browser/window.ts";
import { type DemoCertificate, demoCertificate } from "./demo-server.ts";
import { type StateDirectoryLock, lockStateDirectory, prepareStateDirectory } from "./state-directory.ts";

export interface LaunchOptions {
  readonly stateDirectory: string;
  /** True when the shell shows its embedded demo server, whose certificate the browser trusts. */
  readonly demo: boolean;
  readonly headless: boolean;
  /** The Chromium executable; found on PATH (or KORVEL_CHROMIUM) when absent. */
  readonly chromium?: string;
  readonly log: (line: string) => void;
}

/** The browser of a device run, started before anything else of the run. */
export interface LaunchedBrowser {
  readonly window: BrowserWindow;
  /** The demo server's kept certificate, when the run shows the demo. */
  readonly demoCertificate: DemoCertificate | undefined;
  /** The run's hold on the state directory; released when the run ends. */
  readonly lock: StateDirectoryLock;
}

/**
 * Spawns Chromium for a run over the state directory: what the spawn needs (the executable, the
 * profile's directory, the demo certificate's key to trust) and nothing else comes first.
 */
export async function launchDeviceBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  const executablePath = findChromium(options.chromium);
  // Nothing in the directory is written before this run holds it.
  const lock = lockStateDirectory(options.stateDirectory, options.log);
  let certificate: DemoCertificate | undefined;
  try {
    prepareStateDirectory(options.stateDirectory);
    certificate = options.demo ? await demoCertificate(join(options.stateDirectory, "demo-server")) : undefined;
  } catch (error) {
    lock.release();
    throw error;
  }
  if (sandboxRefused()) options.log("[chromium] running as root, where Chromium refuses its renderer sandbox: sandbox off");
  const window = new BrowserWindow({
    executablePath,
    profileDirectory: join(options.stateDirectory, "profile"),
    headless: options.headless,
    trustedPublicKeys: certificate ? [certificate.publicKeyHash] : [],
    onPopup: (url) => options.log(`[web view] the page opened a window: ${url}`),
  });
  return { window, demoCertificate: certificate, lock };
}
