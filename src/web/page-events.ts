import type { RuntimePermissions } from "../platform/permissions.ts";
import type { Timeline } from "../platform/timeline.ts";
import type { WebPermissionRequest, WebResourceError } from "../platform/webview.ts";
import { connectionErrorText } from "./contract.ts";
import { type Origin, belongsToOrigin } from "./origin.ts";

export interface PageEventsView {
  readonly appOrigin: Origin;
  readonly mounted: boolean;
  readonly timeline: Timeline;
  _loading: boolean;
  _error: string | null;
  setState(change: () => void): void;
  _syncIds(): Promise<void>;
  _consumeAction(): Promise<void>;
}

/**
 * A page finished: the spinner goes, and pages of the application origin get their follow-ups.
 * While the error view shows, the page that finished is the web view's own error page under the
 * failed address: the action waiting in the host is left there for the application's page, which
 * takes it when it next finishes, instead of being probed on a page that can never take it.
 */
export function onPageFinished(view: PageEventsView, url: string): void {
  if (view.mounted) view.setState(() => (view._loading = false));
  if (!belongsToOrigin(url, view.appOrigin)) return;
  void view._syncIds();
  if (view._error === null) void view._consumeAction();
}

/** Only a failed main page brings up the error view; failed images or scripts change nothing. */
export function onWebResourceError(view: PageEventsView, error: WebResourceError): void {
  if (error.isForMainFrame !== true) return;
  if (!view.mounted) return;
  view.setState(() => (view._error = connectionErrorText));
  view.timeline.record({ kind: "screen", event: "errorView", text: connectionErrorText });
}

export interface PermissionView {
  readonly appOrigin: Origin;
  readonly permissions: RuntimePermissions;
}

/**
 * Pages of other origins are denied without asking the user; the application's own pages get
 * every kind they asked for once the microphone question has been answered.
 */
export async function onPermissionRequest(view: PermissionView, request: WebPermissionRequest): Promise<void> {
  try {
    if (!belongsToOrigin(request.origin, view.appOrigin)) {
      await request.deny();
      return;
    }
    await view.permissions.request("microphone");
    await request.grant();
  } catch {
    // The page's request stays unanswered; nothing is shown.
  }
}
