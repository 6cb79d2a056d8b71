import type { Protocol } from "devtools-protocol";
import type { Connection, Session } from "./cdp.ts";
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

export interface BrowserWindowOptions extends BrowserOptions {
  /** A window the page opened, with its address. */
  readonly onPopup?: (url: string) => void;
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
  private readonly contexts = new Map<string, ContextRecord>();
  private readonly frames = new Map<string, FrameRecord>();
  private readonly pageReady: Promise<Session>;
  private pageTargetId: string | undefined;
  /** The page's domains on: their events of a load sent after that are not lost. */
  private pageDomainsOn: Promise<unknown> = Promise.resolve();
  /** Set-up sent to the page after it had started running, not yet answered. */
  private lateSetUp: Promise<unknown>[] = [];

  constructor(private readonly options: BrowserWindowOptions) {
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
          // A window the page opened: it runs as it is, with none of the shell's scripts.
          this.options.onPopup?.(targetInfo.url);
        }
        session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      });
      browserSession
        .send("Target.setAutoAttach", {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
          filter: [{ type: "page" }, { exclude: true }],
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
      else child.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    });
    session.on("Target.detachedFromTarget", ({ sessionId }) => {
      this.targets.delete(sessionId);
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
      session.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: "iframe" }, { exclude: true }],
      }),
    ];
    if (isPage && this.options.headless) {
      // Without a window the page is a phone's screen; in a window it fills the window.
      const viewport = this.options.viewport ?? phoneViewport;
      commands.push(
        session.send("Emulation.setDeviceMetricsOverride", {
          ...viewport,
          deviceScaleFactor: this.options.deviceScaleFactor ?? phoneScale,
          mobile: false,
        }),
      );
    }
    for (const setup of this.setups) commands.push(...setup(target));
    commands.push(session.send("Runtime.runIfWaitingForDebugger"));
    this.send(commands);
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
