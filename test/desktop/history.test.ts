import type { Protocol } from "devtools-protocol";
import { expect, test } from "vitest";
import { onlyStartPagesBefore } from "../../src/desktop/browser/history.ts";

const history = (urls: string[], currentIndex: number): Protocol.Page.GetNavigationHistoryResponse => ({
  currentIndex,
  entries: urls.map((url, id) => ({ id, url, userTypedURL: url, title: "", transitionType: "link" })),
});

test.each([
  ["the start page before the first page", ["about:blank", "http://app/"], 1, true],
  ["the first page alone", ["http://app/"], 0, false],
  // The answer came after the page had gone on: a reset would take its first page out of back.
  ["the page gone on to its second page", ["http://app/", "http://app/two"], 1, false],
  ["the start page, then the page gone on", ["about:blank", "http://app/", "http://app/two"], 2, false],
])("a reset after the first load, %s: %s", (_case, urls, currentIndex, reset) => {
  expect(onlyStartPagesBefore(history(urls as string[], currentIndex as number))).toBe(reset);
});
