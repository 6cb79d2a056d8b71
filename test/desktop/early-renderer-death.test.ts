import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { launchDeviceBrowser } from "../../src/desktop/command/launch.ts";
import { showsErrorView, startDesktopDevice } from "../../src/desktop/device.ts";
import { eventually } from "./support.ts";

const scratch = mkdtempSync(join(tmpdir(), "korvel-early-renderer-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

interface ProcessEntry {
  readonly pid: number;
  readonly parent: number;
  /** Its command line as one text: Chromium's helpers rewrite theirs into one argument. */
  readonly command: string;
}

function processes(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      entries.push({ pid: Number(name), parent, command: readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " ") });
    } catch {
      // Ended meanwhile.
    }
  }
  return entries;
}

/** The renderer processes of the Chromium whose profile is in the state directory. */
function renderersOf(state: string): number[] {
  const all = processes();
  const browser = all.find((entry) => entry.command.includes(`--user-data-dir=${join(state, "profile")} `) && !entry.command.includes("--type="));
  if (!browser) return [];
  const byPid = new Map(all.map((entry) => [entry.pid, entry]));
  const descends = (entry: ProcessEntry): boolean => {
    for (let at: ProcessEntry | undefined = entry; at; at = byPid.get(at.parent)) if (at.parent === browser.pid) return true;
    return false;
  };
  // The browser's own user interface has a renderer of its own too: not the page's.
  const pages = all.filter((entry) => entry.command.includes("--type=renderer") && !entry.command.includes("--top-chrome-webui"));
  return pages.filter(descends).map((entry) => entry.pid);
}

/** The page's renderers as they first appear: the browser's start page's, before the program's load. */
async function firstRenderers(state: string, limitMs = 20_000): Promise<number[]> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const found = renderersOf(state);
    if (found.length > 0 || Date.now() > deadline) return found;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

// From the renderer's first appearance, before the page's set-up has been answered, through the
// program's first load in flight, to the page shown.
test.each([0, 10, 20, 30, 45, 60, 80, 100, 130, 200])(
  "the page's renderer killed %i ms after it first appears ends in the error view, and Повторить shows the page",
  async (afterMs) => {
    const state = mkdtempSync(join(scratch, "state-"));
    const log: string[] = [];
    const launched = await launchDeviceBrowser({ stateDirectory: state, demo: true, headless: true, log: (line) => log.push(line) });
    const starting = startDesktopDevice({ stateDirectory: state, headless: true, build: "1", launched, log: (line) => log.push(line) });
    starting.catch(() => {});
    try {
      expect(await firstRenderers(state)).not.toEqual([]);
      await new Promise((resolve) => setTimeout(resolve, afterMs));
      for (const pid of renderersOf(state)) process.kill(pid, "SIGKILL");
    } finally {
      const device = await starting;
      try {
        await eventually("the error view", () => showsErrorView(device.layer.frame), 20_000);
        expect(log).toContainEqual(
          expect.stringMatching(/^\[web view\] the renderer process of (https:\/\/127\.0\.0\.1:\d+\/\?d=dev-[0-9a-f]+|the page, before its first load,) ended/),
        );
        // The update check at start offers the next build whatever the page does: answered first.
        await eventually("the update offer", () => log.some((line) => line.startsWith('[screen] dialog "Доступно обновление"')), 20_000);
        expect(await device.press("Позже")).toBe('pressed "Позже"');
        expect(await device.press("Повторить")).toBe('pressed "Повторить"');
        const lastScreen = () => log.filter((line) => line.startsWith("[screen]")).at(-1);
        await eventually("the page shown", () => lastScreen() === "[screen] the page is shown" && !showsErrorView(device.layer.frame), 20_000);
        expect(await device.page.evaluate("location.origin + location.pathname")).toBe(device.baseUrl);
      } finally {
        await device.close();
      }
    }
  },
  60_000,
);
