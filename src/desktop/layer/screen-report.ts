import { type Frame, type ViewNode, childrenOf, findNode } from "../../platform/ui/view.ts";
import type { PageDialog } from "../browser/page-dialogs.ts";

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

/** A receiver of frames that logs each change a person would notice. */
export function screenReporter(log: (line: string) => void): (frame: Frame) => void {
  let previous: ScreenSummary | null = null;
  return (frame) => {
    const next = summarise(frame);
    for (const line of screenChanges(previous, next)) log(line);
    previous = next;
  };
}

/** A receiver of the page's open dialog that logs each one as it opens and closes. */
export function pageDialogReporter(log: (line: string) => void): (dialog: PageDialog | undefined) => void {
  let previous: PageDialog | undefined;
  return (dialog) => {
    if (previous && previous.id !== dialog?.id) log(`[screen] the page's dialog ${quoted(previous.origin)} closed`);
    if (dialog && dialog.id !== previous?.id) {
      const answers = [...dialog.labels.map((label) => `press ${label}`), ...(dialog.type === "prompt" ? ["type TEXT for its field"] : [])];
      const field = dialog.type === "prompt" ? `; its field holds ${quoted(dialog.fieldText)}` : "";
      log(
        `[screen] the page's dialog ${quoted(dialog.origin)} over the app: ${quoted(dialog.message)}${field}; its buttons: ${dialog.labels.map(quoted).join(", ")} (answer: ${answers.join(" | ")}; back cancels)`,
      );
    }
    previous = dialog;
  };
}
