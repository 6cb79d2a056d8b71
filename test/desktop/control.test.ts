import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { runCommand, startControlServer } from "../../src/desktop/control.ts";
import { HostSimulator } from "../../src/desktop/host-simulator.ts";
import { DesktopScheduler } from "../../src/desktop/scheduler.ts";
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
  expect(runCommand(device, "queue add:кот")).toBe('waiting: "add:кот"');
  expect(runCommand(device, "tap none")).toBe("tapped a reminder without payload");
  expect(runCommand(device, "tap noon")).toBe('tapped "noon"');
  expect(runCommand(device, "fire 1001")).toBe("fire failed: No reminder 1001 is scheduled");
  expect(runCommand(device, "launch")).toBe('unknown command "launch"; try help');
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
