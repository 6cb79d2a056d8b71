import { afterAll, beforeAll, expect, test } from "vitest";
import { type PhoneScreenName, phoneScreens } from "../../src/testing/phone-settings.ts";
import { type TestSite, type TestWindow, type VirtualDisplay, eventually, openTestWindow, startSite, startVirtualDisplay } from "./support.ts";

/** A Russian page taller than the screen: it scrolls, and a desktop browser would offer to translate it. */
const tallRussianPage = `<!doctype html><html lang="ru"><meta charset="utf-8"><title>Слова</title>
  <body style="margin: 0"><h1>Слова на каждый день</h1>
  ${"<p>Это страница на русском языке, длиннее экрана: каждый день мы учим новые слова.</p>".repeat(60)}`;

let site: TestSite;
let screen: VirtualDisplay;

/** A frame's own document: the same for each kind of frame, so that each lays out alike. */
const frameDocument = { body: "<!doctype html><title>frame</title><p>frame</p>" };

/** The page's frames: of its own site, of another site, and sandboxed (an opaque origin). */
const framedPage = (otherOrigin: string) => `<!doctype html><body style="margin: 0">
  <iframe src="/same-site"></iframe><iframe src="${otherOrigin}/other-site"></iframe>
  <iframe sandbox="allow-scripts" src="/sandboxed"></iframe>`;

beforeAll(async () => {
  const pages = { "/": { body: tallRussianPage }, "/same-site": frameDocument, "/other-site": frameDocument, "/sandboxed": frameDocument };
  site = await startSite(pages);
  Object.assign(pages, { "/framed": { body: framedPage(site.otherOrigin) } });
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

/** What a page reads of the device it runs on: its pixels, its screen, its viewport and its media queries. */
const deviceAsSeen = `(() => {
  const media = (query) => matchMedia(query).matches;
  const first = (feature, values) => values.find((value) => media("(" + feature + ": " + value + ")")) ?? "none of " + values.join(", ");
  return {
    devicePixelRatio,
    screen: { width: screen.width, height: screen.height, availWidth: screen.availWidth, availHeight: screen.availHeight, orientation: screen.orientation.type },
    viewport: { innerWidth, innerHeight, visualWidth: visualViewport.width, visualHeight: visualViewport.height, visualScale: visualViewport.scale },
    maxTouchPoints: navigator.maxTouchPoints,
    media: {
      resolution: media("(resolution: " + devicePixelRatio + "dppx)"),
      minResolution2: media("(min-resolution: 2dppx)"),
      pointer: first("pointer", ["coarse", "fine", "none"]),
      anyPointer: first("any-pointer", ["coarse", "fine", "none"]),
      hover: first("hover", ["none", "hover"]),
      anyHover: first("any-hover", ["none", "hover"]),
      orientation: first("orientation", ["portrait", "landscape"]),
      width: media("(width: " + innerWidth + "px)"),
      height: media("(height: " + innerHeight + "px)"),
      deviceWidth: media("(device-width: " + screen.width + "px)"),
      deviceHeight: media("(device-height: " + screen.height + "px)"),
      colorScheme: first("prefers-color-scheme", ["light", "dark"]),
      reducedMotion: first("prefers-reduced-motion", ["no-preference", "reduce"]),
      contrast: first("prefers-contrast", ["no-preference", "more", "less", "custom"]),
      reducedTransparency: first("prefers-reduced-transparency", ["no-preference", "reduce"]),
      forcedColors: first("forced-colors", ["none", "active"]),
    },
  };
})()`;

/** The device as the page sees it, with a window on the display or without one. */
async function deviceSeen(display: string | undefined, orientation: "portrait" | "landscape", phone: PhoneScreenName): Promise<unknown> {
  const window = openTestWindow([site], display);
  try {
    await window.window.setOrientation(orientation);
    // Another phone's screen: with a display the window takes its size too.
    if (phone !== "standard") await window.window.setScreen(phoneScreens[phone]);
    await window.page.load(`${site.origin}/`);
    await eventually("the page's world", () => window.page.painted().then(() => true, () => false));
    const seen = (await window.page.evaluate(deviceAsSeen)) as object;
    if (display === undefined) return seen;
    const { bounds } = await window.window.browser.connection.browser.send("Browser.getWindowForTarget", { targetId: window.window.pageFrameId! });
    return { ...seen, window: { width: bounds.width, height: bounds.height } };
  } finally {
    await window.close();
  }
}

test.each([
  ["standard", "portrait"],
  ["standard", "landscape"],
  ["small", "portrait"],
  ["large", "landscape"],
] as const)("the page sees the same %s phone held %s with a display as without one: pixels, screen, viewport and media queries", async (phone, orientation) => {
  const headless = await deviceSeen(undefined, orientation, phone);
  const headed = await deviceSeen(screen.display, orientation, phone);
  const { width: short, height: long, pixelRatio } = phoneScreens[phone];
  const [width, height] = orientation === "portrait" ? [short, long] : [long, short];
  expect(headless).toMatchObject({
    devicePixelRatio: pixelRatio,
    screen: { width, height, availWidth: width, availHeight: height },
    viewport: { innerWidth: width, innerHeight: height, visualWidth: width, visualHeight: height },
    media: { resolution: true, pointer: "coarse", hover: "none", orientation, width: true, height: true },
  });
  expect(headed).toEqual({ ...(headless as object), window: { width, height } });
}, 60_000);

interface DeviceInFrames {
  readonly page: DeviceAsSeen;
  readonly sameSite: DeviceAsSeen;
  readonly otherSite: DeviceAsSeen;
  readonly sandboxed: DeviceAsSeen;
}

/** What deviceAsSeen reports; its viewport and orientation query are the frame's own. */
interface DeviceAsSeen {
  readonly viewport: unknown;
  readonly media: { readonly orientation: string } & Record<string, unknown>;
  readonly [reading: string]: unknown;
}

/** The device as the page and each of its frames see it. */
async function seenInFrames(window: TestWindow): Promise<DeviceInFrames> {
  const inFrame = async (prefix: string) => (await window.page.evaluateInFrame(prefix, deviceAsSeen)) as DeviceAsSeen;
  return {
    page: (await window.page.evaluate(deviceAsSeen)) as DeviceAsSeen,
    sameSite: await inFrame(`${site.origin}/same-site`),
    otherSite: await inFrame(`${site.otherOrigin}/other-site`),
    sandboxed: await inFrame(`${site.origin}/sandboxed`),
  };
}

/**
 * The frames of the page, held as the phone is and then turned the other way while they run: the
 * page as each frame sees it, held and turned, with a display or without one.
 */
async function framesSee(display: string | undefined, orientation: "portrait" | "landscape"): Promise<DeviceInFrames[]> {
  const window = openTestWindow([site], display);
  try {
    await window.window.setOrientation(orientation);
    await window.page.load(`${site.origin}/framed`);
    await eventually("the page's world", () => window.page.painted().then(() => true, () => false));
    const held = await seenInFrames(window);
    await window.window.setOrientation(orientation === "portrait" ? "landscape" : "portrait");
    return [held, await seenInFrames(window)];
  } finally {
    await window.close();
  }
}

/** The device's own readings: all but the viewport and the orientation query, which are each frame's. */
function deviceReadings({ viewport, media: { orientation, ...media }, ...readings }: DeviceAsSeen): unknown {
  return { ...readings, media };
}

test.each(["portrait", "landscape"] as const)("frames of the page's site, of another site and sandboxed see the phone the page sees, held %s and turned, with a display as without one", async (orientation) => {
  const headless = await framesSee(undefined, orientation);
  const headed = await framesSee(screen.display, orientation);
  const turned = orientation === "portrait" ? "landscape-primary" : "portrait-primary";
  expect(headless.map(({ page }) => (page["screen"] as { orientation: string }).orientation)).toEqual([`${orientation}-primary`, turned]);
  for (const { page, sameSite, otherSite, sandboxed } of headless) {
    expect(deviceReadings(sameSite)).toEqual(deviceReadings(page));
    expect(otherSite).toEqual(sameSite);
    expect(sandboxed).toEqual(sameSite);
  }
  expect(headed).toEqual(headless);
}, 60_000);

test("a page taller than the screen is laid out at the same width and height with a display as without one", async () => {
  const headless = await layoutOf(undefined);
  const headed = await layoutOf(screen.display);
  // Scrollbars overlay the page, and no bar of the browser's takes any of its height.
  expect(headless).toEqual({ innerWidth: 412, clientWidth: 412, innerHeight: 915, scrolls: true });
  expect(headed).toEqual(headless);
});
