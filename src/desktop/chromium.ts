import { accessSync, constants, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { type BrowserContext, type CDPSession, type Page, chromium } from "playwright-core";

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

const detachedPage = "Not attached to an active page";

/**
 * Runs a DevTools command again while the page is between two renderer processes (a navigation to
 * another site or to the browser's error page swaps them), for up to a second.
 */
export async function whileSwappingProcesses<T>(command: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + 1000;
  for (;;) {
    try {
      return await command();
    } catch (error) {
      if (!(error instanceof Error) || !error.message.includes(detachedPage) || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/** What only the browser's start can fix; the web view's controller records it before the launch. */
export interface LaunchSettings {
  userAgent?: string;
  javaScriptEnabled: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
}

export interface BrowserWindowOptions {
  readonly executablePath: string;
  /** The persistent profile: the page's storage, cookies and cache survive restarts in it. */
  readonly profileDirectory: string;
  readonly headless: boolean;
  /** Base64 SHA-256 hashes of the public keys the browser trusts beyond the system's roots. */
  readonly trustedPublicKeys?: readonly string[];
  /** A phone's screen by default. */
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor?: number;
  /** Called once when the browser has gone: closed by the user, crashed or closed by `close`. */
  readonly onClosed?: () => void;
}

export interface OpenBrowser {
  readonly context: BrowserContext;
  /** The one page: the web view's top-level document. */
  readonly page: Page;
  /** A DevTools session of our own on the page, beside the automation library's. */
  readonly session: CDPSession;
  /** The settings the browser was started with. */
  readonly launched: Readonly<LaunchSettings>;
}

const phoneViewport = { width: 412, height: 915 };

/** The browser offers to translate pages in another language than its own; a phone's web view does not. */
function turnTranslationOff(profileDirectory: string): void {
  const directory = join(profileDirectory, "Default");
  const file = join(directory, "Preferences");
  let preferences: Record<string, unknown> = {};
  try {
    preferences = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  } catch {
    // A new profile: the browser fills in the rest.
  }
  const translate = (preferences["translate"] ?? {}) as Record<string, unknown>;
  if (translate["enabled"] === false) return;
  preferences["translate"] = { ...translate, enabled: false };
  try {
    mkdirSync(directory, { recursive: true });
    writeFileSync(file, JSON.stringify(preferences));
  } catch {
    // Only the offer to translate depends on it.
  }
}
const phoneScale = 2.625;

/**
 * The browser window both the web view and the native layer live in. The browser starts lazily,
 * one turn of the event loop after it is first needed, so the web view's start-up configuration,
 * issued synchronously, is in place when it launches.
 */
export class BrowserWindow {
  readonly settings: LaunchSettings = { javaScriptEnabled: true, mediaPlaybackRequiresUserGesture: true };
  private opening: Promise<OpenBrowser> | undefined;
  private closing: Promise<void> | undefined;
  private closedReported = false;

  constructor(private readonly options: BrowserWindowOptions) {}

  /** The open browser; starts it on first use. */
  open(): Promise<OpenBrowser> {
    this.opening ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.launch());
    return this.opening;
  }

  /** True once the browser has been asked to start. */
  get started(): boolean {
    return this.opening !== undefined;
  }

  /** Closes the browser, if it was started; the profile is left whole. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (!this.opening) return;
      const open = await this.opening.catch(() => undefined);
      await open?.context.close().catch(() => {});
    })();
    return this.closing;
  }

  private async launch(): Promise<OpenBrowser> {
    const launched: LaunchSettings = { ...this.settings };
    const args = [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      // Every history step must load the page again, as on a phone's web view; the automation
      // library passes this too, and a "--disable-features" of our own would replace its list.
      "--disable-back-forward-cache",
      "--password-store=basic",
    ];
    if (!launched.mediaPlaybackRequiresUserGesture) args.push("--autoplay-policy=no-user-gesture-required");
    if (this.options.trustedPublicKeys?.length) {
      args.push(`--ignore-certificate-errors-spki-list=${this.options.trustedPublicKeys.join(",")}`);
    }
    const viewport = this.options.viewport ?? phoneViewport;
    if (this.options.headless) {
      // A machine without a display has no microphone or camera either; the page gets stand-ins.
      args.push("--use-fake-device-for-media-stream");
    } else {
      // A window of its own, phone-sized, without tabs, address bar or the browser's warnings.
      args.push("--app=data:text/html,", `--window-size=${viewport.width},${viewport.height}`, "--test-type");
      turnTranslationOff(this.options.profileDirectory);
    }

    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(this.options.profileDirectory, {
        executablePath: this.options.executablePath,
        headless: this.options.headless,
        args,
        // Headless, the page is a phone's screen; in a window, it fills the window, which starts
        // phone-sized and can be resized like any other.
        ...(this.options.headless
          ? { viewport, deviceScaleFactor: this.options.deviceScaleFactor ?? phoneScale }
          : { viewport: null }),
        isMobile: false,
        hasTouch: false,
        javaScriptEnabled: launched.javaScriptEnabled,
        ...(launched.userAgent === undefined ? {} : { userAgent: launched.userAgent }),
        acceptDownloads: false,
        ignoreHTTPSErrors: false,
        // Ctrl+C reaches the whole process group; the program closes the browser itself.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      const reason = error instanceof Error ? (error.message.split("\n")[0] ?? error.message) : String(error);
      throw new ChromiumUnavailable(`Chromium at ${this.options.executablePath} did not start: ${reason}`, {
        cause: error,
      });
    }
    context.on("close", () => this.reportClosed());
    const page = context.pages()[0] ?? (await context.newPage());
    // The window is the application: closing its one page ends it.
    page.on("close", () => void this.close().then(() => this.reportClosed()));
    const session = await context.newCDPSession(page);
    return { context, page, session, launched };
  }

  private reportClosed(): void {
    if (this.closedReported) return;
    this.closedReported = true;
    this.options.onClosed?.();
  }
}
