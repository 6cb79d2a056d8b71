import type { Timeline } from "../platform/timeline.ts";
import type { BuildContext, MessageHost } from "../platform/ui/toolkit.ts";

/**
 * The screen's context with every snack bar and dialog the shell shows on the timeline, once the
 * toolkit has taken it. The flows show them through this, so no flow records them itself.
 */
export function recordedContext(context: BuildContext, timeline: Timeline): BuildContext {
  const messageHost: MessageHost = {
    showSnackBar(text) {
      context.messageHost.showSnackBar(text);
      timeline.record({ kind: "screen", event: "snackBar", text });
    },
  };
  return {
    messageHost,
    showDialog: (build) =>
      context.showDialog((close) => {
        const spec = build(close);
        timeline.record({ kind: "screen", event: "dialog", text: spec.title, detail: spec.content });
        return spec;
      }),
    addPostFrameCallback: (callback) => context.addPostFrameCallback(callback),
    leaveApplication: () => context.leaveApplication(),
  };
}
