import type { Protocol } from "devtools-protocol";
import type { Connection, Session } from "./cdp.ts";
import { carryClientHints } from "./client-hints.ts";
import { injectTouches } from "../input/fingers.ts";
import { DeviceEmulation, type DeviceSetting, type EmulatedKind, type EmulatedScreen, type ScreenOrientation } from "./emulation.ts";
import { previousEntry } from "./history.ts";
import { shellWorldName } from "./page-scripts.ts";
import {
  type BrowserExit,
  type BrowserOptions,
  type RunningBrowser,
  chromiumStartLimitMs,
  launchChromium,
  screenPixelBound,
  startFailure,
  startTimedOut,
} from "./chromium.ts";

/** A target whose documents the shell's scripts reach: the window's page and its out-of-process frames. */
export interface DocumentTarget {
  readonly session: Session;
  /** True for the window's page (the top-level document's target), false for a frame's. */
  readonly isPage: boolean;
}

/**
 * Set-up for every document target, sent before the target runs: the commands go out in one
 * burst, nothing waits on each answer. Returns its commands' promises, which may fail quietly.
 */
export type TargetSetup = (target: DocumentTarget) => Promise<unknown>[];

/** The shell's isolated world of one document, as the browser answered when asked for it, and the document's origin. */
export interface ShellWorld {
  readonly id: number;
  readonly session: Session;
  readonly frameId: string;
  /** The document's origin as the browser holds it; "://" when opaque. */
  readonly origin: string;
  /** True for the top-level document of the window's page. */
  readonly isTop: boolean;
}

/** How an opaque origin (a sandboxed frame's, a data: document's) is named. */
export const opaqueOrigin = "://";

/** A frame of the web view's page and the target whose session holds it. */
export interface FrameRecord {
  readonly frameId: string;
  readonly url: string;
  readonly session: Session;
  /** True when the frame is its target's own: scripts sent on its session without a world run there. */
  readonly isTargetRoot: boolean;
  /** The frame whose document holds this one's element; none for the page's main frame. */
  readonly parentId?: string;
  /** Its document's shell world, once the browser has answered with it. */
  world?: number;
}

/**
 * What happens to a window the page opens: it opens, shows an address, fails to load one, closes;
 * or it is refused and never opens.
 */
export type PopupEvent =
  | { readonly type: "opened" | "navigated" | "closed"; readonly url: string }
  | { readonly type: "failed"; readonly url: string; readonly cause: string }
  | { readonly type: "refused"; readonly url: string; readonly reason: "no gesture" | "too many" };

/**
 * Windows the page opened that may be open at once. A phone's app shows an opened window over
 * itself, one on another; three cover a sign-in window that opens a consent window of its own,
 * while a page that opens a window with every gesture cannot pile up renderers.
 */
export const openPopupLimit = 3;

export interface BrowserWindowOptions extends BrowserOptions {
  /** Windows the page opened, as they open, navigate and close. */
  readonly onPopup?: (event: PopupEvent) => void;
  /**
   * The browser spawned with these options already, whose protocol nothing has used yet: a start
   * spawns it first and loads the window's code while it comes up.
   */
  readonly launched?: RunningBrowser;
}

/** The binding the shell's world of a top-level document calls when it enters or leaves fullscreen. */
const fullscreenBinding = "__korvelFullscreenChanged";

/** A window the page opened: a plain page of its own, with none of the shell's scripts. */
interface Popup {
  readonly targetId: string;
  readonly session: Session;
  url: string;
  /** Settles once the browser has detached the window's target: it is gone. */
  readonly gone: Promise<void>;
  readonly markGone: () => void;
}

/**
 * The browser window both the web view and the native layer live in: Chromium spawned at once,
 * the protocol on its pipe, the one page attached. Targets are attached paused, so every set-up
 * registered so far is in place before a document of theirs runs a script.
 */
export class BrowserWindow {
  readonly browser: RunningBrowser;
  private readonly connection: Connection;
  private readonly setups: TargetSetup[] = [];
  private readonly targets = new Map<string, DocumentTarget>();
  /** The shell's world of every document of the page's targets, by session id and world id. */
  private readonly worlds = new Map<string, ShellWorld>();
  private readonly worldListeners = new Map<string, ((world: ShellWorld) => void)[]>();
  private readonly frames = new Map<string, FrameRecord>();
  private readonly pageReady: Promise<Session>;
  private pageTargetId: string | undefined;
  /** The page's domains on: their events of a load sent after that are not lost. */
  private pageDomainsOn: Promise<unknown> = Promise.resolve();
  /** Set-up sent to the page after it had started running, not yet answered. */
  private lateSetUp: Promise<unknown>[] = [];
  /** A load of the page has been set up: the next one waits for the set-up's answers. */
  private loadSetUp = false;
  /** The user agent every target reports, workers and opened windows included. */
  /** The device as every target observes it. */
  private readonly emulation: DeviceEmulation;
  /** Windows the page opened and that are still open, oldest first; the last one is in front. */
  private readonly popups: Popup[] = [];
  private readonly popupListeners: ((event: PopupEvent) => void)[] = [];
  /** Receivers of each page a person can see: the web view's and every window it opens. */
  private readonly pageTargetListeners: ((session: Session, kind: "app" | "window") => void)[] = [];
  private appPageSession: Session | undefined;
  /** The shell's own pages asked for, by target id, waiting for their sessions. */
  private readonly ownPageWaiters = new Map<string, (session: Session) => void>();
  /** Their target ids, until each has been attached. */
  private readonly ownPagesPending = new Set<Promise<string>>();
  /** A page of the shell's own shown in front of everything while set (the system surface). */
  private frontOverride: Promise<Session> | undefined;
  private readonly shownListeners: (() => void)[] = [];
  private readonly fontScaleListeners: ((scale: number) => void)[] = [];
  private orientation: ScreenOrientation = "portrait";
  private currentFontScale = 1;

  constructor(private readonly options: BrowserWindowOptions) {
    this.emulation = new DeviceEmulation(
      options,
      (commands) => this.send(commands),
      (commands) => this.lateSetUp.push(...commands),
    );
    if (options.onPopup) this.popupListeners.push(options.onPopup);
    this.browser = options.launched ?? launchChromium(options);
    this.connection = this.browser.connection;
    const browserSession = this.connection.browser;
    this.pageReady = new Promise<Session>((resolve, reject) => {
      // A browser that does not come up is ended, and the start fails saying how long it waited.
      const startLimitMs = options.startLimitMs ?? chromiumStartLimitMs;
      let timedOut = false;
      const startTimer = setTimeout(() => {
        timedOut = true;
        this.browser.process.kill("SIGKILL");
      }, startLimitMs);
      browserSession.on("Target.attachedToTarget", (event) => {
        const { targetInfo, sessionId } = event;
        const session = this.connection.session(sessionId);
        if (targetInfo.type === "page" && this.pageTargetId === undefined) {
          clearTimeout(startTimer);
          this.pageTargetId = targetInfo.targetId;
          this.appPageSession = session;
          this.attachDocumentTarget(session, true, targetInfo.targetId);
          for (const listener of this.pageTargetListeners) listener(session, "app");
          resolve(session);
          return;
        }
        if (targetInfo.type === "page") {
          const own = this.ownPageWaiters.get(targetInfo.targetId);
          if (own) {
            own(session);
            return;
          }
          if (this.ownPagesPending.size === 0) {
            this.attachPopup(session, targetInfo);
            return;
          }
          // Attached before the browser answered which target it made: tell ours from a window
          // of the page's once it has (the target waits, paused, meanwhile).
          void Promise.allSettled([...this.ownPagesPending]).then(() => {
            const ownLate = this.ownPageWaiters.get(targetInfo.targetId);
            if (ownLate) ownLate(session);
            else this.attachPopup(session, targetInfo);
          });
          return;
        }
        // Service and shared workers: they report the shell's user agent too, and the browser
        // sends their requests without the page's client hints.
        this.attachWorker(session, true);
      });
      browserSession.on("Target.detachedFromTarget", ({ sessionId }) => this.detached(sessionId));
      browserSession
        .send("Target.setAutoAttach", {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
          filter: [{ type: "page" }, { type: "service_worker" }, { type: "shared_worker" }, { exclude: true }],
        })
        .catch(async (error: unknown) => reject(await startFailure(this.browser, options.executablePath, error)));
      this.browser.exited.then(async (exit) => {
        clearTimeout(startTimer);
        if (this.pageTargetId !== undefined) return;
        reject(
          timedOut
            ? startTimedOut(this.browser, options.executablePath, startLimitMs)
            : await startFailure(this.browser, options.executablePath, exitError(exit)),
        );
      });
    });
    this.pageReady.catch(() => {});
  }

  /**
   * The page target's id, which is its main frame's id as well (the browser names a page's main
   * frame after its target); known once the page is attached.
   */
  get pageFrameId(): string | undefined {
    return this.pageTargetId;
  }

  /** The page's session once the page is attached; fails when the browser does not come up. */
  page(): Promise<Session> {
    return this.pageReady;
  }

  /** The longer side of the phone's screen in its own pixels: pictures of the page are no bigger. */
  get screenPixelBound(): number {
    const { width, height, pixelRatio } = this.emulation.screenSize;
    return screenPixelBound({ viewport: { width, height }, deviceScaleFactor: pixelRatio });
  }

  get exited(): Promise<BrowserExit> {
    return this.browser.exited;
  }

  /**
   * The page's session, for a load, once its domains are on: events are reported only once a
   * domain has answered that it is on. The first load need not wait for the answers to the rest
   * of the set-up: the renderer that answered the domains takes the commands sent before the load
   * ahead of the load's document. A later load waits for every answer, as set-up sent while a
   * document of another process (the browser's error page, a crashed page's stand-in) shows can
   * miss the next one; so can commands sent before the renderer first answered (seen with a load
   * sent at once after the attach).
   */
  async setUpPage(): Promise<Session> {
    const session = await this.pageReady;
    await this.pageDomainsOn.catch(() => {});
    const late = this.lateSetUp;
    this.lateSetUp = [];
    const waitForAnswers = this.loadSetUp;
    this.loadSetUp = true;
    if (waitForAnswers) await Promise.allSettled(late);
    return session;
  }

  /** Adds a set-up for every document target, and applies it to the targets already attached. */
  addSetup(setup: TargetSetup): void {
    this.setups.push(setup);
    for (const target of this.targets.values()) {
      const commands = setup(target);
      this.send(commands);
      // The page runs already: a load must wait for these, or its document may start without them.
      if (target.isPage) this.lateSetUp.push(...commands);
    }
  }

  private send(commands: Promise<unknown>[]): void {
    // A target that went away during its set-up has nothing left to set up.
    for (const command of commands) command.catch(() => {});
  }

  /** The shell's world of a document by the browser's id, on the page's session or a frame's. */
  world(session: Session, id: number): ShellWorld | undefined {
    return this.worlds.get(`${session.id} ${id}`);
  }

  /**
   * Hands `listener` the shell's world of each document of the session's frames: those known now
   * at once, and each new document's once the browser has answered with it.
   */
  onShellWorld(session: Session, listener: (world: ShellWorld) => void): void {
    const key = session.id ?? "";
    const listeners = this.worldListeners.get(key) ?? [];
    listeners.push(listener);
    this.worldListeners.set(key, listeners);
    for (const world of this.worlds.values()) if (world.session.id === session.id) listener(world);
  }

  /** The frame whose address starts with `prefix`, once its document has the shell's world. */
  frameContext(prefix: string): FrameRecord | undefined {
    for (const frame of this.frames.values()) {
      if (frame.url.startsWith(prefix) && frame.world !== undefined) return frame;
    }
    return undefined;
  }

  /** A frame of the page by its id, once a document of it has committed. */
  frame(frameId: string): FrameRecord | undefined {
    return this.frames.get(frameId);
  }

  /** The frame at the root of the session's target: the page's main frame, or a frame of another site. */
  targetRootFrame(session: Session): FrameRecord | undefined {
    for (const frame of this.frames.values()) if (frame.isTargetRoot && frame.session === session) return frame;
    return undefined;
  }

  close(): Promise<void> {
    return this.browser.close();
  }

  private attachDocumentTarget(session: Session, isPage: boolean, targetId: string): void {
    const target: DocumentTarget = { session, isPage };
    const key = session.id ?? "";
    this.targets.set(key, target);
    session.on("Page.frameNavigated", ({ frame }) => this.documentCommitted(session, isPage, targetId, frame));
    this.watchWindowRequests(session);
    // A frame that moves to another process is reported again by its new target.
    session.on("Page.frameDetached", ({ frameId, reason }) => {
      if (reason !== "remove") return;
      this.frames.delete(frameId);
      for (const [key, world] of this.worlds) if (world.frameId === frameId) this.worlds.delete(key);
    });
    // A frame the browser runs in a process of its own (a frame of another site where a policy of
    // the machine's asks for site isolation): attach it paused, like the page.
    session.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
      const child = this.connection.session(sessionId);
      if (targetInfo.type === "iframe") this.attachDocumentTarget(child, false, targetInfo.targetId);
      else this.attachWorker(child);
    });
    session.on("Target.detachedFromTarget", ({ sessionId }) => {
      this.targets.delete(sessionId);
      this.detached(sessionId);
      this.worldListeners.delete(sessionId);
      for (const [id, world] of this.worlds) if (world.session.id === sessionId) this.worlds.delete(id);
      for (const [id, frame] of this.frames) if (frame.session.id === sessionId) this.frames.delete(id);
    });
    // No Runtime domain: with it on, the browser serialises every console line of the page and
    // sends it over the pipe. The shell's worlds come from the browser's answers instead.
    const domains = [
      session.send("Page.enable"),
      ...(isPage ? [session.send("Network.enable", { maxTotalBufferSize: 1024 * 1024, maxResourceBufferSize: 64 * 1024 })] : []),
    ];
    if (isPage) {
      // Awaited settled only; a browser gone during start-up must not end the process from here.
      this.pageDomainsOn = Promise.all(domains);
      this.pageDomainsOn.catch(() => {});
    }
    const commands: Promise<unknown>[] = [
      ...domains,
      // Frames and workers alike: a child left unattached would wait for a debugger for good.
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ...this.emulate(session, "document", isPage),
      ...(isPage ? this.keepScreenThroughFullscreen(session) : []),
    ];
    for (const setup of this.setups) commands.push(...setup(target));
    commands.push(session.send("Runtime.runIfWaitingForDebugger"));
    this.send(commands);
  }

  /**
   * The browser gives up the phone's screen when a document leaves fullscreen (the page's picture
   * is then the window's, wider than the phone, and squeezed where it is drawn at the phone's
   * size); the document's own world tells each change, and the screen is set again. A phone's web
   * view is full screen already: in fullscreen the page keeps its size.
   */
  private keepScreenThroughFullscreen(session: Session): Promise<unknown>[] {
    session.on("Runtime.bindingCalled", ({ name }) => {
      if (name === fullscreenBinding) this.send([this.emulation.screen(session)]);
    });
    this.onShellWorld(session, (world) => {
      if (world.isTop) this.send([session.send("Runtime.addBinding", { name: fullscreenBinding, executionContextId: world.id })]);
    });
    return [
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: `addEventListener("fullscreenchange", () => globalThis.${fullscreenBinding}?.(""), true);`,
        worldName: shellWorldName,
      }),
    ];
  }

  /** Emulation of a document or worker target before it runs (the window's page known by its target). */
  private emulate(session: Session, kind: EmulatedKind, isTopLevel: boolean): Promise<unknown>[] {
    const isPage = isTopLevel && this.targets.get(session.id ?? "")?.isPage === true;
    return this.emulation.emulate(session, kind, isTopLevel, isPage);
  }

  /**
   * Gives every target the setting, now and as targets come (a target not yet attached has it in
   * its first burst). Resolves once the page has it; fails when the page refuses it.
   */
  applySetting(name: string, setting: DeviceSetting): Promise<void> {
    return this.emulation.applySetting(name, setting);
  }

  /**
   * Turns the phone: its screen's size, and what screen.orientation reports, in the page and the
   * windows it opened. In a window, the window turns as well.
   */
  async setOrientation(orientation: ScreenOrientation): Promise<void> {
    this.orientation = orientation;
    const turned = this.emulation.turn(orientation);
    await this.sizeWindow();
    await turned;
  }

  /**
   * Another phone's screen, turned as this one is: its size and pixel ratio in the page, its frames
   * and the windows it opened, and the pictures of it. In a window, the window takes its size.
   */
  async setScreen(screen: EmulatedScreen): Promise<void> {
    const resized = this.emulation.resize(screen);
    // Pictures of the screen are cast again at its new size.
    this.shownChanged();
    await this.sizeWindow();
    await resized;
  }

  /**
   * With a display, the window is the phone's screen as it is turned now, as it is sized at its
   * start; a turn or a screen asked for before the page is there sizes it once the page is.
   */
  private async sizeWindow(): Promise<void> {
    if (this.options.headless) return;
    await this.pageReady;
    if (this.pageTargetId === undefined) return;
    const { width, height } = this.emulation.screenSize;
    const bounds = this.orientation === "landscape" ? { width: height, height: width } : { width, height };
    const { windowId } = await this.connection.browser.send("Browser.getWindowForTarget", { targetId: this.pageTargetId });
    await this.connection.browser.send("Browser.setWindowBounds", { windowId, bounds });
  }

  /** The phone's font scale (1 unless set). */
  get fontScale(): number {
    return this.currentFontScale;
  }

  /**
   * The phone's font scale in every document: the page, its frames, windows it opened and the
   * shell's own pages, now and from each new document's first script on. Receivers are told at once.
   */
  async setFontScale(scale: number): Promise<void> {
    this.currentFontScale = scale;
    for (const listener of this.fontScaleListeners) listener(scale);
    await this.emulation.setFontScale(scale);
  }

  /** Adds a receiver of each new font scale. */
  onFontScale(listener: (scale: number) => void): void {
    this.fontScaleListeners.push(listener);
  }

  /**
   * The user agent, with its client hints, of every target: the page, its frames, windows it
   * opened and every worker, now and as they come. Resolves when the page has it.
   */
  async setUserAgent(userAgent: Protocol.Emulation.SetUserAgentOverrideRequest): Promise<void> {
    this.emulation.setUserAgent(userAgent).catch(() => {});
    await this.pageReady;
  }

  /**
   * A worker. The requests of a service or shared worker (`ownRequests`) go out from the browser
   * without the page's client hints, so they are given them there.
   */
  private attachWorker(session: Session, ownRequests = false): void {
    this.send([
      ...(ownRequests ? carryClientHints(session, () => this.emulation.userAgentMetadata, [{ urlPattern: "*" }]) : []),
      ...this.emulate(session, "worker", false),
      session.send("Runtime.runIfWaitingForDebugger"),
    ]);
  }

  /**
   * A window the page opened: the shell's user agent and a phone's input and screen, and none of
   * its channels, bindings or scripts. It is logged as it opens, navigates and closes.
   */
  private attachPopup(session: Session, info: Protocol.Target.TargetInfo): void {
    if (this.popups.length >= openPopupLimit) {
      // Closed before any script of its own runs: the page's window.open saw a window that
      // closed at once. It is let go first, as a paused window may hold its opener's process.
      this.popupEvent({ type: "refused", url: info.url, reason: "too many" });
      this.send([
        session.send("Emulation.setScriptExecutionDisabled", { value: true }),
        session.send("Runtime.runIfWaitingForDebugger"),
        this.connection.browser.send("Target.closeTarget", { targetId: info.targetId }),
      ]);
      return;
    }
    let markGone = () => {};
    const gone = new Promise<void>((resolve) => {
      markGone = resolve;
    });
    const popup: Popup = { targetId: info.targetId, session, url: info.url, gone, markGone };
    this.popups.push(popup);
    for (const listener of this.pageTargetListeners) listener(session, "window");
    this.popupEvent({ type: "opened", url: info.url });
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined) return;
      // The browser's error page says nothing of the window's own: its failure was told already.
      const url = frame.url.startsWith("chrome-error://") ? (frame.unreachableUrl ?? frame.url) : frame.url;
      if (url === popup.url) return;
      popup.url = url;
      if (url === frame.url) this.popupEvent({ type: "navigated", url });
    });
    this.watchWindowRequests(session);
    this.watchPopupFailures(session, info.targetId);
    this.attachChildrenPlainly(session);
    this.send([
      session.send("Page.enable"),
      session.send("Network.enable", { maxTotalBufferSize: 64 * 1024, maxResourceBufferSize: 16 * 1024 }),
      // Its first navigation may have been started by the browser before the window's emulation.
      ...carryClientHints(session, () => this.emulation.userAgentMetadata, [{ urlPattern: "*", resourceType: "Document" }]),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ...this.emulate(session, "document", true),
      session.send("Runtime.runIfWaitingForDebugger"),
    ]);
  }

  /**
   * Windows a document asks for: the browser's popup blocker opens one only with a user gesture,
   * and one per gesture (opening one uses the gesture up); each it refuses is told.
   */
  private watchWindowRequests(session: Session): void {
    session.on("Page.windowOpen", ({ url, userGesture }) => {
      if (!userGesture) this.popupEvent({ type: "refused", url, reason: "no gesture" });
    });
  }

  /** A window's main document that cannot be loaded is told with its address and cause. */
  private watchPopupFailures(session: Session, mainFrameId: string): void {
    const documents = new Map<string, string>();
    session.on("Network.requestWillBeSent", ({ requestId, loaderId, type, frameId, request }) => {
      if (type === "Document" && requestId === loaderId && frameId === mainFrameId) documents.set(requestId, request.url);
    });
    session.on("Network.loadingFinished", ({ requestId }) => documents.delete(requestId));
    session.on("Network.loadingFailed", ({ requestId, errorText, canceled }) => {
      const url = documents.get(requestId);
      documents.delete(requestId);
      if (url === undefined || canceled || errorText === "net::ERR_ABORTED") return;
      this.popupEvent({ type: "failed", url, cause: errorText });
    });
  }

  /** The frames and workers of a target that gets nothing of the shell's: attached the same way. */
  private attachChildrenPlainly(session: Session): void {
    session.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
      const child = this.connection.session(sessionId);
      if (targetInfo.type === "iframe") this.attachPlainFrame(child);
      else this.attachWorker(child);
    });
    session.on("Target.detachedFromTarget", ({ sessionId }) => this.detached(sessionId));
  }

  /** A frame of another site inside an opened window: emulated like it, nothing of the shell's. */
  private attachPlainFrame(session: Session): void {
    this.attachChildrenPlainly(session);
    this.send([
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ...this.emulate(session, "document", false),
      session.send("Runtime.runIfWaitingForDebugger"),
    ]);
  }

  private detached(sessionId: string): void {
    this.emulation.forget(sessionId);
    const index = this.popups.findIndex((popup) => popup.session.id === sessionId);
    const popup = this.popups[index];
    if (!popup) return;
    this.popups.splice(index, 1);
    popup.markGone();
    this.popupEvent({ type: "closed", url: popup.url });
  }

  /** Adds a receiver of what happens to the windows the page opens. */
  onPopupEvent(listener: (event: PopupEvent) => void): void {
    this.popupListeners.push(listener);
  }

  private popupEvent(event: PopupEvent): void {
    for (const listener of this.popupListeners) listener(event);
    if (event.type !== "navigated") this.shownChanged();
  }

  /** Adds a receiver told whenever the page in front (`shownSession`) may have changed. */
  onShownChange(listener: () => void): void {
    this.shownListeners.push(listener);
  }

  private shownChanged(): void {
    for (const listener of this.shownListeners) listener();
  }

  /**
   * The page a person sees in front: the shell's own page while it is put in front, else the
   * last window the page opened while it is open, else the page.
   */
  async shownSession(): Promise<Session> {
    return this.frontOverride ?? (await this.pageSession());
  }

  /** The page a person sees in front, the shell's own pages left out. */
  async pageSession(): Promise<Session> {
    const page = await this.pageReady;
    return this.popups.at(-1)?.session ?? page;
  }

  /**
   * Puts a page of the shell's own in front of everything, or (undefined) takes it away again.
   * What reaches the front meanwhile waits for the page; one that never comes leaves the page's.
   */
  showInFront(session: Promise<Session> | undefined): void {
    this.frontOverride = session?.catch(() => this.pageSession());
    this.shownChanged();
  }

  /** Adds a receiver of each page a person can see, as it is attached (before it runs). */
  onPageTarget(listener: (session: Session, kind: "app" | "window") => void): void {
    this.pageTargetListeners.push(listener);
    // A receiver added once pages are attached hears of them too: their domains are on already.
    if (this.appPageSession) listener(this.appPageSession, "app");
    for (const popup of this.popups) listener(popup.session, "window");
  }

  /**
   * A blank page of the shell's own, with the phone's screen and input, which the page's windows
   * and set-ups know nothing of. Headless it is drawn by itself, off screen until put in front.
   */
  async createOwnPage(): Promise<Session> {
    const making = this.connection.browser.send("Target.createTarget", { url: "about:blank", newWindow: true, background: true });
    let arrived: (session: Session) => void = () => {};
    const attached = new Promise<Session>((resolve) => {
      arrived = resolve;
    });
    const answered = making.then(({ targetId }) => {
      this.ownPageWaiters.set(targetId, arrived);
      return targetId;
    });
    this.ownPagesPending.add(answered);
    try {
      const targetId = await answered;
      const session = await attached;
      this.ownPageWaiters.delete(targetId);
      injectTouches(session);
      this.send([...this.emulate(session, "document", true), session.send("Runtime.runIfWaitingForDebugger")]);
      return session;
    } finally {
      this.ownPagesPending.delete(answered);
    }
  }

  /** Addresses of the windows the page opened that are open now, oldest first. */
  openPopups(): string[] {
    return this.popups.map((popup) => popup.url);
  }

  /**
   * The back action in the window the page opened that is in front: a step back in its history,
   * or, on its first entry, closing it. "none" when no such window is open.
   */
  async popupBack(): Promise<"back" | "closed" | "none"> {
    const popup = this.popups.at(-1);
    if (!popup) return "none";
    const previous = previousEntry(await popup.session.send("Page.getNavigationHistory"));
    if (previous) {
      await popup.session.send("Page.navigateToHistoryEntry", { entryId: previous.id });
      return "back";
    }
    await this.closePopup();
    return "closed";
  }

  /** Closes the window in front that the page opened, as a person closes it; false when none is open. */
  async closePopup(): Promise<boolean> {
    const popup = this.popups.at(-1);
    if (!popup) return false;
    await this.connection.browser.send("Target.closeTarget", { targetId: popup.targetId });
    // Until the browser reports it gone, the window would still count as the one in front.
    await popup.gone;
    return true;
  }

  /**
   * The frames of a frame's earlier document, and their worlds: that document is gone with them,
   * and the browser tells no detach of a frame in its parent's process when the parent navigates.
   */
  private forgetFramesInside(frameId: string): void {
    const gone = new Set<string>();
    for (let grew = true; grew; ) {
      grew = false;
      for (const [id, { parentId }] of this.frames) {
        if (parentId === undefined || gone.has(id) || (parentId !== frameId && !gone.has(parentId))) continue;
        gone.add(id);
        grew = true;
      }
    }
    for (const id of gone) this.frames.delete(id);
    for (const [key, world] of this.worlds) if (gone.has(world.frameId)) this.worlds.delete(key);
  }

  /**
   * A frame's new document: its address and origin, and the shell's world in it, asked for by name
   * (the world the shell's scripts of the document already run in, or a new one that they then run
   * in). An answer that comes after the frame has shown another document is not taken: the world
   * and the origin must be the same document's.
   */
  private documentCommitted(session: Session, isPage: boolean, targetId: string, frame: Protocol.Page.Frame): void {
    const record: FrameRecord = {
      frameId: frame.id,
      url: frame.url,
      session,
      isTargetRoot: frame.id === targetId,
      ...(frame.parentId === undefined ? {} : { parentId: frame.parentId }),
    };
    this.frames.set(frame.id, record);
    // The frame's earlier documents are gone, and their worlds with them: a late message of theirs
    // has no origin to be judged by.
    for (const [key, world] of this.worlds) if (world.frameId === frame.id) this.worlds.delete(key);
    this.forgetFramesInside(frame.id);
    session
      .send("Page.createIsolatedWorld", { frameId: frame.id, worldName: shellWorldName })
      .then(async ({ executionContextId }) => {
        // The frame's record names a sandboxed document by the origin it came from: the world's own
        // global, which the page cannot reach, has the document's origin ("null" when opaque).
        const origin = await session.send("Runtime.evaluate", { expression: "globalThis.origin", contextId: executionContextId, returnByValue: true });
        return { executionContextId, origin: origin.result.value };
      })
      .then(({ executionContextId, origin }) => {
        // The frame has shown another document since: that one's own answer names its world.
        if (this.frames.get(frame.id) !== record || typeof origin !== "string") return;
        record.world = executionContextId;
        const world: ShellWorld = {
          id: executionContextId,
          session,
          frameId: frame.id,
          origin: origin === "null" ? opaqueOrigin : origin,
          isTop: isPage && frame.parentId === undefined,
        };
        this.worlds.set(`${session.id} ${executionContextId}`, world);
        for (const listener of this.worldListeners.get(session.id ?? "") ?? []) listener(world);
      })
      // A document replaced or a frame gone before the answer has no world to report.
      .catch(() => {});
  }
}

function exitError(exit: BrowserExit): Error {
  return new Error(exit.signal ? `ended by ${exit.signal}` : `exited with code ${exit.code}`);
}
