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

/**
 * True when the entries before the current one are all the browser's start page, so that a reset
 * of the history drops nothing of the web view's: a page that has moved on keeps its entries.
 */
export function onlyStartPagesBefore(history: Protocol.Page.GetNavigationHistoryResponse): boolean {
  const before = history.entries.slice(0, Math.max(history.currentIndex, 0));
  return before.length > 0 && before.every((entry) => isStartPage(entry.url));
}
