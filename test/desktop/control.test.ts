import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { type ScreenControls, runCommand, startControlServer } from "../../src/desktop/host/control.ts";
import { HostSimulator } from "../../src/desktop/host/host-simulator.ts";
import { DesktopScheduler } from "../../src/desktop/host/scheduler.ts";
import { VirtualClock } from "../../src/testing/virtual-clock.ts";

let directory: string;
beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), "korvel-control-"));
});
afterEach(() => rmSync(directory, { recursive: true, force: true }));

function controls() {
  const clock = new VirtualClock(0, 0);
  const host = new HostSimulator({ stateDirectory: directory });
  const scheduler = new DesktopScheduler({ stateDirectory: directory, clock, surface: { post: () => {} } });
  return { host, scheduler, log: () => {} };
}

test("commands queue actions and tap reminders; unknown ones say so", async () => {
  const device = controls();
  const taps: (string | null)[] = [];
  await device.scheduler.initialize("icon", (payload) => taps.push(payload));
  expect(await runCommand(device, "queue add:кот")).toBe('waiting: "add:кот"');
  expect(await runCommand(device, "tap none")).toBe("tapped a reminder without payload");
  expect(await runCommand(device, "tap noon")).toBe('tapped "noon"');
  expect(await runCommand(device, "fire 1001")).toBe('no reminder is scheduled (they are off; the page\'s "daily:on" schedules them)');
  expect(await runCommand(device, "launch")).toBe('unknown command "launch"; try help');
  expect(await device.host.channel("kr/native").invoke("consumeAction")).toBe("add:кот");
  expect(taps).toEqual([null, "noon"]);
});

test("the control page answers only under its secret address", async () => {
  const device = controls();
  const server = await startControlServer(device);
  try {
    const origin = new URL(server.url).origin;
    expect((await fetch(`${origin}/`)).status).toBe(404);
    const answer = await fetch(`${server.url}run`, { method: "POST", body: new URLSearchParams({ command: "queue", argument: "listen" }) });
    expect(await answer.text()).toContain("waiting: &#34;listen&#34;");
    expect(await device.host.channel("kr/native").invoke("consumeAction")).toBe("listen");
  } finally {
    await server.close();
  }
});

test("the control page shows the screen, passes a click on its picture on as a click at that point, and gives back", async () => {
  const clicks: [number, number][] = [];
  const backs: string[] = [];
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
  const screen: ScreenControls = {
    capture: async () => png,
    viewportSize: async () => ({ width: 412, height: 915 }),
    click: async (x, y) => void clicks.push([x, y]),
    back: async () => {
      backs.push("back");
      return "back";
    },
    press: async (label) => `pressed ${JSON.stringify(label)}`,
    choose: async (path) => `gave the page ${path}`,
    type: async (text) => `typed ${JSON.stringify(text)}`,
  };
  const server = await startControlServer({ ...controls(), screen });
  try {
    const shown = await (await fetch(server.url)).text();
    expect(shown).toMatch(/<input type="image" name="at"[^>]* width="412" height="915"/);
    expect(Buffer.from(await (await fetch(`${server.url}screen.png`)).arrayBuffer())).toEqual(png);
    const clicked = await fetch(`${server.url}click`, { method: "POST", body: new URLSearchParams({ "at.x": "200", "at.y": "640" }) });
    expect(await clicked.text()).toContain("clicked at 200, 640");
    await fetch(`${server.url}run`, { method: "POST", body: new URLSearchParams({ command: "back", argument: "" }) });
    expect([clicks, backs]).toEqual([[[200, 640]], ["back"]]);
  } finally {
    await server.close();
  }
  expect(await runCommand(controls(), "back")).toBe("back failed: this device has no screen to reach");
});
