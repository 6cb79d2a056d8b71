/**
 * The view tree that screens build and renderers draw. Screens build it with callbacks
 * (`Action = () => void`); the toolkit hands renderers the same tree with each callback replaced
 * by an action id (`ViewNode<string>`), so a frame is plain, serialisable data.
 */

export type Action = () => void;

export type ViewNode<A = Action> =
  | { readonly kind: "scaffold"; readonly body: ViewNode<A>; readonly resizeToAvoidBottomInset: boolean }
  | { readonly kind: "safeArea"; readonly child: ViewNode<A> }
  | {
      /** The screen refuses or allows the system back action; refused backs go to `onBack`. */
      readonly kind: "popScope";
      readonly canPop: boolean;
      readonly onBack: A;
      readonly child: ViewNode<A>;
    }
  | { readonly kind: "stack"; readonly children: readonly ViewNode<A>[] }
  | { readonly kind: "center"; readonly child: ViewNode<A> }
  | {
      readonly kind: "column";
      readonly mainAxis: "start" | "center";
      readonly crossAxis: "start" | "center";
      readonly children: readonly ViewNode<A>[];
    }
  | {
      readonly kind: "padding";
      readonly left: number;
      readonly right: number;
      readonly top: number;
      readonly bottom: number;
      readonly child: ViewNode<A>;
    }
  | { readonly kind: "gap"; readonly size: number }
  | {
      readonly kind: "text";
      readonly text: string;
      readonly fontSize?: number;
      readonly textAlign?: "start" | "center";
    }
  | { readonly kind: "progressIndicator" }
  | {
      readonly kind: "button";
      readonly variant: "filled" | "text";
      readonly label: string;
      readonly onPressed: A;
    }
  /** The platform web view, drawn by the renderer from the one controller of the screen. */
  | { readonly kind: "webView" };

export interface DialogSpec<A = Action> {
  readonly title: string;
  readonly content: string;
  /** Left to right. */
  readonly actions: readonly { readonly variant: "filled" | "text"; readonly label: string; readonly onPressed: A }[];
}

export interface DialogFrame extends DialogSpec<string> {
  readonly id: number;
  /** Tapping the dimmed barrier. */
  readonly barrierAction: string;
}

export interface SnackBarFrame {
  readonly id: number;
  readonly text: string;
  /** When the program asked for it, on the toolkit's clock; it may have waited in the queue since. */
  readonly requestedAt: number;
  /** Swiping it away. */
  readonly dismissAction: string;
}

export interface AppTheme {
  readonly brightness: "light";
  readonly useMaterial3: boolean;
  readonly seed: number;
  /** Material 3 colour roles as "#rrggbb". */
  readonly colors: Readonly<Record<ColorRole, string>>;
}

export type ColorRole =
  | "primary"
  | "onPrimary"
  | "primaryContainer"
  | "onPrimaryContainer"
  | "surface"
  | "onSurface"
  | "onSurfaceVariant"
  | "surfaceContainerHigh"
  | "inverseSurface"
  | "inverseOnSurface"
  | "outline"
  | "scrim";

/** Everything a renderer needs to draw the application at one moment. */
export interface Frame {
  readonly title: string;
  readonly debugBanner: boolean;
  readonly theme: AppTheme;
  readonly screen: ViewNode<string>;
  /** Bottom to top; the top one takes the back action. */
  readonly dialogs: readonly DialogFrame[];
  readonly snackBar: SnackBarFrame | null;
}

/** The nodes directly inside `node`, in drawing order. */
export function childrenOf<A>(node: ViewNode<A>): readonly ViewNode<A>[] {
  switch (node.kind) {
    case "scaffold":
      return [node.body];
    case "safeArea":
    case "center":
    case "padding":
    case "popScope":
      return [node.child];
    case "stack":
    case "column":
      return node.children;
    default:
      return [];
  }
}

/** The first node, depth first, that `matches`. */
export function findNode<A, N extends ViewNode<A>>(
  node: ViewNode<A>,
  matches: (node: ViewNode<A>) => node is N,
): N | undefined;
export function findNode<A>(node: ViewNode<A>, matches: (node: ViewNode<A>) => boolean): ViewNode<A> | undefined;
export function findNode<A>(node: ViewNode<A>, matches: (node: ViewNode<A>) => boolean): ViewNode<A> | undefined {
  if (matches(node)) return node;
  for (const child of childrenOf(node)) {
    const found = findNode(child, matches);
    if (found) return found;
  }
  return undefined;
}
