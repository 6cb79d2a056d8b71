import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { homedir, constants as osConstants } from "node:os";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { Connection } from "./cdp.ts";
import { browserHome } from "./certificate-store.ts";
import { phoneFontEnvironment } from "./fonts.ts";
import { quietBrowserInterface } from "./profile-preferences.ts";
import { startTime } from "../command/start-times.ts";

/** Raised when no Chromium can be found or started; its message is meant for the user as it is. */
export class ChromiumUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ChromiumUnavailable";
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: the one named by the setting, else by KORVEL_CHROMIUM, else the first
 * "chromium" (or a usual alias) on PATH. Never downloads a browser.
 */
export function findChromium(setting?: string, env: NodeJS.ProcessEnv = process.env): string {
  const named = setting ?? env["KORVEL_CHROMIUM"];
  if (named) {
    if (!isExecutable(named)) throw new ChromiumUnavailable(`No executable Chromium at ${named}`);
    return named;
  }
  const names = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];
  for (const directory of (env["PATH"] ?? "").split(delimiter)) {
    if (!directory) continue;
    for (const name of names) {
      const candidate = join(directory, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumUnavailable(
    "Chromium was not found: install it (Debian: apt-get install chromium) or name it with --chromium PATH or KORVEL_CHROMIUM",
  );
}

export interface BrowserOptions {
  readonly executablePath: string;
  /** The persistent profile: the page's storage, cookies and cache survive restarts in it. */
  readonly profileDirectory: string;
  readonly headless: boolean;
  /** Base64 SHA-256 hashes of the public keys the browser trusts beyond the system's roots. */
  readonly trustedPublicKeys?: readonly string[];
  /** A phone's screen by default. */
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor?: number;
  /**
   * The browser's own user agent, for requests no page's setting reaches (a service worker's
   * script is fetched before its worker exists); pages and workers get theirs from the web view.
   */
  readonly userAgent?: string;
  /** Media may play without a user gesture; a start-up switch of the browser. */
  readonly autoplayWithoutGesture?: boolean;
  /**
   * A phone's fonts (true by default): the shell's fontconfig file for the browser's process and
   * a phone's generic families in every document. The start-up benchmark's bare load goes without.
   */
  readonly phoneFonts?: boolean;
  /** The X display a window opens on ("DISPLAY"); the environment's own when absent. */
  readonly display?: string;
  /** How long the browser may take to come up before the start fails; `chromiumStartLimitMs` by default. */
  readonly startLimitMs?: number;
}

/**
 * A Chromium comes up here in about half a second, and in a few seconds on a loaded machine or
 * with a new profile; one that has not come up in 30 s is hung (a wrapper waiting for something,
 * a locked profile, a missing display), and waiting longer only hides that.
 */
export const chromiumStartLimitMs = 30_000;

export const phoneViewport = { width: 412, height: 915 };
export const phoneScale = 2.625;

/**
 * The scale a window without a display draws at: the whole number at or above the phone's. At the
 * phone's own scale the window is rounded to whole pixels (412 × 2.625 is 1081.5), and the page's
 * visual viewport and width media queries saw 412.19 CSS px where a window on a display has 412.
 */
export function rasterScale(deviceScaleFactor: number): number {
  return Math.ceil(deviceScaleFactor);
}

/**
 * The longer side of the phone's screen in its own pixels: the browser's pictures of the page are
 * drawn at the window's scale and brought down to fit it, whichever way the phone is turned.
 */
export function screenPixelBound(options: Pick<BrowserOptions, "viewport" | "deviceScaleFactor">): number {
  const viewport = options.viewport ?? phoneViewport;
  return Math.round(Math.max(viewport.width, viewport.height) * (options.deviceScaleFactor ?? phoneScale));
}

/** Chromium refuses its renderer sandbox to root; everyone else keeps it. */
export function sandboxRefused(): boolean {
  return process.getuid?.() === 0;
}

/** The switches the shell starts Chromium with; the start-up benchmark's bare load uses them too. */
export function chromiumArguments(options: BrowserOptions): string[] {
  const viewport = options.viewport ?? phoneViewport;
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileDirectory}`,
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--password-store=basic",
    "--use-mock-keychain",
    // Chromium ends by itself on SIGTERM, SIGINT and SIGHUP, with exit code 0 as when its window
    // is closed; only this line of its error output tells which signal it was. Warnings and
    // errors stay as they are without the switches; the page's console is not copied there.
    "--enable-logging=stderr",
    "--log-level=1",
    "--vmodule=*shutdown_signal_handlers_posix*=1",
    // A phone's web view in front is never throttled. The popup blocker stays on: a window opens
    // only on a gesture, one per gesture, as on a phone.
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--disable-background-timer-throttling",
    // Every history step loads the page again, no translation service runs (the offer to
    // translate is the profile's preference: profile-preferences.ts), and a sideways swipe is
    // the page's, never a step back in history (a phone's web view has no such gesture). The
    // browser's address bar is never shown, headless or as an app's window: its suggestions'
    // popup, drawn as a page of the browser's own, would be made ready in a renderer of its own
    // (some 150 MiB, and some 0.2 CPU s a minute while idle) within seconds of the start.
    "--disable-features=BackForwardCache,Translate,MediaRouter,OptimizationHints,OverscrollHistoryNavigation,WebUIOmniboxPopup,WebUIOmniboxAimPopup",
    // A phone's web view draws the page and all its frames in one renderer, as here: a frame of
    // another site (or a sandboxed one) in a process of its own would see the browser's screen
    // (pixel ratio 3 or the monitor's, its size, its orientation), not the phone the page is
    // emulated as, and the browser refuses that emulation on a frame's target.
    "--disable-site-isolation-trials",
    // Scrollbars over the page that fade, as on a phone: the page is laid out at the view's full
    // width with a window as without one (a classic scrollbar takes 15 px of it).
    "--enable-features=OverlayScrollbar",
    // A phone's web view has no file-system pickers: without them showOpenFilePicker,
    // showSaveFilePicker and showDirectoryPicker are absent from every frame, as there, rather
    // than present and failing with words that tell the page it is driven.
    "--disable-blink-features=FileSystemAccessLocal",
    `--window-size=${viewport.width},${viewport.height}`,
  ];
  if (sandboxRefused()) args.push("--no-sandbox");
  if (options.userAgent !== undefined) args.push(`--user-agent=${options.userAgent}`);
  if (options.autoplayWithoutGesture !== false) args.push("--autoplay-policy=no-user-gesture-required");
  if (options.trustedPublicKeys?.length) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedPublicKeys.join(",")}`);
  }
  if (options.headless) {
    // A machine without a display has no microphone or camera either; the page gets stand-ins.
    // The screen's own pixels: without it the browser's screencast draws at CSS pixels whatever
    // scale the page is emulated at (its pictures are drawn at this scale and brought down to the
    // phone's pixels).
    args.push(
      "--headless",
      `--force-device-scale-factor=${rasterScale(options.deviceScaleFactor ?? phoneScale)}`,
      "--hide-scrollbars",
      "--mute-audio",
      "--use-fake-device-for-media-stream",
      "about:blank",
    );
  } else {
    // A window of its own, phone-sized, without tabs, address bar or the browser's warnings; a
    // permission the page asks for is refused as without a display, never asked in a bubble.
    args.push("--app=data:text/html,", "--test-type", "--deny-permission-prompts", "--hide-crash-restore-bubble");
  }
  return args;
}

export interface BrowserExit {
  readonly code: number | null;
  /** The signal that ended it: by force, or one it shut down on by itself (then `code` is 0). */
  readonly signal: NodeJS.Signals | null;
  /** True when `close` asked for it. */
  readonly requested: boolean;
}

/** A running Chromium and the protocol connection on its pipe. */
export interface RunningBrowser {
  readonly connection: Connection;
  readonly process: ChildProcess;
  /** Settles when the browser process has ended, however it ended. */
  readonly exited: Promise<BrowserExit>;
  /** The last lines Chromium wrote to its error output, for messages about a failed start. */
  errorOutput(): string;
  /** Closes the browser (politely, then by force); the profile stays whole. */
  close(): Promise<void>;
}

const closeLimitMs = 5000;
const keptErrorOutput = 4096;
/** How long an ended browser's error output is read on for its last line. */
const lastWordsLimitMs = 300;

/**
 * The browser keeps what it writes of its own (crash reports, its certificate store, desktop
 * settings caches) inside the profile, not in the user's home: a run writes nothing outside its
 * state directory.
 */
function browserEnvironment(options: BrowserOptions): NodeJS.ProcessEnv {
  const own = browserHome(options.profileDirectory);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // Its certificate store ($HOME/.pki/nssdb) is the profile's: the authorities named for a run.
    HOME: own,
    // A display's authority stays the person's own, found in their home unless named.
    ...(process.env["XAUTHORITY"] === undefined && existsSync(join(homedir(), ".Xauthority"))
      ? { XAUTHORITY: join(homedir(), ".Xauthority") }
      : {}),
    XDG_CONFIG_HOME: join(own, "config"),
    XDG_CACHE_HOME: join(own, "cache"),
    XDG_DATA_HOME: join(own, "data"),
    ...(options.display === undefined ? {} : { DISPLAY: options.display }),
  };
  return options.phoneFonts === false ? env : phoneFontEnvironment(options.profileDirectory, env);
}

/** Spawns Chromium at once; the connection can be used straight away (commands wait in the pipe). */
export function launchChromium(options: BrowserOptions): RunningBrowser {
  // Only a window has the browser's own interface to keep quiet.
  if (!options.headless) quietBrowserInterface(options.profileDirectory);
  const child = spawn(options.executablePath, chromiumArguments(options), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: browserEnvironment(options),
  });
  startTime("spawn");
  let stderr = "";
  let shutdownSignal: NodeJS.Signals | null = null;
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr = (stderr + chunk.toString("utf8")).slice(-keptErrorOutput);
    shutdownSignal ??= signalShutdownOf(stderr);
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new Connection(toBrowser, fromBrowser);
  let requested = false;
  const exited = new Promise<BrowserExit>((resolve) => {
    child.once("exit", (code, killedBy) => {
      // Its last words may still be in the pipe when the process is reported gone; its helper
      // processes share the pipe and may hold it a little longer.
      let told = false;
      const ended = () => {
        if (told) return;
        told = true;
        clearTimeout(timer);
        const signal = killedBy ?? shutdownSignal;
        connection.close(signal ? `Chromium ended by ${signal}` : `Chromium exited with code ${code}`);
        resolve({ code, signal, requested });
      };
      const timer = setTimeout(ended, lastWordsLimitMs);
      if (child.stderr && !child.stderr.readableEnded) child.stderr.once("end", ended);
      else ended();
    });
    child.once("error", (error) => {
      connection.close(error.message);
      resolve({ code: null, signal: null, requested });
    });
  });
  let closing: Promise<void> | undefined;
  return {
    connection,
    process: child,
    exited,
    errorOutput: () => stderr,
    close() {
      closing ??= (async () => {
        requested = true;
        if (child.exitCode !== null || child.signalCode !== null) return;
        connection.browser.send("Browser.close").catch(() => {});
        const timer = setTimeout(() => child.kill("SIGKILL"), closeLimitMs);
        await exited;
        clearTimeout(timer);
      })();
      return closing;
    },
  };
}

/** The signal Chromium says it shuts down for, in its error output. */
function signalShutdownOf(errorOutput: string): NodeJS.Signals | null {
  const number = /Handling shutdown for signal (\d+)\./.exec(errorOutput)?.[1];
  if (number === undefined) return null;
  const found = Object.entries(osConstants.signals).find(([, value]) => value === Number(number));
  return (found?.[0] as NodeJS.Signals | undefined) ?? null;
}

/** Chromium's own last error line (its log lines, "[pid:…", left out). */
function lastErrorLine(browser: RunningBrowser): string | undefined {
  return browser
    .errorOutput()
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith("["))
    .at(-1);
}

/** A browser that did not come up within its limit, for the user; it has been ended. */
export function startTimedOut(browser: RunningBrowser, executablePath: string, limitMs: number): ChromiumUnavailable {
  const said = lastErrorLine(browser);
  return new ChromiumUnavailable(
    `Chromium at ${executablePath} did not start within ${limitMs / 1000} s${said ? `; its last error line: ${said}` : " and said nothing"}; it was ended`,
  );
}

/** The reason a browser that did not come up gave, for the user. */
export async function startFailure(browser: RunningBrowser, executablePath: string, cause: unknown): Promise<ChromiumUnavailable> {
  const exit = await Promise.race([browser.exited, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 500))]);
  const said = lastErrorLine(browser);
  const how = exit ? (exit.signal ? `ended by ${exit.signal}` : `exited with code ${exit.code}`) : (cause as Error).message;
  return new ChromiumUnavailable(`Chromium at ${executablePath} did not start: ${said ?? how}`, { cause });
}
