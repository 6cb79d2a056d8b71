import type { Action, ViewNode } from "../platform/ui/view.ts";

export const retryLabel = "Повторить";
export const errorEmoji = "😕";

export interface ScreenView {
  readonly _loading: boolean;
  readonly _error: string | null;
  readonly onRetry: Action;
  /** Called for the system back action, which the screen refuses to pop. */
  readonly onBack: Action;
}

/**
 * The web view fills the body with a spinner over it while loading; an error replaces it with
 * the error view. The web view leaves the tree then, but its controller keeps the page.
 */
export function buildScreen(view: ScreenView): ViewNode {
  const body: ViewNode =
    view._error !== null
      ? errorView(view._error, view.onRetry)
      : {
          kind: "stack",
          children: view._loading
            ? [{ kind: "webView" }, { kind: "center", child: { kind: "progressIndicator" } }]
            : [{ kind: "webView" }],
        };
  return {
    kind: "popScope",
    canPop: false,
    onBack: view.onBack,
    child: { kind: "scaffold", resizeToAvoidBottomInset: true, body: { kind: "safeArea", child: body } },
  };
}

function errorView(text: string, onRetry: Action): ViewNode {
  return {
    kind: "center",
    child: {
      kind: "column",
      mainAxis: "center",
      crossAxis: "center",
      children: [
        // The face only decorates; the message is what a screen reader tells, at once.
        { kind: "text", text: errorEmoji, fontSize: 40, semantics: { hidden: true } },
        { kind: "gap", size: 12 },
        {
          kind: "padding",
          left: 32,
          right: 32,
          top: 0,
          bottom: 0,
          child: { kind: "text", text, textAlign: "center", semantics: { role: "alert" } },
        },
        { kind: "gap", size: 16 },
        { kind: "button", variant: "filled", label: retryLabel, onPressed: onRetry },
      ],
    },
  };
}
