/**
 * The view tree that screens build and renderers draw. Screens build it with callbacks
 * (`Action = () => void`); the toolkit hands renderers the same tree with each callback replaced
 * by an action id (`ViewNode<string>`), so a frame is plain, serialisable data.
 *
 * Every node may carry semantics: what assistive technology (a screen reader, switch access) is
 * told about it. Screens annotate only what the node's kind does not say; in frames the toolkit
 * has filled in every node's semantics in full.
 */

export type Action = () => void;

/** What a node is to assistive technology. */
export type SemanticRole =
  /** Layout only: its children stand for themselves. */
  | "none"
  | "text"
  /** A title, such as a dialog's. */
  | "heading"
  | "button"
  | "progressIndicator"
  /** The platform web view; the page inside it has its own semantics. */
  | "webView"
  /** Important and urgent, such as an error: announced at once, interrupting. */
  | "alert"
  /** Advisory, such as a snack bar: announced when the reader is idle. */
  | "status"
  | "dialog";

/** How a change of the node's text is announced: not at all, when the reader is idle, or at once. */
export type LiveRegion = "off" | "polite" | "assertive";

/** Everything a screen reader is told about one node. */
export interface Semantics {
  readonly role: SemanticRole;
  /** Its accessible name, what is said for it; empty when it has none of its own. */
  readonly label: string;
  readonly liveRegion: LiveRegion;
  /** Left out with its whole subtree: decoration. */
  readonly hidden: boolean;
}

/** A screen's annotation of a node; the toolkit derives the rest from the node's kind. */
export type SemanticsSpec = Partial<Semantics>;

/** Frames carry the full semantics, always set by the toolkit (optional so a frame made by hand still type-checks); screens an annotation. */
type Annotated<A> = { readonly semantics?: A extends string ? Semantics : SemanticsSpec };

export type ViewNode<A = Action> = (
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
  | { readonly kind: "webView" }
) &
  Annotated<A>;

export interface DialogSpec<A = Action> {
  readonly title: string;
  readonly content: string;
  /** Left to right. */
  readonly actions: readonly ({
    readonly variant: "filled" | "text";
    readonly label: string;
    readonly onPressed: A;
  } & Annotated<A>)[];
}

/**
 * A modal dialog: while it is open, nothing under it can be reached. It is named by its title and
 * described by its content; the ids let a renderer tie the drawn title and content to the dialog.
 */
export interface DialogSemantics extends Semantics {
  readonly role: "dialog";
  readonly modal: true;
  /** The content: what is said after the name. */
  readonly description: string;
  /** Unique in the frame and the same in every frame while the dialog is open. */
  readonly titleId: string;
  readonly contentId: string;
}

export interface DialogFrame extends DialogSpec<string> {
  readonly id: number;
  /** Tapping the dimmed barrier. */
  readonly barrierAction: string;
  /** Always set by the toolkit. */
  readonly semantics?: DialogSemantics;
}

export interface SnackBarFrame {
  readonly id: number;
  readonly text: string;
  /** When the program asked for it, on the toolkit's clock; it may have waited in the queue since. */
  readonly requestedAt: number;
  /** Swiping it away. */
  readonly dismissAction: string;
  /** Always set by the toolkit: a polite status whose label is the text. */
  readonly semantics?: Semantics;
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
  /** The language of the frame's texts, as a BCP 47 tag; always set by the toolkit. */
  readonly language?: string;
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
