import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type DesktopDevice, showsErrorView, startDesktopDevice } from "../../src/desktop/device.ts";
import { readScreenInput } from "../../src/desktop/host/control.ts";
import { slowNetwork } from "../../src/desktop/host/network-conditions.ts";
import { phoneSettingsFileName } from "../../src/desktop/host/switches.ts";
import type { ScreenFrame } from "../../src/desktop/browser/screencast.ts";
import { type PhoneScreenName, phoneScreens } from "../../src/testing/phone-settings.ts";
import { eventually } from "./support.ts";

interface Started {
  readonly device: DesktopDevice;
  readonly log: string[];
}

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "korvel-switches-"));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The shell on the demo, its page shown and the demo's update offer declined. */
async function start(stateDirectory = mkdtempSync(join(scratch, "state-"))): Promise<Started> {
  const log: string[] = [];
  const device = await startDesktopDevice({ stateDirectory, headless: true, build: "1", log: (line) => log.push(line) });
  await eventually("the page shown", () => log.includes("[screen] the page is shown"), 20_000);
  await eventually("the update offer", () => log.some((line) => line.startsWith('[screen] dialog "Доступно обновление"')), 20_000);
  await device.press("Позже");
  return { device, log };
}

/**
 * Opens a window of the page's as a person does, with a tap on a button that opens it (a window
 * asked for without one is refused), and waits until it is in front.
 */
async function openWindow(device: DesktopDevice): Promise<void> {
  await device.page.evaluate(`(() => {
    const button = document.createElement("button");
    button.textContent = "open";
    button.style.cssText = "position: fixed; left: 0; top: 0; width: 160px; height: 80px; z-index: 2147483647";
    button.id = "opens-window";
    button.onclick = () => { button.remove(); window.open(location.origin + "/?page=opened", "_blank"); };
    document.body.append(button);
  })(), true`);
  // A dialog the layer is still closing takes a tap itself: tapped again until the button took one.
  await eventually("the button tapped", async () => {
    await device.page.click(80, 40);
    return (await device.page.evaluate("!document.getElementById('opens-window')")) === true;
  });
  await eventually("the opened window in front", async () => (await device.shown.evaluate("location.search").catch(() => "")) === "?page=opened");
}

/** Milliseconds a fetch of the address takes in the page's world (or the frame's), never from a cache. */
function fetchTime(where: "page" | "frame" | "worker", device: DesktopDevice): Promise<number> {
  const timed = `(async () => { const at = performance.now(); await (await fetch("/app.css?" + Math.random(), { cache: "no-store" })).text(); return performance.now() - at; })()`;
  if (where === "frame") return device.page.evaluateInFrame(device.server!.otherOrigin, timed) as Promise<number>;
  if (where === "worker") {
    // A dedicated worker of the page makes the same request, from a target of its own.
    return device.page.evaluate(`new Promise((done) => {
      const source = 'onmessage = async (event) => { const at = performance.now(); await (await fetch(event.data, { cache: "no-store" })).text(); postMessage(performance.now() - at); }';
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
      worker.onmessage = (event) => { worker.terminate(); done(event.data); };
      worker.postMessage(location.origin + "/app.css?" + Math.random());
    })`) as Promise<number>;
  }
  return device.page.evaluate(timed) as Promise<number>;
}

/**
 * The page's own 16 px text, as getComputedStyle and its box measure it, in a document whose root
 * and body ask for no adjustment of text at all (as many a page's reset does).
 */
const measured16px = `(() => {
  const reset = document.createElement("style");
  reset.textContent = "html, body { -webkit-text-size-adjust: 100% !important; text-size-adjust: none !important; }";
  document.head.append(reset);
  const text = document.createElement("span");
  text.style.cssText = "font: 16px/normal sans-serif; position: absolute; text-size-adjust: 100%";
  text.textContent = "Слово";
  document.body.append(text);
  const measure = { fontSize: getComputedStyle(text).fontSize, height: text.getBoundingClientRect().height };
  text.remove();
  reset.remove();
  return measure;
})()`;

/** The width and height in pixels a JPEG declares in its frame header. */
function jpegSize(base64: string): { width: number; height: number } {
  const bytes = Buffer.from(base64, "base64");
  for (let at = 2; at + 9 < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    if (bytes[at] !== 0xff) break;
    const marker = bytes[at + 1]!;
    if (marker >= 0xc0 && marker <= 0xc2) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
  }
  throw new Error("no frame header in the picture");
}

/** Reloads the page and waits for the new document to have loaded. */
async function reloaded(device: DesktopDevice): Promise<void> {
  const before = await device.page.evaluate("performance.timeOrigin");
  await device.page.evaluate("location.reload()");
  await eventually("the page loaded again", async () => {
    const now = await device.page.evaluate("document.readyState === 'complete' && performance.timeOrigin").catch(() => false);
    return now !== false && now !== before;
  });
}

/**
 * The first picture of the screen drawn at this size in pixels. The browser's first picture after
 * a change of screen may still be of the screen before, brought to the new one's size in CSS pixels.
 */
function pictureOfSize(device: DesktopDevice, pixels: { width: number; height: number }): Promise<ScreenFrame> {
  return new Promise((resolve) => {
    const stop = device.watchScreen((frame) => {
      const drawn = jpegSize(frame.jpeg);
      if (Math.abs(drawn.width - pixels.width) + Math.abs(drawn.height - pixels.height) > 2) return;
      setImmediate(() => stop());
      resolve(frame);
    });
  });
}

describe("the device's switches on one running shell", () => {
  let started: Started;

  beforeAll(async () => {
    started = await start();
  });

  afterAll(async () => {
    await started?.device.close();
  });

  test("offline, the update check fails with its snack bar and a reload shows the error view; on the network again Повторить brings the page back", async () => {
    const { device, log } = started;
    await device.switches.setNetwork("offline");
    expect(log).toContain("[device] network: offline (no connection at all) for the page and the shell's own requests");
    expect(await device.page.evaluate("navigator.onLine")).toBe(false);

    await device.page.evaluate("KRNative.postMessage('checkUpdate')");
    await eventually("the check's failure", () => log.includes('[screen] snack bar: "Не удалось проверить обновления. Проверь интернет."'));

    await device.page.evaluate("location.reload()");
    await eventually("the error view", () => showsErrorView(device.layer.frame));
    expect(log.some((line) => line.includes('could not be loaded: net::ERR_INTERNET_DISCONNECTED (no network: the device is offline, which "network normal" ends'))).toBe(true);

    await device.switches.setNetwork("normal");
    // The error view goes as soon as the retry starts; the page is back once its reload has shown it.
    const shownBefore = log.filter((line) => line === "[screen] the page is shown").length;
    expect(await device.press("Повторить")).toBe('pressed "Повторить"');
    await eventually("the page again", () => log.filter((line) => line === "[screen] the page is shown").length > shownBefore);
    expect(showsErrorView(device.layer.frame)).toBe(false);
    expect(await device.page.evaluate("navigator.onLine")).toBe(true);
  });

  test("slow, a page load takes several 3G latencies, and its frame of another site, its worker and the shell's own requests one each", async () => {
    const { device } = started;
    const load = async () => {
      const at = Date.now();
      await device.page.load(`${device.baseUrl}?page=2`);
      return Date.now() - at;
    };
    const normal = await load();
    await device.switches.setNetwork("slow");
    try {
      const slow = await load();
      // The document, then its style and script, then the frame's document: each waits the latency.
      expect(slow).toBeGreaterThan(2 * slowNetwork.latencyMs);
      // A loaded machine slows the normal load too, never by the latencies the slow one waits.
      expect(normal).toBeLessThan(slow - slowNetwork.latencyMs);
      const requests = await Promise.all([fetchTime("frame", device), fetchTime("worker", device)]);
      const shellAt = Date.now();
      await (await device.platform.http.get(`${device.baseUrl}korvel/version`)).bytes();
      for (const took of [...requests, Date.now() - shellAt]) expect(took).toBeGreaterThanOrEqual(slowNetwork.latencyMs - 100);
    } finally {
      await device.switches.setNetwork("normal");
    }
    expect(await fetchTime("page", device)).toBeLessThan(slowNetwork.latencyMs);
  });

  test("dark, the page, its frame and a window it opens prefer a dark scheme; light, a light one", async () => {
    const { device, log } = started;
    const dark = "matchMedia('(prefers-color-scheme: dark)').matches";
    const everywhere = async () => [
      await device.page.evaluate(dark),
      await device.page.evaluateInFrame(device.server!.otherOrigin, dark),
      await device.shown.evaluate(dark),
    ];
    await device.switches.setScheme("dark");
    expect(log).toContainEqual(expect.stringMatching(/^\[device\] colour scheme: dark/));
    await openWindow(device);
    try {
      expect(await everywhere()).toEqual([true, true, true]);
      await device.switches.setScheme("light");
      expect(await everywhere()).toEqual([false, false, false]);
    } finally {
      expect(await device.back()).toBe("closed the opened window");
    }
  });

  test("landscape turns the phone's screen, as the page and the picture of it see it; portrait turns it back", async () => {
    const { device } = started;
    const screen = "[innerWidth, innerHeight, screen.orientation.type, matchMedia('(orientation: landscape)').matches]";
    expect(await device.page.evaluate(screen)).toEqual([412, 915, "portrait-primary", false]);
    await device.switches.setOrientation("landscape");
    expect(await device.page.evaluate(screen)).toEqual([915, 412, "landscape-primary", true]);
    expect(await device.page.evaluate("[devicePixelRatio, screen.width, screen.height]")).toEqual([2.625, 915, 412]);
    // The picture of the screen is turned too.
    const picture = await new Promise<{ width: number; height: number }>((resolve) => {
      const stop = device.watchScreen((frame) => {
        if (frame.width !== 915) return;
        setImmediate(() => stop());
        resolve(frame);
      });
    });
    expect([picture.width, picture.height]).toEqual([915, 412]);
    // The native layer is drawn over the whole turned screen: its dialog is in the middle of it.
    await device.page.evaluate("KRNative.postMessage('checkUpdate')");
    const later = await eventually("the update offer", async () => (await device.layer.inspect()).buttons.find((button) => button.label === "Позже"));
    expect(later.x).toBeGreaterThan(412);
    await device.press("Позже");
    await device.switches.setOrientation("portrait");
    expect(await device.page.evaluate(screen)).toEqual([412, 915, "portrait-primary", false]);
  });

  test("font scale 1.3 makes the page's 16 px text 20.8 px, in a frame of another origin, a window it opens, after a reload and document.open(), and the native layer's text alike; 1 brings it back", async () => {
    const { device, log } = started;
    const normal = (await device.page.evaluate(measured16px)) as { fontSize: string; height: number };
    expect(normal.fontSize).toBe("16px");
    await device.page.evaluate("KRNative.postMessage('checkUpdate')");
    // The dialog's title and the padding before it, as a phone's text grows in sp while its dp stay.
    const dialogText = async () => {
      const view = await device.layer.inspect();
      const title = view.paint.find((painted) => painted.text === "Доступно обновление");
      return title && view.dialog && { fontSize: title.fontSize, padding: view.dialog.title.left - view.dialog.box.left };
    };
    // The dialog grows into place as it opens: measured once two looks agree.
    let lastLook: Awaited<ReturnType<typeof dialogText>>;
    const layerNormal = await eventually("the update offer at rest", async () => {
      const look = await dialogText();
      const still = look && lastLook && look.fontSize === lastLook.fontSize && look.padding === lastLook.padding;
      lastLook = look;
      return still ? look : undefined;
    });

    expect(await device.switches.setFontScale(1.3)).toMatch(/^font scale: 1\.3 \(16 px text is 20\.8 px /);
    expect(log).toContainEqual(expect.stringMatching(/^\[device\] font scale: 1\.3 /));
    const scaled = { fontSize: "20.8px", height: expect.closeTo(normal.height * 1.3, 0) };
    expect(await device.page.evaluate(measured16px)).toEqual(scaled);
    expect(await device.page.evaluateInFrame(device.server!.otherOrigin, measured16px)).toEqual(scaled);
    // The text is drawn at whole device pixels, so its size is 1.3 times to within a device pixel.
    expect(await dialogText()).toEqual({ fontSize: expect.closeTo(layerNormal.fontSize * 1.3, 0), padding: layerNormal.padding });
    await device.press("Позже");

    await openWindow(device);
    try {
      expect(await device.shown.evaluate(measured16px)).toEqual(scaled);
    } finally {
      expect(await device.back()).toBe("closed the opened window");
    }

    await reloaded(device);
    expect(await device.page.evaluate(measured16px)).toEqual(scaled);
    expect(await eventually("the frame again", () => device.page.evaluateInFrame(device.server!.otherOrigin, measured16px).catch(() => undefined))).toEqual(scaled);
    // The document opened anew keeps the scale, as a phone's web view keeps its text zoom.
    await device.page.evaluate("document.open(), document.write('<!doctype html><title>written</title><p>Слово</p>'), document.close(), true");
    expect(await device.page.evaluate(measured16px)).toEqual(scaled);

    await expect(device.switches.setFontScale(2.5)).rejects.toThrow(
      "the font scale runs from 0.85 to 2, as a phone's font size setting (1 is the default size, 1.3 a larger one); not 2.5",
    );
    await device.switches.setFontScale(1);
    expect(await device.page.evaluate(measured16px)).toEqual(normal);
    await reloaded(device);
  });

  test.each([
    ["small", { width: 1080, height: 1920 }],
    ["large", { width: 1344, height: 2994 }],
    ["standard", { width: 1081, height: 2402 }],
  ] as [PhoneScreenName, { width: number; height: number }][])(
    "the %s screen gives the page, its frame and the picture its size and pixel ratio, turned with the phone, and a press reaches its far edge",
    async (name, pixels) => {
      const { device } = started;
      const { width, height, pixelRatio } = phoneScreens[name];
      const seen = `[innerWidth, innerHeight, screen.width, screen.height, devicePixelRatio,
        matchMedia("(width: ${width}px) and (height: ${height}px) and (resolution: ${pixelRatio}dppx)").matches]`;
      const picture = pictureOfSize(device, pixels);
      expect(await device.switches.setScreen(name)).toMatch(new RegExp(`^screen: ${name}, ${width} × ${height} CSS px at pixel ratio ${pixelRatio} \\(`));
      expect(await device.page.evaluate(seen)).toEqual([width, height, width, height, pixelRatio, true]);
      expect(await device.page.evaluateInFrame(device.server!.otherOrigin, "[screen.width, screen.height, devicePixelRatio]")).toEqual([width, height, pixelRatio]);
      // A change in the page has the browser draw it again, at the new screen's size.
      await device.page.evaluate(`document.body.dataset.screen = ${JSON.stringify(name)}`);
      const frame = await picture;
      expect([frame.width, frame.height]).toEqual([width, height]);
      // The control page's input lies within the picture's size, and a press at its far edge reaches the page there.
      const size = device.screenSize();
      expect(size).toEqual({ width, height });
      const touchAt = (x: number) => JSON.stringify([{ type: "touch", phase: "start", points: [{ id: 1, x, y: height - 4 }] }]);
      expect(readScreenInput(touchAt(width - 4), size)).toHaveLength(1);
      expect(() => readScreenInput(touchAt(width + 10), size)).toThrow(`a point lies outside the screen of ${width} × ${height}`);
      await device.page.evaluate(`(() => {
        const pad = document.createElement("div");
        pad.style.cssText = "position: fixed; inset: 0; z-index: 2147483647";
        pad.addEventListener("click", (event) => { globalThis.pressedAt = [event.clientX, event.clientY]; pad.remove(); });
        document.body.append(pad);
      })()`);
      // At the top: a snack bar of the shell's may lie along the bottom.
      await device.page.click(width - 4, 4);
      expect(await eventually("the press in the page", () => device.page.evaluate("globalThis.pressedAt"))).toEqual([width - 4, 4]);

      await device.switches.setOrientation("landscape");
      expect(await device.page.evaluate("[innerWidth, innerHeight, screen.width, devicePixelRatio]")).toEqual([height, width, height, pixelRatio]);
      await device.switches.setOrientation("portrait");
      expect(await device.page.evaluate("[innerWidth, innerHeight]")).toEqual([width, height]);
    },
  );
});

test("a time zone goes to the page at once and, kept in the state directory, to the next start's clock and reminders", async () => {
  const stateDirectory = mkdtempSync(join(scratch, "state-"));
  const first = await start(stateDirectory);
  try {
    await first.device.switches.setZone(330);
    expect(await first.device.page.evaluate("new Date().getTimezoneOffset()")).toBe(-330);
    const answer = await first.device.switches.setZone(300);
    expect(await first.device.page.evaluate("new Date().getTimezoneOffset()")).toBe(-300);
    expect(answer).toMatch(/^time zone: UTC\+05:00 \(Etc\/GMT-5\) for the page; the shell.s reminders /);
  } finally {
    await first.device.close();
  }

  const next = await start(stateDirectory);
  try {
    expect(next.device.platform.clock.utcOffsetMinutes()).toBe(300);
    expect(await next.device.page.evaluate("[new Date().getTimezoneOffset(), Intl.DateTimeFormat().resolvedOptions().timeZone]")).toEqual([-300, "Etc/GMT-5"]);
    const reminders = await eventually("the reminders scheduled again", () => {
      const scheduled = next.device.scheduler.scheduled();
      return scheduled.length === 3 && scheduled.every((reminder) => reminder.zone === "Etc/GMT-5") && scheduled;
    });
    // 9:00, 14:00 and 20:00 on a clock five hours ahead of UTC.
    const localHours = reminders.map((reminder) => new Date(reminder.nextAtMs + 300 * 60_000).getUTCHours()).sort((a, b) => a - b);
    expect(localHours).toEqual([9, 14, 20]);
    expect(next.log.some((line) => line.startsWith("[device] time zone: UTC+05:00 (Etc/GMT-5), kept in"))).toBe(true);
  } finally {
    await next.device.close();
  }
});

test("the screen and the font scale, kept in the state directory, are the next start's; the standard phone keeps nothing", async () => {
  const stateDirectory = mkdtempSync(join(scratch, "state-"));
  const settingsFile = join(stateDirectory, phoneSettingsFileName);
  const first = await start(stateDirectory);
  try {
    await first.device.switches.setScreen("small");
    await first.device.switches.setFontScale(1.3);
  } finally {
    await first.device.close();
  }
  expect(JSON.parse(readFileSync(settingsFile, "utf8"))).toEqual({ screen: "small", fontScale: 1.3 });

  const next = await start(stateDirectory);
  try {
    expect([next.device.switches.screen, next.device.switches.fontScale]).toEqual(["small", 1.3]);
    expect(await next.device.page.evaluate("[innerWidth, devicePixelRatio]")).toEqual([360, 3]);
    expect(((await next.device.page.evaluate(measured16px)) as { fontSize: string }).fontSize).toBe("20.8px");
    await next.device.switches.setScreen("standard");
    await next.device.switches.setFontScale(1);
  } finally {
    await next.device.close();
  }
  expect(existsSync(settingsFile)).toBe(false);
});
