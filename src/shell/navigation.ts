import type { WebViewController } from "../platform/webview.ts";

export interface BackView {
  readonly _controller: WebViewController;
  readonly mounted: boolean;
  leaveApplication(): void;
}

/** Back steps through the page's own history; on its first entry it leaves the application. */
export async function handleBack(view: BackView, didPop: boolean): Promise<void> {
  if (didPop) return;
  if (await view._controller.canGoBack()) {
    await view._controller.goBack();
    return;
  }
  if (view.mounted) view.leaveApplication();
}

export interface ReloadView {
  readonly _controller: WebViewController;
  _loading: boolean;
  _error: string | null;
  setState(change: () => void): void;
}

/** Retry: the web view comes back at once with the spinner over it, then the page reloads. */
export async function reload(view: ReloadView): Promise<void> {
  view.setState(() => {
    view._error = null;
    view._loading = true;
  });
  await view._controller.reload();
}
