import { randomBytes } from "node:crypto";
import type { Protocol } from "devtools-protocol";
import type {
  NavigationCallbacks,
  PageMessage,
  WebPermissionKind,
  WebPermissionRequest,
  WebViewController,
  WebViews,
} from "../../platform/webview.ts";
import type { Timeline } from "../../platform/timeline.ts";
import { startTime } from "../command/start-times.ts";
import { shortAddress } from "../settings/log-text.ts";
import { DropReport, TakenMessages, unknownMessageTeller } from "./channel-accounting.ts";
import type { Session } from "./cdp.ts";
import { isStartPage, onlyStartPagesBefore, previousEntry } from "./history.ts";
import {
  channelNames,
  channelPageScript,
  channelWorldScript,
  longestMessage,
  permissionNames,
  permissionPageScript,
  permissionWorldScript,
  shellWorldName,
} from "./page-scripts.ts";
import { type BrowserWindow, type DocumentTarget, opaqueOrigin } from "./window.ts";

const recognisedKinds: readonly WebPermissionKind[] = ["camera", "microphone", "midiSysex", "protectedMediaId"];

/** The browser's permission names; protected media identifiers have none on desktop Chromium. */
const browserPermissions: Record<WebPermissionKind, Protocol.Browser.PermissionDescriptor | null> = {
  camera: { name: "camera" },
  microphone: { name: "microphone" },
  midiSysex: { name: "midi", sysex: true },
  protectedMediaId: null,
};

/** Cancelled loads (the page went elsewhere first) are no failure, as on a phone's web view. */
const abortedLoad = "net::ERR_ABORTED";
const errorPagePrefix = "chrome-error://";
const rendererGone = "net::ERR_RENDERER_GONE: the page's renderer process ended";
/** A page whose renderer ended, and the blank document that stands in for it. */
interface StandIn {
  crashedUrl: string;
  crashedEntryId?: number;
  committed: boolean;
  /** Settles once the stand-in's load has been asked for. */
  ready: Promise<void>;
}

/** The blank document that stands in for a page whose renderer ended. */
const standInUrl = "about:blank";
/** A retry waits this long at most for the failed load's error page to settle. */
const failedLoadSettleLimitMs = 5000;

const detachedPage = "Not attached to an active page";

/** Whether a history entry's address is one of the page's own, not the stand-in or a start page. */
function isEntryOf(entryUrl: string, pageUrls: readonly (string | undefined)[]): boolean {
  return entryUrl !== standInUrl && !isStartPage(entryUrl) && pageUrls.includes(entryUrl);
}

/**
 * Runs a command again while the page is between two renderer processes (a navigation to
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

/**
 * The client hints that agree with a user agent: the platform it names, and a phone's "mobile"
 * when it names Android or a mobile device. No brands: the user agent names no browser.
 */
export function clientHintsFor(userAgent: string): Protocol.Emulation.UserAgentMetadata {
  const platform = /Android/.test(userAgent)
    ? "Android"
    : /iPhone|iPad/.test(userAgent)
      ? "iOS"
      : /Windows/.test(userAgent)
        ? "Windows"
        : /Mac OS X|Macintosh/.test(userAgent)
          ? "macOS"
          : /Linux|X11/.test(userAgent)
            ? "Linux"
            : "";
  return {
    brands: [],
    fullVersionList: [],
    platform,
    platformVersion: "",
    architecture: "",
    model: "",
    mobile: /Android|Mobile|iPhone/.test(userAgent),
  };
}

/** The value's text the way a phone's web view reports it. */
export function resultText(result: Protocol.Runtime.RemoteObject): string {
  if (result.unserializableValue !== undefined) return result.unserializableValue;
  const value: unknown = result.value;
  if (value === undefined || value === null) return "";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return String(value);
  return JSON.stringify(value) ?? "";
}

function colorOf(argb: number): Protocol.DOM.RGBA {
  return { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 255 };
}

/** Evaluates in the main frame's own script world; a script that throws rejects. */
export async function evaluateInPage(
  session: Session,
  expression: string,
  options: { awaitPromise?: boolean; contextId?: number } = {},
): Promise<Protocol.Runtime.RemoteObject> {
  const answer = await whileSwappingProcesses(() =>
    session.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: options.awaitPromise ?? false,
      ...(options.contextId === undefined ? {} : { contextId: options.contextId }),
    }),
  );
  if (answer.exceptionDetails) {
    const details = answer.exceptionDetails;
    throw new Error(details.exception?.description ?? details.text);
  }
  return answer.result;
}

/**
 * Gives the shell's world of each document of the target the bindings, and then calls `ready` in
 * it, so that what its scripts held while the bindings were missing goes out. The browser installs
 * a binding only into a world named by id while the protocol's Runtime domain is off.
 */
function bindInEveryWorld(window: BrowserWindow, session: Session, bindings: readonly string[], ready: string): void {
  window.onShellWorld(session, (world) => {
    for (const name of bindings) session.send("Runtime.addBinding", { name, executionContextId: world.id }).catch(() => {});
    // A document gone meanwhile has nothing left to send.
    session.send("Runtime.evaluate", { expression: ready, contextId: world.id }).catch(() => {});
  });
}

/**
 * The web view's controller on the window's page, over the DevTools protocol. Settings go out as
 * they are made, without waiting for answers; the browser takes a session's commands in order, so
 * a channel added before a load is there when the page arrives.
 */
class ChromiumWebViewController implements WebViewController {
  /** Every message names its sender's origin, from the browser's record of the sending world. */
  readonly reportsSenderOrigins = true;
  private callbacks: NavigationCallbacks | undefined;
  private readonly secret = randomBytes(8).toString("hex");
  private readonly permissionNames = permissionNames(this.secret);
  private mainFrameId: string | undefined;
  /** The main frame's address; the address that failed while the browser's error page shows. */
  private mainFrameUrl = "";
  /** The address of the program's latest load, for a renderer that dies before any page of it committed. */
  private requestedUrl: string | undefined;
  /**
   * The address of the entry shown now, as the navigations tell it (routes the page set with the
   * history API included), so that judging a page message needs no question to the browser.
   * Unknown until the page's first navigation is seen.
   */
  private shownUrl: string | undefined;
  /** A main-page load that failed before anything was committed (a certificate refused, say). */
  private uncommittedFailure: string | undefined;
  /**
   * Settles when the main frame has stopped loading after its last failure. A new navigation
   * started before then is cancelled by the commit of the failure's error page, silently.
   */
  private failedLoadSettled: Promise<void> = Promise.resolve();
  private onMainFrameStopped: (() => void) | undefined;
  private loadRequested = false;
  private historyReset = false;
  private historyChecked = false;
  /**
   * Document requests under way, by request id, with their frame: the first load's request may
   * come before the answer that names the main frame, so which frame it was is judged at its end.
   */
  private readonly documentRequests = new Map<string, { readonly url: string; readonly frameId: string }>();
  /**
   * The page's renderer ended: a blank document in a new renderer carries the native layer (and
   * its error view) until the retry goes back to the entry that crashed. Its load is no page of
   * the web view's, and its history entry none either.
   */
  private standIn: StandIn | undefined;

  constructor(
    private readonly window: BrowserWindow,
    private readonly onPermissionRequest: (request: WebPermissionRequest) => void,
    private readonly log: (line: string) => void,
    private readonly tellUnknown: (channel: string, text: string) => void = () => {},
    private readonly onLoadSent: () => void = () => {},
    private readonly timeline?: Timeline,
  ) {
    window.addSetup((target) => this.setUpTarget(target));
    void window.page().then((session) => this.watchPage(session), () => {});
  }

  private page(): Promise<Session> {
    return this.window.page();
  }

  private setUpTarget(target: DocumentTarget): Promise<unknown>[] {
    const { session } = target;
    const binding = this.permissionNames.binding;
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name === binding) this.onPermissionQuestion(session, event);
    });
    const commands: Promise<unknown>[] = [
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: permissionWorldScript(this.secret), worldName: shellWorldName }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: permissionPageScript(this.secret) }),
    ];
    const answers = JSON.stringify(this.permissionNames.answers);
    bindInEveryWorld(this.window, session, [binding], `globalThis[${answers}] && globalThis[${answers}].ready()`);
    if (target.isPage) {
      // Media capture stays refused unless the program grants it for an origin.
      for (const kind of recognisedKinds) {
        const permission = browserPermissions[kind];
        if (permission) {
          commands.push(this.window.browser.connection.browser.send("Browser.setPermission", { permission, setting: "denied" }));
        }
      }
    }
    return commands;
  }

  setJavaScriptMode(mode: "unrestricted" | "disabled"): Promise<void> {
    return this.everyTarget((session) => session.send("Emulation.setScriptExecutionDisabled", { value: mode !== "unrestricted" }));
  }

  setUserAgent(userAgent: string): Promise<void> {
    // Workers and windows the page opens carry it too: the window holds it for every target.
    return this.window.setUserAgent({ userAgent, userAgentMetadata: clientHintsFor(userAgent) });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.everyTarget((session) =>
      session.send("Emulation.setDefaultBackgroundColorOverride", { color: colorOf(argb) }),
    );
  }

  /** Applies a setting to the page and to every frame target, now and as they come. */
  private async everyTarget(command: (session: Session) => Promise<unknown>): Promise<void> {
    this.window.addSetup(({ session }) => [command(session)]);
    await this.page();
  }

  async addJavaScriptChannel(name: string, onMessage: (message: PageMessage) => void): Promise<void> {
    const names = channelNames(name, this.secret);
    const pageScript = channelPageScript(name, this.secret);
    const worldScript = channelWorldScript(name, this.secret);
    const drops = new DropReport(name, this.log, this.timeline);
    this.window.addSetup(({ session }) => {
      const taken = new TakenMessages(session, (id) => this.window.world(session, id) !== undefined);
      session.on("Runtime.bindingCalled", (event) => {
        if (event.name === names.dropBinding) {
          drops.told(event.payload, this.sender(session, event.executionContextId));
          return;
        }
        if (event.name !== names.binding) return;
        const text = event.payload;
        taken.took(event.executionContextId, names.flow, text.length);
        // Whatever way a text came, one longer than any command is none.
        if (text.length > longestMessage) {
          drops.tooLong(text.length, this.sender(session, event.executionContextId), text);
          return;
        }
        this.tellUnknown(name, text);
        const sender = this.sender(session, event.executionContextId);
        onMessage(sender ? { text, ...sender } : { text });
      });
      const commands = [
        // Documents already loaded get the channel at once.
        session.send("Page.addScriptToEvaluateOnNewDocument", { source: worldScript, worldName: shellWorldName, runImmediately: true }),
        session.send("Page.addScriptToEvaluateOnNewDocument", { source: pageScript }),
        session.send("Runtime.evaluate", { expression: pageScript }),
      ];
      const flow = JSON.stringify(names.flow);
      bindInEveryWorld(this.window, session, [names.binding, names.dropBinding], `globalThis[${flow}] && globalThis[${flow}].taken(0, 0)`);
      return commands;
    });
    await this.page();
  }

  /**
   * The sending document, by the browser's record of its world: its origin and its frame's address.
   * A world of a document gone has none.
   */
  private sender(session: Session, contextId: number): { senderOrigin: string; senderUrl?: string } | undefined {
    const world = this.window.world(session, contextId);
    if (!world) return undefined;
    const url = this.window.frame(world.frameId)?.url;
    return url === undefined ? { senderOrigin: world.origin } : { senderOrigin: world.origin, senderUrl: url };
  }

  async setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    this.callbacks = callbacks;
  }

  async setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    // The autoplay policy is a start-up switch of the browser, set there for the shell.
    if (required) throw new Error("Media playback without a gesture is set when the browser starts");
  }

  async loadRequest(url: string): Promise<void> {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      throw new Error(`"${url}" is not an address with a scheme`);
    }
    const session = await this.window.setUpPage();
    // A renderer that died before this load: its stand-in is loaded first, or its late load would
    // cancel this one; a retry then loads this address.
    const standIn = this.standIn;
    if (standIn) {
      await standIn.ready;
      if (standIn.crashedUrl === "") standIn.crashedUrl = address.href;
    }
    this.loadRequested = true;
    this.requestedUrl = address.href;
    startTime("navigate");
    // The load goes on by itself; its end and its failure arrive as page events.
    const sent = session.send("Page.navigate", { url: address.href });
    this.onLoadSent();
    await sent;
  }

  async reload(): Promise<void> {
    const session = await this.page();
    const standIn = this.standIn;
    if (standIn) {
      await standIn.ready;
      // The entry that crashed, loaded again in the new renderer: back from it goes where it went before.
      if (standIn.crashedEntryId !== undefined) {
        const entryId = standIn.crashedEntryId;
        const went = await whileSwappingProcesses(() => session.send("Page.navigateToHistoryEntry", { entryId })).then(
          () => true,
          () => false,
        );
        if (went) return;
      }
      await whileSwappingProcesses(() => session.send("Page.navigate", { url: standIn.crashedUrl }));
      return;
    }
    await this.failedLoadSettled;
    // A load that never committed left the previous page current; trying again means that load.
    const failed = this.uncommittedFailure;
    if (failed !== undefined) {
      this.uncommittedFailure = undefined;
      await session.send("Page.navigate", { url: failed });
      return;
    }
    await whileSwappingProcesses(() => session.send("Page.reload", {}));
  }

  async canGoBack(): Promise<boolean> {
    return previousEntry(await this.history(await this.page())) !== undefined;
  }

  async goBack(): Promise<void> {
    const session = await this.page();
    const previous = previousEntry(await this.history(session));
    if (!previous) return;
    await whileSwappingProcesses(() => session.send("Page.navigateToHistoryEntry", { entryId: previous.id }));
  }

  async currentUrl(): Promise<string | null> {
    if (this.shownUrl !== undefined) return this.shownUrl;
    const history = await this.history(await this.page());
    return history.entries[history.currentIndex]?.url ?? null;
  }

  /** The page's history as the program knows it: the stand-in of a crashed page is the page that crashed. */
  private async history(session: Session): Promise<Protocol.Page.GetNavigationHistoryResponse> {
    const history = await whileSwappingProcesses(() => session.send("Page.getNavigationHistory"));
    const standIn = this.standIn;
    if (!standIn || history.entries[history.currentIndex]?.url !== standInUrl) return history;
    const crashed = history.entries.findIndex((entry) => entry.id === standIn.crashedEntryId);
    return crashed < 0 ? history : { currentIndex: crashed, entries: history.entries.slice(0, crashed + 1) };
  }

  async runJavaScript(script: string): Promise<void> {
    await this.evaluate(script);
  }

  async runJavaScriptReturningResult(script: string): Promise<string> {
    return resultText(await this.evaluate(script));
  }

  /** An evaluation that names no world runs in the page's own world of the top-level document. */
  private async evaluate(script: string): Promise<Protocol.Runtime.RemoteObject> {
    return evaluateInPage(await this.window.page(), script);
  }

  private watchPage(session: Session): void {
    // Known at once, without asking for the frame tree: a failure of the first load's document
    // must count as the main frame's however early it comes.
    this.mainFrameId ??= this.window.pageFrameId;
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined) return;
      if (this.standIn && !this.standIn.committed && frame.url === standInUrl) {
        this.standIn.committed = true;
        return;
      }
      this.standIn = undefined;
      this.mainFrameId = frame.id;
      this.mainFrameUrl = frame.url.startsWith(errorPagePrefix) ? (frame.unreachableUrl ?? frame.url) : frame.url;
      this.shownUrl = this.mainFrameUrl;
      this.uncommittedFailure = undefined;
      // The start page committing late is not the web view's first page.
      if (this.loadRequested && !this.historyReset && !isStartPage(frame.url)) {
        // The browser's start page is no page of the web view's: the first load is the first entry.
        this.historyReset = true;
        session.send("Page.resetNavigationHistory").catch(() => {});
      }
    });
    session.on("Page.loadEventFired", () => {
      // The browser's start page finishing late is no page of the program's, nor is a crashed page's stand-in.
      if (!this.loadRequested || !this.historyReset || this.standIn) return;
      startTime("first load");
      this.callbacks?.onPageFinished(this.mainFrameUrl);
      if (!this.historyChecked) {
        // A reset that raced the first commit may have left the start page before it.
        this.historyChecked = true;
        this.history(session)
          .then((history) => (onlyStartPagesBefore(history) ? session.send("Page.resetNavigationHistory") : undefined))
          .catch(() => {});
      }
    });
    // A phone's web view reports a fragment change as a finished page, but not a route the page
    // set with the history API (pushState, replaceState): those are no new page to it.
    session.on("Page.navigatedWithinDocument", (event) => {
      if (event.frameId !== this.mainFrameId) return;
      this.shownUrl = event.url;
      if (event.navigationType === "fragment") this.callbacks?.onPageFinished(event.url);
    });
    session.on("Page.frameStoppedLoading", (event) => {
      if (event.frameId === this.mainFrameId) this.onMainFrameStopped?.();
    });
    session.on("Network.requestWillBeSent", (event) => {
      if (event.type === "Document" && event.requestId === event.loaderId && event.frameId !== undefined) {
        this.documentRequests.set(event.requestId, { url: event.request.url, frameId: event.frameId });
      }
    });
    session.on("Network.loadingFinished", (event) => this.documentRequests.delete(event.requestId));
    session.on("Network.loadingFailed", (event) => this.reportFailure(event));
    // A renderer that dies takes the page with it, and the native layer drawn in it: a main-frame
    // failure, shown on a blank document in a new renderer, and a retry loads the page again.
    session.on("Inspector.targetCrashed", () => {
      // Early in the start no page of the program's has committed yet: the retry is its first load.
      const committed = this.mainFrameUrl !== "" && !isStartPage(this.mainFrameUrl);
      const url = committed ? this.mainFrameUrl : (this.requestedUrl ?? this.mainFrameUrl);
      const standIn: StandIn = { crashedUrl: url, committed: false, ready: Promise.resolve() };
      this.standIn = standIn;
      this.uncommittedFailure = undefined;
      const of = url === "" ? "the page, before its first load," : shortAddress(url);
      this.log(`[web view] the renderer process of ${of} ended (crashed, or killed): the error view shows until a retry loads the page again`);
      // A retry waits for this: the stand-in's load started after the retry's would replace it.
      standIn.ready = session
        .send("Page.getNavigationHistory")
        .then((history) => {
          // The renderer may tell of a commit before the browser has recorded its entry: a renderer
          // killed in between leaves the entry before it (the start page) current, and going to that
          // would show a blank page. Only the page that crashed is gone back to; else its address.
          const current = history.entries[history.currentIndex];
          if (committed && current && isEntryOf(current.url, [this.mainFrameUrl, this.shownUrl])) {
            standIn.crashedEntryId = current.id;
          }
        })
        .catch(() => {})
        .then(() => (this.standIn === standIn ? session.send("Page.navigate", { url: standInUrl }) : undefined))
        .then(
          () => {},
          (error: unknown) => this.log(`[web view] no new renderer for the error view: ${(error as Error).message}`),
        );
      this.callbacks?.onWebResourceError({ description: rendererGone, isForMainFrame: true });
    });
  }

  private reportFailure(event: Protocol.Network.LoadingFailedEvent): void {
    const request = this.documentRequests.get(event.requestId);
    this.documentRequests.delete(event.requestId);
    const failedUrl = request !== undefined && request.frameId === this.mainFrameId ? request.url : undefined;
    if (event.errorText === abortedLoad || event.canceled) return;
    const isForMainFrame = failedUrl !== undefined;
    if (isForMainFrame) {
      this.log(`[web view] ${shortAddress(failedUrl)} could not be loaded: ${event.errorText}${failureHint(event.errorText)}`);
      this.mainFrameFailed(failedUrl);
    }
    this.callbacks?.onWebResourceError({ description: event.errorText, isForMainFrame });
  }

  private mainFrameFailed(url: string): void {
    this.uncommittedFailure = url;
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

  private onPermissionQuestion(session: Session, event: Protocol.Runtime.BindingCalledEvent): void {
    let asked: { id?: unknown; kinds?: unknown } = {};
    try {
      asked = JSON.parse(event.payload) as { id?: unknown; kinds?: unknown };
    } catch {
      return;
    }
    const id = asked.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id)) return;
    const answers = JSON.stringify(this.permissionNames.answers);
    const reply = (granted: boolean) =>
      session
        .send("Runtime.evaluate", { expression: `globalThis[${answers}].answer(${id}, ${granted})`, contextId: event.executionContextId })
        .then(() => {})
        .catch(() => {});
    const kinds = Array.isArray(asked.kinds) ? asked.kinds : [];
    const recognised = recognisedKinds.filter((kind) => kinds.includes(kind));
    const world = this.window.world(session, event.executionContextId);
    if (recognised.length === 0 || !world || world.origin === opaqueOrigin) {
      void reply(false);
      return;
    }
    const origin = world.origin;
    this.onPermissionRequest({
      kinds: recognised,
      origin,
      grant: async () => {
        for (const kind of recognised) {
          const permission = browserPermissions[kind];
          if (permission) {
            await this.window.browser.connection.browser.send("Browser.setPermission", { permission, setting: "granted", origin });
          }
        }
        await reply(true);
      },
      deny: () => reply(false),
    });
  }
}

/** What a person can do about a failure whose cause alone does not say it. */
function failureHint(errorText: string): string {
  if (errorText.startsWith("net::ERR_CERT_")) {
    return " (the server's certificate is not trusted; --trust-certificate FILE trusts a server's own certificate or the authority that signed it)";
  }
  if (errorText === "net::ERR_CONNECTION_REFUSED") return " (nothing listens at that address)";
  if (errorText === "net::ERR_INTERNET_DISCONNECTED") return ' (no network: the device is offline, which "network normal" ends, or the machine is)';
  return "";
}

export interface ChromiumWebViewOptions {
  /** Where a main page's failure is told, with its cause. */
  readonly log?: (line: string) => void;
  /**
   * The texts the program acts on: any other the page posts is told once, since the program
   * ignores it without a word and a misspelt message would otherwise show only as nothing happening.
   */
  readonly knownMessages?: readonly string[];
  /** Called each time a main-page load the program asked for has gone out to the browser. */
  readonly onLoadSent?: () => void;
  /** Where the messages the channel itself refuses go (too long, a flood), which never reach the program. */
  readonly timeline?: Timeline;
}

/** Web views on the browser window's one page: one controller for the window's lifetime. */
export function createChromiumWebViews(window: BrowserWindow, options: ChromiumWebViewOptions = {}): WebViews {
  let created = false;
  return {
    createController(onPermissionRequest) {
      if (created) throw new Error("This window has one web view, and it has a controller already");
      created = true;
      const log = options.log ?? (() => {});
      return new ChromiumWebViewController(
        window,
        onPermissionRequest,
        log,
        unknownMessageTeller(options.knownMessages, log),
        options.onLoadSent,
        options.timeline,
      );
    },
  };
}
