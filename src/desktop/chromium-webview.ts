import type { Frame, Request } from "playwright-core";
import type {
  NavigationCallbacks,
  PageMessage,
  WebPermissionKind,
  WebPermissionRequest,
  WebViewController,
  WebViews,
} from "../platform/webview.ts";
import { type BrowserWindow, type OpenBrowser, whileSwappingProcesses } from "./chromium.ts";
import { channelBindingName, channelScript, permissionBindingName, permissionScript } from "./page-scripts.ts";

const recognisedKinds: readonly WebPermissionKind[] = ["camera", "microphone", "midiSysex", "protectedMediaId"];

/** The browser's permission names; protected media identifiers have none on desktop Chromium. */
const browserPermissions: Record<WebPermissionKind, { name: string; sysex?: boolean } | null> = {
  camera: { name: "camera" },
  microphone: { name: "microphone" },
  midiSysex: { name: "midi", sysex: true },
  protectedMediaId: null,
};

/** Cancelled loads (the page went elsewhere first) are no failure, as on a phone's web view. */
const abortedLoad = "net::ERR_ABORTED";
const errorPagePrefix = "chrome-error://";
const failedLoadSettleLimitMs = 5000;

interface HistoryEntry {
  readonly id: number;
  readonly url: string;
}

interface NavigationHistory {
  readonly currentIndex: number;
  readonly entries: readonly HistoryEntry[];
}

interface EvaluationResult {
  readonly result: { readonly type: string; readonly value?: unknown; readonly unserializableValue?: string };
  readonly exceptionDetails?: { readonly text: string; readonly exception?: { readonly description?: string } };
}

/** The value's text the way a phone's web view reports it. */
export function resultText(result: EvaluationResult["result"]): string {
  if (result.unserializableValue !== undefined) return result.unserializableValue;
  const value = result.value;
  if (value === undefined || value === null) return "";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return String(value);
  return JSON.stringify(value) ?? "";
}

/** The origin of a frame's document; about:blank and srcdoc frames inherit theirs, so ask them. */
async function originOfFrame(frame: Frame): Promise<string | undefined> {
  try {
    const origin = new URL(frame.url()).origin;
    if (origin !== "null") return origin;
  } catch {
    // Fall through to asking the frame.
  }
  try {
    // `location` cannot be redefined by the page.
    const origin = await frame.evaluate("location.origin");
    return typeof origin === "string" ? origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The web view's controller on the one page of the browser window. Operations wait for the
 * browser to be up; settings that only a start can apply are recorded for it.
 */
class ChromiumWebViewController implements WebViewController {
  private callbacks: NavigationCallbacks | undefined;
  private readonly ready: Promise<OpenBrowser>;
  /** The end of the last operation asked for; each operation starts after the one before. */
  private queue: Promise<unknown>;
  private lastFailedMainFrameUrl: string | undefined;
  /** A main-page load that failed before anything was committed (a certificate refused, say). */
  private uncommittedFailure: string | undefined;
  /** The history entry of the page the browser started with, which is no page of the web view's. */
  private startEntryId: number | undefined;
  private loadRequested = false;
  /**
   * Settles when the main frame has stopped loading after its last failure. A new navigation
   * started before then is cancelled by the commit of the failure's error page, silently.
   */
  private failedLoadSettled: Promise<void> = Promise.resolve();
  private onMainFrameStopped: (() => void) | undefined;

  constructor(
    private readonly window: BrowserWindow,
    private readonly onPermissionRequest: (request: WebPermissionRequest) => void,
  ) {
    this.ready = window.open().then(async (open) => {
      await this.attach(open);
      return open;
    });
    // Failures reach the operations that wait for the browser; none is left unhandled here.
    this.ready.catch(() => {});
    this.queue = this.ready;
  }

  /**
   * Runs the operation once the browser is up and every earlier operation has ended, so that a
   * channel added before a load is there when the page arrives, as on a phone's web view.
   */
  private inOrder<T>(operation: (open: OpenBrowser) => Promise<T>): Promise<T> {
    const run = this.queue.then(() => this.ready).then(operation);
    this.queue = run.catch(() => {});
    return run;
  }

  setJavaScriptMode(mode: "unrestricted" | "disabled"): Promise<void> {
    const enabled = mode === "unrestricted";
    this.window.settings.javaScriptEnabled = enabled;
    return this.inOrder(async (open) => {
      if (open.launched.javaScriptEnabled !== enabled) {
        await open.session.send("Emulation.setScriptExecutionDisabled", { value: !enabled });
      }
    });
  }

  setUserAgent(userAgent: string): Promise<void> {
    this.window.settings.userAgent = userAgent;
    return this.inOrder(async (open) => {
      if (open.launched.userAgent !== userAgent) {
        await open.session.send("Emulation.setUserAgentOverride", { userAgent });
      }
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.inOrder((open) => this.applyBackground(open, argb));
  }

  private async applyBackground(open: OpenBrowser, argb: number): Promise<void> {
    const color = {
      r: (argb >>> 16) & 0xff,
      g: (argb >>> 8) & 0xff,
      b: argb & 0xff,
      a: ((argb >>> 24) & 0xff) / 255,
    };
    await open.session.send("Emulation.setDefaultBackgroundColorOverride", { color });
  }

  addJavaScriptChannel(name: string, onMessage: (message: PageMessage) => void): Promise<void> {
    return this.inOrder((open) => this.exposeChannel(open, name, onMessage));
  }

  private async exposeChannel(open: OpenBrowser, name: string, onMessage: (message: PageMessage) => void): Promise<void> {
    await open.context.exposeBinding(channelBindingName(name), async (source, text: unknown) => {
      const senderOrigin = await originOfFrame(source.frame);
      onMessage(senderOrigin === undefined ? { text: String(text) } : { text: String(text), senderOrigin });
    });
    const script = channelScript(name);
    await open.context.addInitScript(script);
    // Documents already loaded get the channel at once.
    await Promise.all(open.page.frames().map((frame) => frame.evaluate(script).catch(() => {})));
  }

  async setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    this.callbacks = callbacks;
  }

  async setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    // The autoplay policy is a start-up switch of the browser; later changes cannot be applied.
    this.window.settings.mediaPlaybackRequiresUserGesture = required;
  }

  async loadRequest(url: string): Promise<void> {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      throw new Error(`"${url}" is not an address with a scheme`);
    }
    return this.inOrder(async (open) => {
      this.loadRequested = true;
      // The load goes on by itself; its end and its failure arrive as page events.
      open.page.goto(address.href, { waitUntil: "commit", timeout: 0 }).catch(() => {});
    });
  }

  reload(): Promise<void> {
    return this.inOrder((open) => this.reloadPage(open));
  }

  private async reloadPage(open: OpenBrowser): Promise<void> {
    await this.failedLoadSettled;
    // A load that never committed left the previous page current; trying again means that load.
    const failed = this.uncommittedFailure;
    if (failed !== undefined) {
      this.uncommittedFailure = undefined;
      open.page.goto(failed, { waitUntil: "commit", timeout: 0 }).catch(() => {});
      return;
    }
    await whileSwappingProcesses(() => open.session.send("Page.reload", {}));
  }

  canGoBack(): Promise<boolean> {
    return this.inOrder(async (open) => {
      const history = await this.history(open);
      return history.currentIndex > this.firstEntryIndex(history);
    });
  }

  goBack(): Promise<void> {
    return this.inOrder(async (open) => {
      const history = await this.history(open);
      if (history.currentIndex <= this.firstEntryIndex(history)) return;
      const previous = history.entries[history.currentIndex - 1];
      if (!previous) return;
      await whileSwappingProcesses(() => open.session.send("Page.navigateToHistoryEntry", { entryId: previous.id }));
    });
  }

  currentUrl(): Promise<string | null> {
    return this.inOrder(async (open) => {
      const history = await this.history(open);
      return history.entries[history.currentIndex]?.url ?? null;
    });
  }

  runJavaScript(script: string): Promise<void> {
    return this.inOrder(async (open) => {
      await this.evaluate(open, script);
    });
  }

  runJavaScriptReturningResult(script: string): Promise<string> {
    return this.inOrder(async (open) => resultText(await this.evaluate(open, script)));
  }

  /** Evaluates in the main frame's own script world; a script that throws rejects. */
  private async evaluate(open: OpenBrowser, script: string): Promise<EvaluationResult["result"]> {
    const answer = (await whileSwappingProcesses(() =>
      open.session.send("Runtime.evaluate", { expression: script, returnByValue: true, awaitPromise: false }),
    )) as EvaluationResult;
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text);
    }
    return answer.result;
  }

  /** The index of the web view's first page: the one after the browser's start page. */
  private firstEntryIndex(history: NavigationHistory): number {
    return history.entries.findIndex((entry) => entry.id === this.startEntryId) + 1;
  }

  private async history(open: OpenBrowser): Promise<NavigationHistory> {
    return (await whileSwappingProcesses(() => open.session.send("Page.getNavigationHistory"))) as NavigationHistory;
  }

  private async attach(open: OpenBrowser): Promise<void> {
    const { context, page, session } = open;
    await session.send("Page.enable");
    // A phone's scroll bars lie over the page and fade; none is closer to that than a gutter.
    await session.send("Emulation.setScrollbarsHidden", { hidden: true }).catch(() => {});
    const frameTree = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const mainFrameId = frameTree.frameTree.frame.id;
    const startHistory = await this.history(open);
    this.startEntryId = startHistory.entries[startHistory.currentIndex]?.id;

    // Media capture stays refused unless the program grants it for an origin.
    await Promise.all([
      ...recognisedKinds.map((kind) => {
        const permission = browserPermissions[kind];
        return permission
          ? session.send("Browser.setPermission", { permission, setting: "denied" }).catch(() => {})
          : undefined;
      }),
      context.exposeBinding(permissionBindingName, (source, kinds: unknown) =>
        this.askPermission(open, source.frame, kinds),
      ),
      context.addInitScript(permissionScript),
    ]);

    page.on("load", () => {
      // The browser's start page finishing late is no page of the program's.
      if (this.loadRequested) this.callbacks?.onPageFinished(this.finishedUrl(page.url()));
    });
    session.on("Page.navigatedWithinDocument", (event: { frameId: string; url: string }) => {
      if (event.frameId === mainFrameId) this.callbacks?.onPageFinished(event.url);
    });
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) this.uncommittedFailure = undefined;
    });
    session.on("Page.frameStoppedLoading", (event: { frameId: string }) => {
      if (event.frameId === mainFrameId) this.onMainFrameStopped?.();
    });
    page.on("requestfailed", (request) => this.reportFailure(page.mainFrame(), request));
  }

  private finishedUrl(url: string): string {
    // The browser's error page stands in for the address that failed; report that address.
    if (url.startsWith(errorPagePrefix) && this.lastFailedMainFrameUrl) return this.lastFailedMainFrameUrl;
    return url;
  }

  private reportFailure(mainFrame: Frame, request: Request): void {
    const description = request.failure()?.errorText ?? "The request failed";
    if (description === abortedLoad) return;
    let isForMainFrame = false;
    try {
      isForMainFrame = request.isNavigationRequest() && request.frame() === mainFrame;
    } catch {
      // Requests of service workers belong to no frame.
    }
    if (isForMainFrame) {
      this.lastFailedMainFrameUrl = request.url();
      this.uncommittedFailure = request.url();
      this.failedLoadSettled = new Promise<void>((resolve) => {
        const settle = () => {
          clearTimeout(timer);
          this.onMainFrameStopped = undefined;
          resolve();
        };
        // A frame that never reports stopping must not hold a retry for good.
        const timer = setTimeout(settle, failedLoadSettleLimitMs);
        this.onMainFrameStopped = settle;
      });
    }
    this.callbacks?.onWebResourceError({ description, isForMainFrame });
  }

  private async askPermission(open: OpenBrowser, frame: Frame, kinds: unknown): Promise<boolean> {
    const asked = Array.isArray(kinds) ? kinds : [];
    const recognised = recognisedKinds.filter((kind) => asked.includes(kind));
    const origin = await originOfFrame(frame);
    if (recognised.length === 0 || origin === undefined) return false;
    return new Promise<boolean>((resolve) => {
      this.onPermissionRequest({
        kinds: recognised,
        origin,
        grant: async () => {
          for (const kind of recognised) {
            const permission = browserPermissions[kind];
            if (permission) {
              await open.session.send("Browser.setPermission", { permission, setting: "granted", origin });
            }
          }
          resolve(true);
        },
        deny: async () => resolve(false),
      });
    });
  }
}

/** Web views on the browser window's one page: one controller for the window's lifetime. */
export function createChromiumWebViews(window: BrowserWindow): WebViews {
  let created = false;
  return {
    createController(onPermissionRequest) {
      if (created) throw new Error("This window has one web view, and it has a controller already");
      created = true;
      return new ChromiumWebViewController(window, onPermissionRequest);
    },
  };
}
