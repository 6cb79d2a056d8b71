import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { showsErrorView, startDesktopDevice } from "../../src/desktop/device.ts";
import { launchDeviceBrowser } from "../../src/desktop/command/launch.ts";
import { eventually } from "./support.ts";

const scratch = mkdtempSync(join(tmpdir(), "korvel-renderer-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// Asked of a page that may be between documents: an evaluation then fails, and is asked again.
const whileLoading = (evaluation: Promise<unknown>) => evaluation.catch(() => undefined);

test("a page whose renderer dies shows the error view; Повторить loads it again in a new renderer, with the actions kept for it", async () => {
  const log: string[] = [];
  const launched = await launchDeviceBrowser({ stateDirectory: scratch, demo: true, headless: true, log: (line) => log.push(line) });
  const device = await startDesktopDevice({ stateDirectory: scratch, headless: true, build: "1", launched, log: (line) => log.push(line) });
  try {
    await eventually("the update offer", () => log.some((line) => line.startsWith('[screen] dialog "Доступно обновление"')), 20_000);
    await device.press("Позже");
    await eventually("the page shown", () => log.includes("[screen] the page is shown"));
    const first = await device.page.evaluate("location.href");
    await device.page.load(`${device.baseUrl}?page=2`);
    const pageLoads = () => device.server!.requests.filter((request) => request.path === "/").length;
    const loadsBefore = pageLoads();

    void (await launched.window.page()).send("Page.crash").catch(() => {});
    await eventually("the error view", () => showsErrorView(device.layer.frame));
    // Drawn and pressable: the layer lives in a document of a new renderer.
    await eventually("its button drawn", async () => (await device.layer.inspect()).buttons.some((button) => button.label === "Повторить"));
    expect(log).toContainEqual(expect.stringMatching(/^\[web view\] the renderer process of https:\/\/127\.0\.0\.1:\d+\/\?page=2 ended/));

    device.host.queueAction("add:кот");
    const sent = device.host.sendAction("xlate:hello");
    expect(await device.press("Повторить")).toBe('pressed "Повторить"');
    await sent;
    expect(log).toContain('[host] krAction("xlate:hello") reached the page\'s window.krAction');
    await eventually("the page again", async () => !showsErrorView(device.layer.frame) && (await whileLoading(device.page.evaluate("location.search"))) === "?page=2");
    expect(pageLoads()).toBe(loadsBefore + 1);
    await eventually("both actions in the page", async () => (await whileLoading(device.page.evaluate("krReceived.length"))) === 2);
    expect(await device.page.evaluate("krReceived")).toEqual(
      expect.arrayContaining([
        { kind: "add", argument: "кот" },
        { kind: "xlate", argument: "hello" },
      ]),
    );
    // Back from the page loaded again goes where it went before the crash, not to a blank page.
    expect(await device.back()).toBe("back");
    await eventually("the first page", async () => (await whileLoading(device.page.evaluate("location.href"))) === first);
  } finally {
    await device.close();
  }
}, 60_000);
