import type { Protocol } from "devtools-protocol";
import type { Connection, Session } from "./cdp.ts";
import { previousEntry } from "./history.ts";
import {
  type BrowserExit,
  type BrowserOptions,
  type RunningBrowser,
  launchChromium,
  phoneScale,
  phoneViewport,
  startFailure,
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

/** A script world's context the browser reported, with the origin the browser holds for its frame. */
export interface ContextRecord {
  readonly id: number;
  readonly session: Session;
  readonly frameId: string;
  /** The browser's own security origin of the context; "://" when opaque. */
  readonly origin: string;
  readonly isDefault: boolean;
}

interface FrameRecord {
  url: string;
  readonly session: Session;
}

/** What happens to a window the page opened: it opens, shows an address, closes. */
export interface PopupEvent {
  readonly type: "opened" | "navigated" | "closed";
  readonly url: string;
}

export interface BrowserWindowOptions extends BrowserOptions {
  /** Windows the page opened, as they open, navigate and close. */
  readonly onPopup?: (event: PopupEvent) => void;
}

/** A phone's screen takes several fingers at once. */
const touchPoints = 5;

/** A window the page opened: a plain page of its own, with none of the shell's scripts. */
interface Popup {
  readonly targetId: string;
  readonly session: Session;
  url: string;
  /** Settles once the browser has detached the window's target: it is gone. */
  readonly gone: Promise<void>;
  readonly markGone: () => void;
}

/** Targets that run scripts of a document, and the workers documents start. */
type EmulatedKind = "document" | "worker";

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
  private readonly contexts = new Map<string, ContextRecord>();
  private readonly frames = new Map<string, FrameRecord>();
  private readonly pageReady: Promise<Session>;
  private pageTargetId: string | undefined;
  /** The page's domains on: their events of a load sent after that are not lost. */
  private pageDomainsOn: Promise<unknown> = Promise.resolve();
  /** Set-up sent to the page after it had started running, not yet answered. */
  private lateSetUp: Promise<unknown>[] = [];
  /** The user agent every target reports, workers and opened windows included. */
  private userAgent: Protocol.Emulation.SetUserAgentOverrideRequest | undefined;
  /** Every attached target that sends requests or runs scripts, by session id. */
  private readonly emulated = new Map<string, { readonly session: Session; readonly kind: EmulatedKind }>();
  /** Windows the page opened and that are still open, oldest first; the last one is in front. */
  private readonly popups: Popup[] = [];
  private readonly popupListeners: ((event: PopupEvent) => void)[] = [];
  private readonly shownListeners: (() => void)[] = [];

  constructor(private readonly options: BrowserWindowOptions) {
    if (options.onPopup) this.popupListeners.push(options.onPopup);
    this.browser = launchChromium(options);
    this.connection = this.browser.connection;
    const browserSession = this.connection.browser;
    this.pageReady = new Promise<Session>((resolve, reject) => {
      browserSession.on("Target.attachedToTarget", (event) => {
        const { targetInfo, sessionId } = event;
        const session = this.connection.session(sessionId);
        if (targetInfo.type === "page" && this.pageTargetId === undefined) {
          this.pageTargetId = targetInfo.targetId;
          this.attachDocumentTarget(session, true);
          resolve(session);
          return;
        }
        if (targetInfo.type === "page") {
          this.attachPopup(session, targetInfo);
          return;
        }
        // Service and shared workers: they report the shell's user agent too.
        this.attachWorker(session);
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
        if (this.pageTargetId === undefined) reject(await startFailure(this.browser, options.executablePath, exitError(exit)));
      });
    });
    this.pageReady.catch(() => {});
  }

  /** The page's session once the page is attached; fails when the browser does not come up. */
  page(): Promise<Session> {
    return this.pageReady;
  }

  get exited(): Promise<BrowserExit> {
    return this.browser.exited;
  }

  /**
   * The page's session once its domains are on. Set-up sent before a load applies to the load's
   * document (the browser takes a session's commands in order and carries them over to a new
   * renderer), but events are reported only once a domain has answered that it is on.
   */
  async setUpPage(): Promise<Session> {
    const session = await this.pageReady;
    const late = this.lateSetUp;
    this.lateSetUp = [];
    await Promise.allSettled([this.pageDomainsOn, ...late]);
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

  /** The context of a script world by the browser's id, on the page's session or a frame's. */
  context(session: Session, id: number): ContextRecord | undefined {
    return this.contexts.get(`${session.id} ${id}`);
  }

  /**
   * The page's own script world of the top-level document, where the browser has reported it.
   * Named explicitly: left to itself, an evaluation may land in another world of the document.
   */
  mainWorld(): ContextRecord | undefined {
    for (const context of this.contexts.values()) {
      if (context.isDefault && context.frameId === this.pageTargetId) return context;
    }
    return undefined;
  }

  /** The default-world context of the frame whose address starts with `prefix`. */
  frameContext(prefix: string): ContextRecord | undefined {
    for (const [frameId, frame] of this.frames) {
      if (!frame.url.startsWith(prefix)) continue;
      for (const context of this.contexts.values()) {
        if (context.frameId === frameId && context.isDefault) return context;
      }
    }
    return undefined;
  }

  close(): Promise<void> {
    return this.browser.close();
  }

  private attachDocumentTarget(session: Session, isPage: boolean): void {
    const target: DocumentTarget = { session, isPage };
    const key = session.id ?? "";
    this.targets.set(key, target);
    session.on("Runtime.executionContextCreated", ({ context }) => this.recordContext(session, context));
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
      this.contexts.delete(`${session.id} ${executionContextId}`),
    );
    session.on("Runtime.executionContextsCleared", () => {
      for (const [id, context] of this.contexts) if (context.session.id === session.id) this.contexts.delete(id);
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      this.frames.set(frame.id, { url: frame.url, session });
    });
    // A frame that moves to another process is reported again by its new target.
    session.on("Page.frameDetached", ({ frameId, reason }) => {
      if (reason === "remove") this.frames.delete(frameId);
    });
    // Frames of other sites run in processes of their own: attach them paused, like the page.
    session.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
      const child = this.connection.session(sessionId);
      if (targetInfo.type === "iframe") this.attachDocumentTarget(child, false);
      else this.attachWorker(child);
    });
    session.on("Target.detachedFromTarget", ({ sessionId }) => {
      this.targets.delete(sessionId);
      this.detached(sessionId);
      for (const [id, context] of this.contexts) if (context.session.id === sessionId) this.contexts.delete(id);
      for (const [id, frame] of this.frames) if (frame.session.id === sessionId) this.frames.delete(id);
    });
    const domains = [
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      ...(isPage ? [session.send("Network.enable", { maxTotalBufferSize: 1024 * 1024, maxResourceBufferSize: 64 * 1024 })] : []),
    ];
    if (isPage) this.pageDomainsOn = Promise.all(domains);
    const commands: Promise<unknown>[] = [
      ...domains,
      // Frames and workers alike: a child left unattached would wait for a debugger for good.
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ...this.emulate(session, "document", isPage),
    ];
    for (const setup of this.setups) commands.push(...setup(target));
    commands.push(session.send("Runtime.runIfWaitingForDebugger"));
    this.send(commands);
  }

  /**
   * The device as a page observes it, on a document or worker target before it runs: the shell's
   * user agent with its client hints, touch input, and (without a window) a phone's screen.
   */
  private emulate(session: Session, kind: EmulatedKind, isTopLevel: boolean): Promise<unknown>[] {
    if (session.id !== undefined) this.emulated.set(session.id, { session, kind });
    const commands: Promise<unknown>[] = [];
    if (this.userAgent) commands.push(this.sendUserAgent(session, kind, this.userAgent));
    if (kind === "worker") return commands;
    commands.push(session.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: touchPoints }));
    if (isTopLevel && this.options.headless) {
      // Without a window the page is a phone's screen; in a window it fills the window. Laid out
      // at the view's width whatever width the page declares: no mobile viewport.
      const viewport = this.options.viewport ?? phoneViewport;
      commands.push(
        session.send("Emulation.setDeviceMetricsOverride", {
          ...viewport,
          deviceScaleFactor: this.options.deviceScaleFactor ?? phoneScale,
          mobile: false,
        }),
      );
    }
    return commands;
  }

  private sendUserAgent(
    session: Session,
    kind: EmulatedKind,
    userAgent: Protocol.Emulation.SetUserAgentOverrideRequest,
  ): Promise<unknown> {
    // Workers have no emulation domain; their network domain carries the same override.
    return kind === "worker"
      ? session.send("Network.setUserAgentOverride", userAgent)
      : session.send("Emulation.setUserAgentOverride", userAgent);
  }

  /**
   * The user agent, with its client hints, of every target: the page, its frames, windows it
   * opened and every worker, now and as they come. Resolves when the page has it.
   */
  async setUserAgent(userAgent: Protocol.Emulation.SetUserAgentOverrideRequest): Promise<void> {
    // At once: a target attached from now on has it in its first burst, before it runs.
    this.userAgent = userAgent;
    for (const [id, { session, kind }] of this.emulated) {
      const command = this.sendUserAgent(session, kind, userAgent);
      this.send([command]);
      // The page runs already: a load must wait for it.
      if (this.targets.get(id)?.isPage) this.lateSetUp.push(command);
    }
    await this.pageReady;
  }

  private attachWorker(session: Session): void {
    this.send([...this.emulate(session, "worker", false), session.send("Runtime.runIfWaitingForDebugger")]);
  }

  /**
   * A window the page opened: the shell's user agent and a phone's input and screen, and none of
   * its channels, bindings or scripts. It is logged as it opens, navigates and closes.
   */
  private attachPopup(session: Session, info: Protocol.Target.TargetInfo): void {
    let markGone = () => {};
    const gone = new Promise<void>((resolve) => {
      markGone = resolve;
    });
    const popup: Popup = { targetId: info.targetId, session, url: info.url, gone, markGone };
    this.popups.push(popup);
    this.popupEvent({ type: "opened", url: info.url });
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined || frame.url === popup.url) return;
      popup.url = frame.url;
      this.popupEvent({ type: "navigated", url: frame.url });
    });
    this.attachChildrenPlainly(session);
    this.send([
      session.send("Page.enable"),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ...this.emulate(session, "document", true),
      session.send("Runtime.runIfWaitingForDebugger"),
    ]);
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
    this.emulated.delete(sessionId);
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

  /** The page a person sees in front: the last window the page opened while it is open, else the page. */
  async shownSession(): Promise<Session> {
    const page = await this.pageReady;
    return this.popups.at(-1)?.session ?? page;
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

  private recordContext(session: Session, context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    if (aux.frameId === undefined) return;
    this.contexts.set(`${session.id} ${context.id}`, {
      id: context.id,
      session,
      frameId: aux.frameId,
      origin: context.origin,
      isDefault: aux.isDefault === true,
    });
  }
}

function exitError(exit: BrowserExit): Error {
  return new Error(exit.signal ? `ended by ${exit.signal}` : `exited with code ${exit.code}`);
}
