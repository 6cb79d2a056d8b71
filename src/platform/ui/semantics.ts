/**
 * Semantics of drawn frames: the toolkit's own texts, the semantics each kind of node has unless a
 * screen says otherwise, the tree a screen reader can move through, and what it announces.
 */
import {
  type DialogFrame,
  type DialogSemantics,
  type Frame,
  type LiveRegion,
  type SemanticRole,
  type Semantics,
  type SemanticsSpec,
  type ViewNode,
  childrenOf,
} from "./view.ts";

/** The toolkit's own texts, for what it and the device draw without a text from the screen. */
export const toolkitTexts = {
  /** The language of every text the application shows. */
  language: "ru",
  /** The name of a progress indicator that has none of its own. */
  loading: "Загрузка",
  /** The name of a back control. */
  back: "Назад",
  /** The name of a control that closes or dismisses what it sits on. */
  close: "Закрыть",
} as const;

const defaultLiveRegion: Partial<Record<SemanticRole, LiveRegion>> = { alert: "assertive", status: "polite" };

/** The node's full semantics: the screen's annotation over what its kind implies. */
export function resolveSemantics<A>(node: ViewNode<A>): Semantics {
  const spec: SemanticsSpec = node.semantics ?? {};
  const implied = impliedSemantics(node);
  const role = spec.role ?? implied.role;
  return {
    role,
    label: spec.label ?? implied.label,
    liveRegion: spec.liveRegion ?? defaultLiveRegion[role] ?? "off",
    hidden: spec.hidden ?? false,
  };
}

function impliedSemantics<A>(node: ViewNode<A>): { role: SemanticRole; label: string } {
  switch (node.kind) {
    case "text":
      return { role: "text", label: node.text };
    case "button":
      return { role: "button", label: node.label };
    case "progressIndicator":
      return { role: "progressIndicator", label: toolkitTexts.loading };
    case "webView":
      return { role: "webView", label: "" };
    default:
      return { role: "none", label: "" };
  }
}

export function snackBarSemantics(text: string): Semantics {
  return { role: "status", label: text, liveRegion: "polite", hidden: false };
}

export function dialogSemantics(id: number, title: string, content: string): DialogSemantics {
  return {
    role: "dialog",
    label: title,
    liveRegion: "off",
    hidden: false,
    modal: true,
    description: content,
    titleId: `dialog-${id}-title`,
    contentId: `dialog-${id}-content`,
  };
}

/** One node of what a screen reader can move through; layout and decoration are left out. */
export interface SemanticsNode {
  readonly role: SemanticRole;
  readonly label: string;
  /** Present when changes of the node are announced. */
  readonly liveRegion?: "polite" | "assertive";
  /** A dialog's content, said after its name. */
  readonly description?: string;
  readonly children?: readonly SemanticsNode[];
}

/**
 * What a screen reader can reach in the frame, in reading order: the top dialog alone while one is
 * open (it is modal), else the screen and then the snack bar.
 */
export function semanticTree(frame: Frame): SemanticsNode[] {
  const dialog = frame.dialogs.at(-1);
  if (dialog) return [dialogNode(dialog)];
  const nodes = screenNodes(frame.screen);
  if (frame.snackBar) nodes.push(reachable(frame.snackBar.semantics ?? snackBarSemantics(frame.snackBar.text), []));
  return nodes;
}

function screenNodes(node: ViewNode<string>): SemanticsNode[] {
  const semantics = node.semantics ?? resolveSemantics(node);
  if (semantics.hidden) return [];
  const children = childrenOf(node).flatMap(screenNodes);
  const stands = semantics.role !== "none" || semantics.label !== "" || semantics.liveRegion !== "off";
  return stands ? [reachable(semantics, children)] : children;
}

function dialogNode(dialog: DialogFrame): SemanticsNode {
  const semantics = dialog.semantics ?? dialogSemantics(dialog.id, dialog.title, dialog.content);
  return {
    ...reachable(semantics, [
      { role: "heading", label: dialog.title },
      { role: "text", label: dialog.content },
      ...dialog.actions.map((action) => reachable(action.semantics ?? resolveSemantics({ kind: "button", ...action }), [])),
    ]),
    description: semantics.description,
  };
}

function reachable(semantics: Semantics, children: SemanticsNode[]): SemanticsNode {
  return {
    role: semantics.role,
    label: semantics.label,
    ...(semantics.liveRegion !== "off" ? { liveRegion: semantics.liveRegion } : {}),
    ...(children.length > 0 ? { children } : {}),
  };
}

/** Something a screen reader says without being asked: a live region's text, an opened dialog. */
export interface Announcement {
  readonly role: SemanticRole;
  readonly text: string;
  /** A dialog's content, said after its name. */
  readonly description?: string;
  readonly politeness: "polite" | "assertive";
}

/**
 * Everything in the frame that is announced when it appears or its text changes, by a key that
 * stays the same across frames for the same thing. A dialog is told when it opens, as focus moves
 * into it; live regions are told even under a dialog, as a phone's reader tells them.
 */
export function announceable(frame: Frame): Map<string, Announcement> {
  const found = new Map<string, Announcement>();
  const visit = (node: ViewNode<string>, path: string) => {
    const semantics = node.semantics ?? resolveSemantics(node);
    if (semantics.hidden) return;
    if (semantics.liveRegion !== "off") {
      const text = semantics.label !== "" ? semantics.label : spokenLabels(node).join(" ");
      if (text !== "") found.set(path, { role: semantics.role, text, politeness: semantics.liveRegion });
      return;
    }
    for (const [index, child] of childrenOf(node).entries()) visit(child, `${path}/${index}`);
  };
  visit(frame.screen, "screen");
  if (frame.snackBar) {
    const semantics = frame.snackBar.semantics ?? snackBarSemantics(frame.snackBar.text);
    if (semantics.liveRegion !== "off") {
      found.set(`snackBar/${frame.snackBar.id}`, { role: semantics.role, text: semantics.label, politeness: semantics.liveRegion });
    }
  }
  for (const dialog of frame.dialogs) {
    const semantics = dialog.semantics ?? dialogSemantics(dialog.id, dialog.title, dialog.content);
    found.set(`dialog/${dialog.id}`, {
      role: "dialog",
      text: semantics.label,
      description: semantics.description,
      politeness: "assertive",
    });
  }
  return found;
}

/** What is newly announced when `next` is drawn after `previous`. */
export function newAnnouncements(previous: Frame | null, next: Frame): Announcement[] {
  const before = previous ? announceable(previous) : new Map<string, Announcement>();
  return [...announceable(next)]
    .filter(([key, announcement]) => before.get(key)?.text !== announcement.text)
    .map(([, announcement]) => announcement);
}

function spokenLabels(node: ViewNode<string>): string[] {
  const semantics = node.semantics ?? resolveSemantics(node);
  if (semantics.hidden) return [];
  if (semantics.label !== "") return [semantics.label];
  return childrenOf(node).flatMap(spokenLabels);
}
