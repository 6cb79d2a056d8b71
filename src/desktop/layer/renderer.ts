import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import type { DisplayEvent } from "../../platform/ui/display.ts";
import type { Frame } from "../../platform/ui/view.ts";
import type { Session } from "../browser/cdp.ts";
import { shellWorldName } from "../browser/page-scripts.ts";
import type { BrowserWindow } from "../browser/window.ts";
import { FrameSwipes } from "./frame-swipe.ts";

/** A device notification drawn by the native layer, like a phone's heads-up notification. */
export interface Notice {
  readonly key: string;
  /** The posting application's name. */
  readonly app: string;
  /** When it was posted, as the device shows it ("20:00"). */
  readonly time: string;
  readonly title: string;
  readonly body: string;
}

/** What the user does to the native layer. */
export type LayerEvent =
  | DisplayEvent
  /** A notice tapped or closed; held while the pointer or focus rests on it, released when they leave. */
  | { readonly type: "notice"; readonly key: string; readonly choice: "tap" | "dismiss" | "hold" | "release" }
  | { readonly type: "field"; readonly value: string };

interface LayerState {
  readonly version: number;
  readonly frame: Frame | null;
  readonly notices: readonly Notice[];
  /** The phone's font scale, which the layer's texts follow as a phone's own surfaces do. */
  readonly fontScale: number;
}

interface Spot {
  readonly x: number;
  readonly y: number;
}

/** What the layer shows now, read from what it drew, with where a user would press. */
export interface LayerView {
  readonly texts: readonly string[];
  /** The buttons that can be pressed: the top dialog's while one is open, else the screen's. */
  readonly buttons: readonly (Spot & { readonly label: string; readonly width: number; readonly height: number })[];
  /** The top dialog's text field, with what it holds, where it has one. */
  readonly field: (Spot & { readonly value: string }) | null;
  /** A spot on the dimmed barrier of the top dialog. */
  readonly barrier: Spot | null;
  readonly snackBar: Spot | null;
  readonly notices: readonly (Spot & { readonly key: string })[];
  /** The back control; it shows only while keyboard focus is on it. */
  readonly backControl: Spot & { readonly width: number; readonly height: number; readonly shown: boolean };
  /** The arrow of a swipe back from the edge while one is under way; armed once far enough in. */
  readonly backArrow: (Spot & { readonly armed: boolean }) | null;
  /** The language the layer declares for its texts. */
  readonly language: string;
  /** Animations of the layer running now (the spinner's, entrances); none with reduced motion. */
  readonly animations: number;
  /** The top edge of each drawn dialog ("dialog") and control (by label), as computed. */
  readonly edges: readonly { readonly label: string; readonly style: string; readonly width: number; readonly color: string }[];
  /** Each drawn text's colour over its backgrounds, innermost first, as computed CSS colours. */
  readonly paint: readonly PaintedText[];
  /** Where the top dialog's box, title, text, actions and focused control lie, in CSS pixels of the window. */
  readonly dialog: {
    readonly box: Edges;
    readonly title: Edges;
    /** Its text, with the height of all of it and of what shows at once. */
    readonly text: Edges & { readonly scrollHeight: number; readonly clientHeight: number };
    readonly actions: Edges;
    readonly focused: Edges | null;
  } | null;
  /** The layer's control with keyboard focus, with its focus ring and the colour it is drawn on. */
  readonly focus: {
    readonly label: string;
    readonly ring: { readonly style: string; readonly width: number; readonly color: string };
    readonly behind: string;
  } | null;
  /** Each drawn surface that stands on the page (dialog, snack bar, notice, back control), with what tells it apart. */
  readonly containers: readonly LayerContainer[];
}

export interface LayerContainer {
  readonly name: "dialog" | "snack bar" | "notice" | "back control";
  /** Its background, as a computed CSS colour. */
  readonly fill: string;
  /** The colour of its border or outline, where it has one. */
  readonly edge: string | null;
  /** The backgrounds of the layer under it (a dialog's barrier), innermost first. */
  readonly behind: readonly string[];
}

export interface Edges {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

export interface PaintedText {
  readonly text: string;
  readonly color: string;
  readonly backgrounds: readonly string[];
  /** In CSS pixels. */
  readonly fontSize: number;
  readonly fontWeight: number;
  /** The direction it is laid out in, taken from the text itself. */
  readonly direction: "ltr" | "rtl";
}

type LayerMessage = LayerEvent | { readonly type: "ready"; readonly version: number };

/** One isolated world per document for the layer and the page channels' halves. */
const worldName = shellWorldName;
/** Reads of the layer tried again while the page is between documents (50 ms apart). */
const inspectAttempts = 40;
/** How long a burst of changes may go on before new documents are given its latest state. */
const registrationDelayMs = 250;
const bindingName = "__korvelNativeLayer";
/** The name the layer's bundle declares for its modules (scripts/layer-bundle.cjs says it too). */
const layerBundleGlobal = "nativeLayerModules";
/**
 * The layer's page-side modules as one script: built beside the shell's bundle in dist/, or, run
 * from the sources, bundled now (once per process; esbuild is then at hand as a devDependency).
 */
const layerBundle = loadLayerBundle();

function loadLayerBundle(): string {
  const built = new URL("./native-layer.js", import.meta.url);
  if (existsSync(built)) return readFileSync(built, "utf8");
  // Loaded by a path the shell's own bundle does not follow, so it leaves the bundler out.
  const bundlerPath = fileURLToPath(new URL("../../../scripts/layer-bundle.cjs", import.meta.url));
  const bundler = createRequire(import.meta.url)(bundlerPath) as typeof import("../../../scripts/layer-bundle.cjs");
  if (bundler.layerBundleGlobal !== layerBundleGlobal) throw new Error("the native layer's bundle is named apart from what the renderer calls");
  return bundler.bundleLayerScriptSync();
}

/**
 * The script that installs a native layer into a document, drawing `state` and reporting through
 * `binding`: only in a top-level document, and once (a document that has one is given the state).
 */
export function layerInstaller(binding: string, state: LayerState): string {
  return `(function installNativeLayer(setup) {
  if (window.top !== window) return;
  if (globalThis.korvelLayer) {
    globalThis.korvelLayer.update(setup.state);
    return;
  }
${layerBundle}
  ${layerBundleGlobal}.installNativeLayer(setup);
})(${JSON.stringify({ binding, state })});`;
}

function isLayerMessage(value: unknown): value is LayerMessage {
  return typeof value === "object" && value !== null && typeof (value as { type?: unknown }).type === "string";
}

/**
 * The program's side of the native layer: keeps the latest frame and notices, draws them into the
 * current document's isolated world and into every new document from its first script on, and
 * passes on what the user does there.
 */
export class NativeLayer {
  private state: LayerState;
  private readonly listeners: ((event: LayerEvent) => void)[] = [];
  private readonly frameListeners: ((frame: Frame) => void)[] = [];
  private session: Session | undefined;
  private currentContext: number | undefined;
  private drawnVersion = -1;
  private registeredScript: string | undefined;
  private flushScheduled = false;
  private flushing: Promise<void> = Promise.resolve();
  private waiters: { version: number; resolve: () => void }[] = [];

  private registrationTimer: NodeJS.Timeout | undefined;
  private registeredVersion = -1;
  /** Settles once the first script of the layer is registered. */
  private registering: Promise<void> = Promise.resolve();

  constructor(private readonly window: BrowserWindow) {
    this.state = { version: 0, frame: null, notices: [], fontScale: window.fontScale };
    window.onFontScale((fontScale) => this.change({ fontScale }));
    window.addSetup((target) => (target.isPage ? this.setUpPage(target.session) : []));
    // A swipe over a frame is heard in the frame: its arrow and its back are the layer's all the same.
    new FrameSwipes(window, {
      show: (at) => this.showSwipe(at),
      back: () => this.tell({ type: "back" }),
    });
  }

  /** Draws the frame; frames in one turn of the event loop are drawn once, the latest. */
  setFrame(frame: Frame): void {
    this.change({ frame });
    for (const listener of this.frameListeners) listener(frame);
  }

  /** Adds a receiver of every frame set, drawn or not (frames in one turn are drawn once). */
  onFrame(listener: (frame: Frame) => void): void {
    this.frameListeners.push(listener);
  }

  setNotices(notices: readonly Notice[]): void {
    this.change({ notices });
  }

  get frame(): Frame | null {
    return this.state.frame;
  }

  /** Counts every change of what the layer shows. */
  get version(): number {
    return this.state.version;
  }

  /** Adds a receiver of what the user does in the layer. */
  onEvent(listener: (event: LayerEvent) => void): void {
    this.listeners.push(listener);
  }

  /** Resolves once everything set so far is drawn in the page shown now. */
  settled(): Promise<void> {
    const version = this.state.version;
    if (this.drawnVersion >= version) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ version, resolve }));
  }

  /** Reads what the layer in the page shown now has drawn. */
  async inspect(): Promise<LayerView> {
    // Between two documents the one read last may be gone before the next reports ready.
    for (let attempt = 0; ; attempt++) {
      await this.settled();
      const session = await this.connect();
      try {
        const answer = await session.send("Runtime.evaluate", {
          expression: "globalThis.korvelLayer.inspect()",
          ...(this.currentContext === undefined ? {} : { contextId: this.currentContext }),
          // It answers once the browser has judged what is visible: presses act by that judgement.
          awaitPromise: true,
          returnByValue: true,
        });
        const view = answer.result.value as LayerView | undefined;
        if (answer.exceptionDetails || !view) {
          throw new Error(`The native layer cannot be read: ${answer.exceptionDetails?.text ?? "no value"}`);
        }
        return view;
      } catch (error) {
        if (attempt >= inspectAttempts) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  /**
   * The back swipe's arrow, for a swipe recognised before the page saw it: `dx` to the right of
   * where it started, at height `y`; undefined takes it away. Nothing waits for it.
   */
  showSwipe(at: { readonly dx: number; readonly y: number } | undefined): void {
    const context = this.currentContext;
    if (!this.session || context === undefined) return;
    const expression = `globalThis.korvelLayer?.showSwipe?.(${at ? `${at.dx}, ${at.y}` : "null"})`;
    this.session.send("Runtime.evaluate", { expression, contextId: context }).catch(() => {});
  }

  private change(part: Partial<Omit<LayerState, "version">>): void {
    this.state = { ...this.state, ...part, version: this.state.version + 1 };
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.flushing = this.flushing.then(() => this.flush()).catch(() => {});
    });
  }

  /** The page's session once the layer's binding and first script went out with the page's set-up. */
  private connect(): Promise<Session> {
    return this.window.page();
  }

  private setUpPage(session: Session): Promise<unknown>[] {
    this.session = session;
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name !== bindingName) return;
      let message: unknown;
      try {
        message = JSON.parse(event.payload);
      } catch {
        return;
      }
      if (isLayerMessage(message)) this.receive(message, event.executionContextId);
    });
    // document.open() empties the document and drops every listener on it: draw the layer anew.
    session.on("Page.documentOpened", ({ frame }) => {
      if (frame.parentId === undefined) void this.reinstall(session);
    });
    const state = this.state;
    const script = session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: this.sourceFor(state),
      worldName,
      runImmediately: true,
    });
    // A target gone during its set-up (a renderer killed, a start that failed) has nothing to register.
    this.registering = script.then(
      ({ identifier }) => {
        this.registeredScript = identifier;
        this.registeredVersion = state.version;
      },
      () => {},
    );
    // Only the top-level document's shell world gets the binding; the page's own world cannot see
    // it. The layer there looks it up when it sends, and holds what it has to tell until then.
    this.window.onShellWorld(session, (world) => {
      if (world.isTop) session.send("Runtime.addBinding", { name: bindingName, executionContextId: world.id }).catch(() => {});
    });
    return [script];
  }

  private sourceFor(state: LayerState): string {
    return layerInstaller(bindingName, state);
  }

  private async flush(): Promise<void> {
    const session = await this.connect();
    await this.registering;
    await this.drawIn(session, this.currentContext, this.state);
    this.scheduleRegistration(session);
  }

  /**
   * New documents draw from their first script on the state it was registered with, and then get
   * the latest when they report ready. Registering costs the whole state each time, so a burst of
   * changes registers once, at its end.
   */
  private scheduleRegistration(session: Session): void {
    if (this.registrationTimer) return;
    this.registrationTimer = setTimeout(() => {
      this.registrationTimer = undefined;
      this.flushing = this.flushing.then(() => this.register(session)).catch(() => {});
    }, registrationDelayMs);
    this.registrationTimer.unref();
  }

  private async register(session: Session): Promise<void> {
    if (this.registeredVersion === this.state.version) return;
    const state = this.state;
    // The old script goes after the new one is in place, so no document starts without the layer.
    const added = await session.send("Page.addScriptToEvaluateOnNewDocument", { source: this.sourceFor(state), worldName });
    const previous = this.registeredScript;
    this.registeredScript = added.identifier;
    this.registeredVersion = state.version;
    if (previous !== undefined) {
      await session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous }).catch(() => {});
    }
  }

  private async reinstall(session: Session): Promise<void> {
    const context = this.currentContext;
    if (context === undefined) return;
    await session
      .send("Runtime.evaluate", {
        expression: `globalThis.korvelLayer && globalThis.korvelLayer.reinstall(${JSON.stringify(this.state)})`,
        contextId: context,
      })
      .catch(() => {});
  }

  private async drawIn(session: Session, context: number | undefined, state: LayerState): Promise<void> {
    if (context === undefined) return;
    try {
      await session.send("Runtime.evaluate", {
        expression: `globalThis.korvelLayer && globalThis.korvelLayer.update(${JSON.stringify(state)})`,
        contextId: context,
      });
    } catch {
      // The document went away; its successor reports when it is ready.
      return;
    }
    if (context === this.currentContext) this.drawn(state.version);
  }

  private receive(message: LayerMessage, context: number): void {
    if (message.type === "ready") {
      // A new document: what it drew is what the page shows now.
      this.currentContext = context;
      this.drawnVersion = message.version;
      this.drawn(message.version);
      if (message.version < this.state.version && this.session) void this.drawIn(this.session, context, this.state);
      return;
    }
    this.tell(message);
  }

  private tell(event: LayerEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  private drawn(version: number): void {
    this.drawnVersion = Math.max(this.drawnVersion, version);
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) {
      if (waiter.version <= this.drawnVersion) waiter.resolve();
      else this.waiters.push(waiter);
    }
  }
}
