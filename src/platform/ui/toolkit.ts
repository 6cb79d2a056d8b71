/**
 * The small UI toolkit the shell is written on: a stateless root, one stateful screen, redraws
 * after state changes, an after-first-frame callback, the system back action, modal dialogs and
 * the snack-bar message host. Written by hand because no library gives this component model
 * without a browser or a phone underneath; it draws through the Display port.
 */
import type { Clock } from "../clock.ts";
import type { Display, DisplayEvent } from "./display.ts";
import { dialogSemantics, resolveSemantics, snackBarSemantics, toolkitTexts } from "./semantics.ts";
import { type Action, type AppTheme, type DialogFrame, type DialogSpec, type Frame, type SnackBarFrame, type ViewNode, findNode } from "./view.ts";

/** What the root returns: the application-wide configuration and its only screen. */
export interface AppConfig {
  readonly title: string;
  readonly theme: AppTheme;
  readonly debugShowCheckedModeBanner: boolean;
  readonly home: StatefulComponent;
}

export abstract class StatelessComponent {
  abstract build(context: BuildContext): AppConfig;
}

export abstract class StatefulComponent {
  abstract createState(): State<StatefulComponent>;
}

export interface BuildContext {
  /** The screen's message host for snack bars. */
  readonly messageHost: MessageHost;
  /** Shows a modal dialog over a dimmed barrier; resolves with the value it was closed with. */
  showDialog<T>(build: (close: (result?: T) => void) => DialogSpec): Promise<T | undefined>;
  /** Runs `callback` once, after the next frame has been drawn. */
  addPostFrameCallback(callback: () => void): void;
  /** The platform's own back navigation out of the application. */
  leaveApplication(): void;
}

export abstract class State<C extends StatefulComponent> {
  private runtime: Runtime | undefined;
  private componentValue: C | undefined;

  get component(): C {
    if (!this.componentValue) throw new Error("State used before it was mounted");
    return this.componentValue;
  }

  get context(): BuildContext {
    if (!this.runtime) throw new Error("State used before it was mounted");
    return this.runtime.context;
  }

  /** True while the state is attached to the screen. */
  get mounted(): boolean {
    return this.runtime?.mounted ?? false;
  }

  /** Called once when the screen is created. */
  initState(): void {}

  abstract build(context: BuildContext): ViewNode;

  /** Applies the change and schedules a redraw. */
  setState(change: () => void): void {
    if (!this.runtime?.mounted) throw new Error("setState called on a state that is not mounted");
    change();
    this.runtime.scheduleFrame();
  }

  /** @internal */
  attach(runtime: Runtime, component: C): void {
    this.runtime = runtime;
    this.componentValue = component;
  }
}

export interface MessageHost {
  /** Queues a snack bar: each is shown for its full time, one at a time, in the order asked. */
  showSnackBar(text: string): void;
}

export const snackBarDurationMs = 4000;

interface QueuedSnackBar {
  readonly id: number;
  readonly text: string;
  readonly requestedAt: number;
}

class SnackBarQueue implements MessageHost {
  private readonly waiting: QueuedSnackBar[] = [];
  private current: { bar: QueuedSnackBar; cancelTimer: () => void } | undefined;
  private nextId = 1;

  constructor(
    private readonly clock: Clock,
    private readonly changed: () => void,
  ) {}

  showSnackBar(text: string): void {
    this.waiting.push({ id: this.nextId++, text, requestedAt: this.clock.now() });
    if (!this.current) this.showNext();
  }

  get shown(): QueuedSnackBar | undefined {
    return this.current?.bar;
  }

  /** The user swiped the bar away: it leaves now and the next one may come. */
  dismiss(id: number): void {
    if (this.current?.bar.id !== id) return;
    this.current.cancelTimer();
    this.leave();
  }

  private showNext(): void {
    const bar = this.waiting.shift();
    if (!bar) return;
    const cancelTimer = this.clock.setTimer(snackBarDurationMs, () => this.leave());
    this.current = { bar, cancelTimer };
    this.changed();
  }

  private leave(): void {
    this.current = undefined;
    this.changed();
    this.showNext();
  }
}

interface OpenDialog {
  readonly id: number;
  readonly spec: DialogSpec;
  readonly close: () => void;
}

/** The tree a renderer gets: each callback replaced by its id, and every node's semantics resolved. */
export function serialiseView(node: ViewNode, idOf: (action: Action) => string): ViewNode<string> {
  const semantics = resolveSemantics(node);
  switch (node.kind) {
    case "scaffold":
      return { ...node, body: serialiseView(node.body, idOf), semantics };
    case "safeArea":
    case "center":
    case "padding":
      return { ...node, child: serialiseView(node.child, idOf), semantics };
    case "popScope":
      return { ...node, onBack: idOf(node.onBack), child: serialiseView(node.child, idOf), semantics };
    case "stack":
    case "column":
      return { ...node, children: node.children.map((child) => serialiseView(child, idOf)), semantics };
    case "button":
      return { ...node, onPressed: idOf(node.onPressed), semantics };
    default:
      return { ...node, semantics };
  }
}

class Runtime {
  mounted = false;
  readonly context: BuildContext;
  private readonly snackBars: SnackBarQueue;
  private readonly dialogs: OpenDialog[] = [];
  private postFrameCallbacks: (() => void)[] = [];
  private frameScheduled = false;
  private actions = new Map<string, Action>();
  private nextDialogId = 1;
  private state: State<StatefulComponent> | undefined;
  /** The tree of the latest frame; the back action asks it whether the screen may pop. */
  private screen: ViewNode | undefined;
  private config: AppConfig | undefined;

  constructor(
    private readonly display: Display,
    clock: Clock,
  ) {
    this.snackBars = new SnackBarQueue(clock, () => this.scheduleFrame());
    this.context = {
      messageHost: this.snackBars,
      showDialog: (build) => this.showDialog(build),
      addPostFrameCallback: (callback) => {
        this.postFrameCallbacks.push(callback);
        this.scheduleFrame();
      },
      leaveApplication: () => this.leave(),
    };
  }

  start(root: StatelessComponent): void {
    const config = root.build(this.context);
    this.config = config;
    this.display.onEvent((event) => this.handle(event));
    const state = config.home.createState();
    state.attach(this, config.home);
    this.state = state;
    this.mounted = true;
    state.initState();
    this.scheduleFrame();
  }

  scheduleFrame(): void {
    if (this.frameScheduled || !this.mounted) return;
    this.frameScheduled = true;
    queueMicrotask(() => this.drawFrame());
  }

  private drawFrame(): void {
    this.frameScheduled = false;
    if (!this.mounted || !this.state || !this.config) return;
    this.actions = new Map();
    this.screen = this.state.build(this.context);
    const screen = serialiseView(this.screen, (action) => this.register(action));
    const dialogs: DialogFrame[] = this.dialogs.map((dialog) => ({
      id: dialog.id,
      title: dialog.spec.title,
      content: dialog.spec.content,
      actions: dialog.spec.actions.map((action) => ({
        ...action,
        onPressed: this.register(action.onPressed),
        semantics: resolveSemantics({ kind: "button", ...action }),
      })),
      barrierAction: this.register(dialog.close),
      semantics: dialogSemantics(dialog.id, dialog.spec.title, dialog.spec.content),
    }));
    const shown = this.snackBars.shown;
    const snackBar: SnackBarFrame | null = shown
      ? {
          id: shown.id,
          text: shown.text,
          requestedAt: shown.requestedAt,
          dismissAction: this.register(() => this.snackBars.dismiss(shown.id)),
          semantics: snackBarSemantics(shown.text),
        }
      : null;
    const frame: Frame = {
      title: this.config.title,
      debugBanner: this.config.debugShowCheckedModeBanner,
      theme: this.config.theme,
      screen,
      dialogs,
      snackBar,
      language: toolkitTexts.language,
    };
    this.display.show(frame);
    const callbacks = this.postFrameCallbacks;
    this.postFrameCallbacks = [];
    for (const callback of callbacks) callback();
  }

  private register(action: Action): string {
    const id = `a${this.actions.size + 1}`;
    this.actions.set(id, action);
    return id;
  }

  private showDialog<T>(build: (close: (result?: T) => void) => DialogSpec): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextDialogId++;
      let open = true;
      const close = (result?: T) => {
        if (!open) return;
        open = false;
        const index = this.dialogs.findIndex((dialog) => dialog.id === id);
        if (index >= 0) this.dialogs.splice(index, 1);
        this.scheduleFrame();
        resolve(result);
      };
      this.dialogs.push({ id, spec: build(close), close: () => close() });
      this.scheduleFrame();
    });
  }

  private handle(event: DisplayEvent): void {
    if (!this.mounted) return;
    if (event.type === "action") {
      this.actions.get(event.action)?.();
      return;
    }
    const topDialog = this.dialogs.at(-1);
    if (topDialog) {
      topDialog.close();
      return;
    }
    const scope = this.screen
      ? findNode(this.screen, (node): node is Extract<ViewNode, { kind: "popScope" }> => node.kind === "popScope")
      : undefined;
    if (scope && !scope.canPop) scope.onBack();
    else this.leave();
  }

  private leave(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.display.leaveApplication();
  }
}

export interface UiToolkit {
  /** Starts the toolkit with the root; returns at once, the event loop drives the rest. */
  runApp(root: StatelessComponent): void;
}

/** The toolkit drawing on `display`, with its timers (snack bars) on `clock`. */
export function createUiToolkit(display: Display, clock: Clock): UiToolkit {
  return {
    runApp(root) {
      new Runtime(display, clock).start(root);
    },
  };
}
