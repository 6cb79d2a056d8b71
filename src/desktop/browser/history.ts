import type { Protocol } from "devtools-protocol";

/** The page the browser starts with, in a window or without: no page of the web view's. */
export function isStartPage(url: string): boolean {
  return url === "about:blank" || url === "data:text/html,";
}

/** The history entry before the current one, if it is a page of the web view's. */
export function previousEntry(history: Protocol.Page.GetNavigationHistoryResponse): Protocol.Page.NavigationEntry | undefined {
  const previous = history.entries[history.currentIndex - 1];
  return previous && !isStartPage(previous.url) ? previous : undefined;
}
