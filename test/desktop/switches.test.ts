import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type DesktopDevice, showsErrorView, startDesktopDevice } from "../../src/desktop/device.ts";
import { slowNetwork } from "../../src/desktop/host/network-conditions.ts";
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
    await device.page.evaluate("window.open(location.origin + '/?page=2', '_blank'), true");
    await eventually("the opened window in front", async () => (await device.shown.evaluate("location.search").catch(() => "")) === "?page=2");
    try {
      expect(await everywhere()).toEqual([true, true, true]);
      await device.switches.setScheme("light");
      expect(await everywhere()).toEqual([false, false, false]);
    } finally {
      await device.back();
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
