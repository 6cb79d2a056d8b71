import vm from "node:vm";
import type {
  NavigationCallbacks,
  PageMessage,
  WebPermissionKind,
  WebPermissionRequest,
  WebViewController,
  WebViews,
} from "../platform/webview.ts";
import { pageChannelName, pageMessageTexts } from "../web/contract.ts";
import { type PhoneScreen, phoneScreens } from "./phone-settings.ts";
import type { VirtualClock } from "./virtual-clock.ts";
import { type WebStorage, createWebStorage } from "./web-storage.ts";

/** How the server answers for a page, and what the page does once it has arrived. */
export interface PageSpec {
  /** Runs in the page when it arrives (only while JavaScript is enabled). */
  readonly script?: string;
  /** The HTTP status the page is served with; any status shows the page. 200 unless given. */
  readonly status?: number;
  /** Virtual time from the start of the load until the page arrives. 0 unless given. */
  readonly loadMs?: number;
  /** The main frame fails with this description: an error page instead of the page. */
  readonly fail?: string;
  /** Descriptions of sub-resources (images, scripts) of the page that fail to load. */
  readonly subresourceErrors?: readonly string[];
  /** Defines a `window.krAction` that records its calls in `actions`: at once, or after `afterMs`. */
  readonly krAction?: boolean | { readonly afterMs: number };
}

export type PageSource = PageSpec | ((url: string) => PageSpec);

/** One main-frame request of the web view: the program's loads, reloads, history steps and the page's navigations. */
export interface LoadRecord {
  readonly method: "GET";
  /** The address exactly as it was asked for. */
  readonly url: string;
  /** The request's headers: the user agent and nothing else, since a load carries no extra headers. */
  readonly headers: Readonly<Record<string, string>>;
  readonly at: number;
  /** The status served; absent when the main frame failed. */
  readonly status?: number;
  /** The user agent the request went out with. */
  readonly userAgent: string;
}

/**
 * What a script of the program's is, told by the texts the page contract fixes: the identity sync
 * reads and writes "kr_device" and "kr_code"; the readiness probe asks whether `krAction` is a
 * function; an action calls `krAction`.
 */
export type ScriptKind = "identitySync" | "readinessProbe" | "action" | "other";

export interface ScriptRecord {
  readonly script: string;
  readonly kind: ScriptKind;
  /** Run through the call that reports the script's value. */
  readonly returnsResult: boolean;
  readonly at: number;
  /** The page the script ran in. */
  readonly url: string;
}

/** A navigation callback the web view made to the program. */
export type NavigationEventRecord =
  | { readonly type: "pageFinished"; readonly url: string; readonly at: number }
  | { readonly type: "resourceError"; readonly description: string; readonly isForMainFrame: boolean; readonly at: number };

export interface ActionRecord {
  readonly kind: unknown;
  readonly argument: unknown;
  readonly at: number;
  readonly url: string;
}

/** A text posted on the page channel that is none of the shell's messages: the program ignores it. */
export interface IgnoredMessageRecord {
  readonly text: string;
  /** The sending frame's origin, when the web view names it. */
  readonly senderOrigin?: string;
  /** The address the web view showed. */
  readonly url: string | null;
  readonly at: number;
}

const knownPageMessages: readonly string[] = pageMessageTexts;

export interface ConsoleRecord {
  /** A console method's name, or "uncaught" for an error that escaped a page script or timer. */
  readonly level: string;
  readonly text: string;
  readonly url: string;
  readonly at: number;
}

/** A page's request for media-capture access, as the page sees it being answered. */
export interface PermissionRequestHandle {
  /** The recognised kinds, which reached the program. */
  readonly kinds: readonly WebPermissionKind[];
  /** The requesting origin, as the program was told it. */
  readonly origin: string;
  readonly outcome: "pending" | "granted" | "denied";
  readonly at: number;
  /** When it was granted or denied; absent while pending. */
  readonly answeredAt?: number;
  /** False when the web view denied it itself, for lack of a recognised kind. */
  readonly reachedProgram: boolean;
}

/** The operations that `failNext` can make fail: every controller call, and a request's answers. */
export type WebOperation = keyof WebViewController | "grant" | "deny";

const recognisedKinds: readonly WebPermissionKind[] = ["camera", "microphone", "midiSysex", "protectedMediaId"];

const defaultUserAgent =
  "Mozilla/5.0 (Linux; Android 14; Test Device) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.0.0 Mobile Safari/537.36";

/** One loaded document: its own JavaScript realm, its timers, and whether it is still shown. */
class PageDocument {
  readonly origin: string;
  readonly context: vm.Context;
  private readonly cancels = new Map<number, () => void>();
  private nextTimerId = 1;
  alive = true;

  constructor(
    readonly url: string,
    private readonly clock: VirtualClock,
    private readonly report: (level: string, text: string) => void,
  ) {
    this.origin = new URL(url).origin;
    this.context = vm.createContext({});
  }

  /** Runs `callback` after `ms` of virtual time unless the document has gone; errors are reported. */
  setTimer(ms: number, callback: () => void, repeat = false): number {
    const id = this.nextTimerId++;
    const arm = () => {
      this.cancels.set(
        id,
        this.clock.setTimer(ms, () => {
          this.cancels.delete(id);
          if (!this.alive) return;
          if (repeat) arm();
          this.guard(callback);
        }),
      );
    };
    arm();
    return id;
  }

  clearTimer(id: number): void {
    this.cancels.get(id)?.();
    this.cancels.delete(id);
  }

  /** Runs page code; what it throws goes to the console as uncaught, as in a browser. */
  guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.report("uncaught", describe(error));
    }
  }

  evaluate(script: string): unknown {
    return vm.runInContext(script, this.context, { filename: this.url });
  }

  close(): void {
    this.alive = false;
    for (const cancel of this.cancels.values()) cancel();
    this.cancels.clear();
  }
}

/**
 * The device's web view. Pages are scripted by address; each load runs in a fresh JavaScript realm
 * (`node:vm`) whose `window` has `location`, a per-origin `localStorage` that outlives navigation,
 * timers on the virtual clock, and every page channel the program added. Every controller the
 * program creates drives this one web view.
 */
export class FakeWeb implements WebViews {
  readonly loads: LoadRecord[] = [];
  /** Scripts the program ran in pages, with and without result. */
  readonly scripts: ScriptRecord[] = [];
  /** Page-finished and resource-error callbacks made to the program, in order. */
  readonly navigationEvents: NavigationEventRecord[] = [];
  /** Calls of the recording `krAction` (PageSpec.krAction). */
  readonly actions: ActionRecord[] = [];
  readonly console: ConsoleRecord[] = [];
  /**
   * Texts posted on "KRNative" that are none of the shell's messages, which the program ignores
   * without a word: a misspelt message shows here rather than only as nothing happening.
   */
  readonly ignoredMessages: IgnoredMessageRecord[] = [];
  /** The configuration calls, in the order made, e.g. "userAgent …", "channel KRNative". */
  readonly configLog: string[] = [];

  javaScriptMode: "unrestricted" | "disabled" = "disabled";
  userAgent = defaultUserAgent;
  backgroundColor = 0xffffffff;
  mediaPlaybackRequiresUserGesture = true;
  controllers = 0;

  private readonly pages = new Map<string, PageSource>();
  private readonly storages = new Map<string, WebStorage>();
  private readonly channels = new Map<string, (message: PageMessage) => void>();
  private readonly failures = new Map<WebOperation, Error>();
  private callbacks: NavigationCallbacks | undefined;
  private onPermissionRequest: ((request: WebPermissionRequest) => void) | undefined;
  private history: string[] = [];
  private historyIndex = -1;
  private document: PageDocument | undefined;
  private phoneScreen: PhoneScreen = phoneScreens.standard;
  /**
   * The phone's font scale, kept across the program's runs as the phone's setting is; these pages
   * lay out no text, so nothing in them shows it.
   */
  fontScale = 1;

  constructor(private readonly clock: VirtualClock) {}

  /** The phone's screen, which pages see as innerWidth, innerHeight, screen and devicePixelRatio. */
  get screen(): PhoneScreen {
    return this.phoneScreen;
  }

  /** Another phone's screen, for the page shown now (held upright) and every later one. */
  setScreen(screen: PhoneScreen): void {
    this.phoneScreen = screen;
    if (this.document) this.furnishScreen(this.document);
  }

  createController(onPermissionRequest: (request: WebPermissionRequest) => void): WebViewController {
    this.controllers++;
    this.onPermissionRequest = onPermissionRequest;
    return new FakeWebViewController(this);
  }

  // ---- scripting by the test ----

  /** Serves the page at `urlOrPrefix`: an exact address, or else the longest matching prefix. */
  page(urlOrPrefix: string, source: PageSource): this {
    this.pages.set(urlOrPrefix, source);
    return this;
  }

  /** The local storage of an origin (or of the origin of an address), as its pages see it. */
  storage(originOrUrl: string): WebStorage {
    // Opaque origins ("null", about:blank) share one storage here.
    const origin = URL.canParse(originOrUrl) ? new URL(originOrUrl).origin : originOrUrl;
    let storage = this.storages.get(origin);
    if (!storage) {
      storage = createWebStorage();
      this.storages.set(origin, storage);
    }
    return storage;
  }

  /** Makes the next call of `operation` fail with `error`. */
  failNext(operation: WebOperation, error: Error = new Error(`The web view refused "${operation}"`)): this {
    this.failures.set(operation, error);
    return this;
  }

  // ---- observing ----

  /** The page shown now (or loading), or null before the first load. */
  get current(): { readonly url: string } | null {
    return this.document ? { url: this.document.url } : null;
  }

  /** The web history's addresses, oldest first, and the index of the shown entry. */
  get historyEntries(): { readonly urls: readonly string[]; readonly index: number } {
    return { urls: [...this.history], index: this.historyIndex };
  }

  /** The names of the page channels the program added. */
  get channelNames(): string[] {
    return [...this.channels.keys()];
  }

  get hasNavigationCallbacks(): boolean {
    return this.callbacks !== undefined;
  }

  // ---- acting as the page and the user ----

  /** Evaluates `script` in the current page (the test's own look, not logged) and returns its value. */
  evaluate(script: string): unknown {
    const document = this.requireDocument();
    try {
      return document.evaluate(script);
    } catch (error) {
      throw new Error(`The script failed in ${document.url}: ${describe(error)}`);
    }
  }

  /**
   * The page follows a link: a new history entry, then the load. An absolute address reaches the
   * program exactly as written (upper-case host, default port and all); a relative one is resolved
   * against the current page.
   */
  navigate(url: string): void {
    this.pushEntry(asGiven(url, this.document?.url));
  }

  /** The current page posts `text` on its channel object (`window[channel].postMessage`). */
  post(text: string, channel = "KRNative"): void {
    this.evaluate(`window[${JSON.stringify(channel)}].postMessage(${JSON.stringify(text)})`);
  }

  /**
   * An embedded frame of `origin` posts `text` on the channel; null is a frame whose origin the
   * web view could not establish (it was detaching or navigating), so the message names none.
   */
  postFromFrame(origin: string | null, text: string, channel = "KRNative"): void {
    const onMessage = this.channels.get(channel);
    if (!onMessage) throw new Error(`The program added no page channel "${channel}"`);
    this.requireDocument();
    const message = origin === null ? { text } : { text, senderOrigin: origin };
    this.noteIfIgnored(channel, message);
    queueMicrotask(() => onMessage(message));
  }

  /**
   * A page asks for media-capture kinds, from `origin` (the current page's unless given; a given one
   * reaches the program as written). Kinds the web view does not recognise are dropped; with none
   * left, the web view denies it itself.
   */
  requestPermission(kinds: readonly string[], origin?: string): PermissionRequestHandle {
    const handler = this.onPermissionRequest;
    if (!handler) throw new Error("No web view controller has been created");
    const recognised = recognisedKinds.filter((kind) => kinds.includes(kind));
    const state: { -readonly [K in keyof PermissionRequestHandle]: PermissionRequestHandle[K] } = {
      kinds: recognised,
      origin: origin ?? this.requireDocument().origin,
      outcome: "pending",
      at: this.clock.now(),
      reachedProgram: recognised.length > 0,
    };
    if (!state.reachedProgram) {
      state.outcome = "denied";
      state.answeredAt = state.at;
      return state;
    }
    const answer = async (operation: "grant" | "deny", outcome: "granted" | "denied") => {
      this.throwPlannedFailure(operation);
      if (state.outcome !== "pending") throw new Error(`The request was already ${state.outcome}`);
      state.outcome = outcome;
      state.answeredAt = this.clock.now();
    };
    handler({
      kinds: recognised,
      origin: state.origin,
      grant: () => answer("grant", "granted"),
      deny: () => answer("deny", "denied"),
    });
    return state;
  }

  // ---- the controller's side ----

  /** @internal Throws the failure planned for `operation`, once. */
  throwPlannedFailure(operation: WebOperation): void {
    const failure = this.failures.get(operation);
    if (!failure) return;
    this.failures.delete(operation);
    throw failure;
  }

  /** @internal */
  addChannel(name: string, onMessage: (message: PageMessage) => void): void {
    this.channels.set(name, onMessage);
  }

  /** @internal */
  setCallbacks(callbacks: NavigationCallbacks): void {
    this.callbacks = callbacks;
  }

  /** @internal */
  pushEntry(url: string): void {
    this.history = this.history.slice(0, this.historyIndex + 1);
    this.history.push(url);
    this.historyIndex = this.history.length - 1;
    this.startLoad(url);
  }

  /** @internal */
  reloadEntry(): void {
    const url = this.history[this.historyIndex];
    if (url !== undefined) this.startLoad(url);
  }

  /** @internal */
  canGoBack(): boolean {
    return this.historyIndex > 0;
  }

  /** @internal */
  goBack(): void {
    if (!this.canGoBack()) return;
    this.historyIndex--;
    this.startLoad(this.history[this.historyIndex]!);
  }

  /** @internal The program has ended: the web view goes with it; page storage stays on the device. */
  programEnded(): void {
    this.document?.close();
    this.document = undefined;
    this.history = [];
    this.historyIndex = -1;
    this.channels.clear();
    this.callbacks = undefined;
    this.onPermissionRequest = undefined;
    this.javaScriptMode = "disabled";
    this.userAgent = defaultUserAgent;
    this.backgroundColor = 0xffffffff;
    this.mediaPlaybackRequiresUserGesture = true;
    this.controllers = 0;
  }

  /** @internal Runs a script of the program's in the current page and returns its value. */
  runScript(script: string, returnsResult: boolean): unknown {
    const document = this.document;
    if (!document) throw new Error("No page is loaded in the web view");
    this.scripts.push({ script, kind: scriptKind(script), returnsResult, at: this.clock.now(), url: document.url });
    try {
      return document.evaluate(script);
    } catch (error) {
      throw new Error(`The script failed: ${describe(error)}`);
    }
  }

  private requireDocument(): PageDocument {
    if (!this.document) throw new Error("No page is loaded in the web view");
    return this.document;
  }

  private pageFor(url: string): PageSpec {
    let source = this.pages.get(url);
    if (!source) {
      let longest = -1;
      for (const [prefix, candidate] of this.pages) {
        if (url.startsWith(prefix) && prefix.length > longest) {
          longest = prefix.length;
          source = candidate;
        }
      }
    }
    if (!source) return {};
    return typeof source === "function" ? source(url) : source;
  }

  /** Replaces the shown document at once; the page arrives after its load time. */
  private startLoad(url: string): void {
    this.document?.close();
    const spec = this.pageFor(url);
    this.loads.push({
      method: "GET",
      url,
      headers: { "user-agent": this.userAgent },
      at: this.clock.now(),
      ...(spec.fail === undefined ? { status: spec.status ?? 200 } : {}),
      userAgent: this.userAgent,
    });
    const document = new PageDocument(url, this.clock, (level, text) =>
      this.console.push({ level, text, url, at: this.clock.now() }),
    );
    this.document = document;
    this.furnish(document);
    document.setTimer(spec.loadMs ?? 0, () => this.arrive(document, spec));
  }

  /** What a document reads of the phone's screen. */
  private furnishScreen(document: PageDocument): void {
    const { width, height, pixelRatio } = this.phoneScreen;
    Object.assign(document.context, { innerWidth: width, innerHeight: height, devicePixelRatio: pixelRatio, screen: { width, height } });
  }

  /** The globals every document has, before any page script. */
  private furnish(document: PageDocument): void {
    this.furnishScreen(document);
    const sandbox = document.context;
    vm.runInContext("var window = globalThis, self = globalThis;", sandbox);
    const location = createLocation(document.url, (target, replace) => {
      const url = asGiven(target, document.url);
      queueMicrotask(() => {
        if (!document.alive) return;
        if (replace) {
          this.history[this.historyIndex] = url;
          this.startLoad(url);
        } else this.pushEntry(url);
      });
    });
    Object.assign(sandbox, {
      location,
      localStorage: this.storage(document.origin),
      navigator: { userAgent: this.userAgent },
      setTimeout: (callback: () => void, ms?: number) => document.setTimer(ms ?? 0, callback),
      setInterval: (callback: () => void, ms?: number) => document.setTimer(ms ?? 0, callback, true),
      clearTimeout: (id: number) => document.clearTimer(id),
      clearInterval: (id: number) => document.clearTimer(id),
      queueMicrotask: (callback: () => void) => queueMicrotask(() => document.guard(callback)),
      console: Object.fromEntries(
        ["log", "info", "warn", "error", "debug"].map((level) => [
          level,
          (...parts: unknown[]) =>
            this.console.push({ level, text: parts.map(String).join(" "), url: document.url, at: this.clock.now() }),
        ]),
      ),
    });
  }

  private arrive(document: PageDocument, spec: PageSpec): void {
    if (spec.fail !== undefined) {
      this.reportError(spec.fail, true);
    } else {
      if (this.javaScriptMode === "unrestricted") this.runPage(document, spec);
      for (const description of spec.subresourceErrors ?? []) this.reportError(description, false);
    }
    // After the page's own microtasks, as the web view reports it from its own turn.
    document.setTimer(0, () => {
      const callbacks = this.callbacks;
      if (!callbacks) return;
      this.navigationEvents.push({ type: "pageFinished", url: document.url, at: this.clock.now() });
      callbacks.onPageFinished(document.url);
    });
  }

  private noteIfIgnored(channel: string, message: PageMessage): void {
    if (channel !== pageChannelName || knownPageMessages.includes(message.text)) return;
    this.ignoredMessages.push({
      text: message.text,
      ...(message.senderOrigin === undefined ? {} : { senderOrigin: message.senderOrigin }),
      url: this.document?.url ?? null,
      at: this.clock.now(),
    });
  }

  private reportError(description: string, isForMainFrame: boolean): void {
    const callbacks = this.callbacks;
    if (!callbacks) return;
    this.navigationEvents.push({ type: "resourceError", description, isForMainFrame, at: this.clock.now() });
    callbacks.onWebResourceError({ description, isForMainFrame });
  }

  private runPage(document: PageDocument, spec: PageSpec): void {
    for (const [name, onMessage] of this.channels) {
      document.context[name] = {
        postMessage: (text: unknown) => {
          const message = { text: String(text), senderOrigin: document.origin, senderUrl: document.url };
          this.noteIfIgnored(name, message);
          queueMicrotask(() => onMessage(message));
        },
      };
    }
    if (spec.krAction) {
      const define = () => {
        document.context["krAction"] = (kind: unknown, argument: unknown) => {
          this.actions.push({ kind, argument, at: this.clock.now(), url: document.url });
        };
      };
      if (spec.krAction === true) define();
      else document.setTimer(spec.krAction.afterMs, define);
    }
    if (spec.script !== undefined) document.guard(() => document.evaluate(spec.script!));
  }
}

class FakeWebViewController implements WebViewController {
  readonly reportsSenderOrigins = true;

  constructor(private readonly web: FakeWeb) {}

  setJavaScriptMode(mode: "unrestricted" | "disabled"): Promise<void> {
    return this.configure("setJavaScriptMode", `javaScriptMode ${mode}`, () => {
      this.web.javaScriptMode = mode;
    });
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.configure("setUserAgent", `userAgent ${userAgent}`, () => {
      this.web.userAgent = userAgent;
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    const hex = (argb >>> 0).toString(16).padStart(8, "0");
    return this.configure("setBackgroundColor", `backgroundColor 0x${hex}`, () => {
      this.web.backgroundColor = argb >>> 0;
    });
  }

  addJavaScriptChannel(name: string, onMessage: (message: PageMessage) => void): Promise<void> {
    return this.configure("addJavaScriptChannel", `channel ${name}`, () => this.web.addChannel(name, onMessage));
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    return this.configure("setNavigationCallbacks", "navigationCallbacks", () => this.web.setCallbacks(callbacks));
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.configure("setMediaPlaybackRequiresUserGesture", `mediaPlaybackRequiresUserGesture ${required}`, () => {
      this.web.mediaPlaybackRequiresUserGesture = required;
    });
  }

  async loadRequest(url: string): Promise<void> {
    this.web.throwPlannedFailure("loadRequest");
    if (!URL.canParse(url)) throw new Error(`Cannot load "${url}": the address carries no scheme`);
    this.web.pushEntry(url);
  }

  async reload(): Promise<void> {
    this.web.throwPlannedFailure("reload");
    this.web.reloadEntry();
  }

  async canGoBack(): Promise<boolean> {
    this.web.throwPlannedFailure("canGoBack");
    return this.web.canGoBack();
  }

  async goBack(): Promise<void> {
    this.web.throwPlannedFailure("goBack");
    this.web.goBack();
  }

  async currentUrl(): Promise<string | null> {
    this.web.throwPlannedFailure("currentUrl");
    return this.web.current?.url ?? null;
  }

  async runJavaScript(script: string): Promise<void> {
    this.web.throwPlannedFailure("runJavaScript");
    this.web.runScript(script, false);
  }

  async runJavaScriptReturningResult(script: string): Promise<string> {
    this.web.throwPlannedFailure("runJavaScriptReturningResult");
    return resultReport(this.web.runScript(script, true));
  }

  private async configure(operation: WebOperation, entry: string, apply: () => void): Promise<void> {
    this.web.configLog.push(entry);
    this.web.throwPlannedFailure(operation);
    apply();
  }
}

/**
 * The web view's report of a script's value: a string as its JSON text, booleans and numbers as
 * their words and digits, no value (undefined, null) as the empty text, other values as JSON.
 */
export function resultReport(value: unknown): string {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "boolean":
    case "number":
    case "bigint":
      return String(value);
    case "undefined":
    case "function":
    case "symbol":
      return "";
    default:
      return value === null ? "" : (JSON.stringify(value) ?? "");
  }
}

/** An absolute address as written; a relative one resolved against `base`. */
function asGiven(url: string, base: string | undefined): string {
  return URL.canParse(url) ? url : new URL(url, base).href;
}

const readinessProbe = /^\s*\(?\s*typeof\s+window\.krAction\s*===?\s*['"]function['"]\s*\)?\s*;?\s*$/;
const actionCall = /^\s*window\.krAction\s*&&\s*window\.krAction\(/;

export function scriptKind(script: string): ScriptKind {
  if (readinessProbe.test(script)) return "readinessProbe";
  if (actionCall.test(script)) return "action";
  if (script.includes("kr_device") && script.includes("kr_code") && script.includes("localStorage")) return "identitySync";
  return "other";
}

function createLocation(url: string, go: (target: string, replace: boolean) => void) {
  const parts = new URL(url);
  return {
    get href() {
      return url;
    },
    set href(target: string) {
      go(String(target), false);
    },
    origin: parts.origin,
    protocol: parts.protocol,
    host: parts.host,
    hostname: parts.hostname,
    port: parts.port,
    pathname: parts.pathname,
    search: parts.search,
    hash: parts.hash,
    assign: (target: string) => go(String(target), false),
    replace: (target: string) => go(String(target), true),
    reload: () => go(url, true),
    toString: () => url,
  };
}

/** A value thrown in a page's realm is not an Error of ours: read its message by shape. */
function describe(error: unknown): string {
  if (typeof error === "object" && error !== null && "message" in error) return String(error.message);
  return String(error);
}
