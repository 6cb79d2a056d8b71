import { afterAll, beforeAll, expect, test } from "vitest";
import { type TestSite, type VirtualDisplay, eventually, openTestWindow, startSite, startVirtualDisplay } from "./support.ts";

/** A Russian page taller than the screen: it scrolls, and a desktop browser would offer to translate it. */
const tallRussianPage = `<!doctype html><html lang="ru"><meta charset="utf-8"><title>Слова</title>
  <body style="margin: 0"><h1>Слова на каждый день</h1>
  ${"<p>Это страница на русском языке, длиннее экрана: каждый день мы учим новые слова.</p>".repeat(60)}`;

let site: TestSite;
let screen: VirtualDisplay;

beforeAll(async () => {
  site = await startSite({ "/": { body: tallRussianPage } });
  screen = await startVirtualDisplay();
});

afterAll(async () => {
  await screen?.close();
  await site?.server.close();
});

/** What the page is laid out in, with a window on the display or without one. */
async function layoutOf(display: string | undefined): Promise<unknown> {
  const window = openTestWindow([site], display);
  try {
    await window.page.load(`${site.origin}/`);
    // The page's world of the new document may not be reported yet when its load is.
    await eventually("the page's world", () => window.page.painted().then(() => true, () => false));
    return await window.page.evaluate(
      "({ innerWidth, clientWidth: document.documentElement.clientWidth, innerHeight, scrolls: document.documentElement.scrollHeight > innerHeight })",
    );
  } finally {
    await window.close();
  }
}

test("a page taller than the screen is laid out at the same width and height with a display as without one", async () => {
  const headless = await layoutOf(undefined);
  const headed = await layoutOf(screen.display);
  // Scrollbars overlay the page, and no bar of the browser's takes any of its height.
  expect(headless).toEqual({ innerWidth: 412, clientWidth: 412, innerHeight: 915, scrolls: true });
  expect(headed).toEqual(headless);
});
