import { type Frame, type ViewNode, childrenOf, findNode } from "../../platform/ui/view.ts";
import { type PageDialog, quotedExcerpt } from "../browser/page-dialogs.ts";

/** What a person would see of the native layer, in words. */
export interface ScreenSummary {
  /** The spinner over the page, the page alone, the error view, or nothing drawn yet. */
  readonly screen: "spinner" | "page" | "error" | "none";
  /** The error view's texts and buttons. */
  readonly errorTexts: readonly string[];
  readonly dialog: { readonly id: number; readonly title: string; readonly content: string; readonly actions: readonly string[] } | null;
  readonly snackBar: { readonly id: number; readonly text: string } | null;
}

function textsOf(node: ViewNode<string>): string[] {
  // Decoration (the error view's emoji) is not what the screen says.
  if (node.semantics?.hidden) return [];
  if (node.kind === "text") return [node.text];
  if (node.kind === "button") return [node.label];
  return childrenOf(node).flatMap(textsOf);
}

export function summarise(frame: Frame): ScreenSummary {
  const hasWebView = findNode(frame.screen, (node) => node.kind === "webView") !== undefined;
  const hasSpinner = findNode(frame.screen, (node) => node.kind === "progressIndicator") !== undefined;
  const screen = !hasWebView ? (textsOf(frame.screen).length > 0 ? "error" : "none") : hasSpinner ? "spinner" : "page";
  const top = frame.dialogs.at(-1);
  return {
    screen,
    errorTexts: screen === "error" ? textsOf(frame.screen) : [],
    dialog: top
      ? { id: top.id, title: top.title, content: top.content, actions: top.actions.map((action) => action.label) }
      : null,
    snackBar: frame.snackBar ? { id: frame.snackBar.id, text: frame.snackBar.text } : null,
  };
}

const quoted = (text: string) => JSON.stringify(text);

/** The lines that tell a person without a display what changed on the screen. */
export function screenChanges(previous: ScreenSummary | null, next: ScreenSummary): string[] {
  const lines: string[] = [];
  if (previous?.screen !== next.screen || previous.errorTexts.join("\n") !== next.errorTexts.join("\n")) {
    if (next.screen === "spinner") lines.push("[screen] loading: the spinner is over the page");
    if (next.screen === "page") lines.push("[screen] the page is shown");
    if (next.screen === "error") lines.push(`[screen] the error view: ${next.errorTexts.map(quoted).join(", ")}`);
  }
  if (previous?.dialog && previous.dialog.id !== next.dialog?.id) {
    lines.push(`[screen] the dialog ${quoted(previous.dialog.title)} closed`);
  }
  if (next.dialog && next.dialog.id !== previous?.dialog?.id) {
    const { title, content, actions } = next.dialog;
    const answers = actions.map((label) => `press ${label}`).join(" | ");
    lines.push(`[screen] dialog ${quoted(title)}: ${quoted(content)}; its buttons: ${actions.map(quoted).join(", ")} (answer: ${answers})`);
  }
  if (next.snackBar && next.snackBar.id !== previous?.snackBar?.id) {
    lines.push(`[screen] snack bar: ${quoted(next.snackBar.text)}`);
  }
  return lines;
}

/** The lines that tell of the page's own dialog opening and closing. */
export function pageDialogChanges(previous: PageDialog | undefined, dialog: PageDialog | undefined): string[] {
  const lines: string[] = [];
  if (previous && previous.id !== dialog?.id) lines.push(`[screen] the page's dialog ${quoted(previous.origin)} closed`);
  if (dialog && dialog.id !== previous?.id) {
    const answers = [...dialog.labels.map((label) => `press ${label}`), ...(dialog.type === "prompt" ? ["type TEXT for its field"] : [])];
    // The page chose these texts: a line quotes the start of each.
    const field = dialog.type === "prompt" ? `; its field holds ${quotedExcerpt(dialog.fieldText)}` : "";
    lines.push(
      `[screen] the page's dialog ${quoted(dialog.origin)} over the app: ${quotedExcerpt(dialog.message)}${field}; its buttons: ${dialog.labels.map(quoted).join(", ")} (answer: ${answers.join(" | ")}; back cancels)`,
    );
  }
  return lines;
}

/**
 * What the screen shows, in words, for whoever listens: the native layer's frames and the page's
 * own dialog. A listener that comes later is first told what is shown now, then each change.
 */
export class ScreenReport {
  private summary: ScreenSummary | null = null;
  private dialog: PageDialog | undefined;
  private readonly listeners = new Set<(line: string) => void>();

  /** Takes the frame the native layer draws. */
  frame(frame: Frame): void {
    const next = summarise(frame);
    this.tell(screenChanges(this.summary, next));
    this.summary = next;
  }

  /** Takes the page's dialog shown now (undefined: none is open). */
  pageDialog(dialog: PageDialog | undefined): void {
    this.tell(pageDialogChanges(this.dialog, dialog));
    this.dialog = dialog;
  }

  /** Calls `listener` with each line; the returned function stops it. */
  listen(listener: (line: string) => void): () => void {
    const shownNow = [...(this.summary ? screenChanges(null, this.summary) : []), ...pageDialogChanges(undefined, this.dialog)];
    for (const line of shownNow) listener(line);
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(lines: readonly string[]): void {
    for (const line of lines) for (const listener of [...this.listeners]) listener(line);
  }
}
