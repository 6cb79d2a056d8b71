import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { HostSimulator } from "../../src/desktop/host-simulator.ts";
import { HostUnimplemented } from "../../src/platform/host.ts";

describe("the host simulator", () => {
  let directory: string;
  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), "korvel-host-"));
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  const channelOf = (host: HostSimulator) => host.channel("kr/native");

  test("makes a device identifier at the first start and keeps what saveIds hands it across restarts", async () => {
    const first = channelOf(new HostSimulator({ stateDirectory: directory }));
    const device = await first.invoke("getDevice");
    expect(device).toMatch(/^dev-[0-9a-f]{12}$/);
    expect(await first.invoke("getCode")).toBe("");
    expect(await channelOf(new HostSimulator({ stateDirectory: directory })).invoke("getDevice")).toBe(device);

    await first.invoke("saveIds", { device: "P1", code: "C1" });
    const restarted = channelOf(new HostSimulator({ stateDirectory: directory }));
    expect([await restarted.invoke("getDevice"), await restarted.invoke("getCode")]).toEqual(["P1", "C1"]);
  });

  test("hands each waiting action out once, keeps the reminder switch and flips the capture button", async () => {
    const host = new HostSimulator({ stateDirectory: directory });
    const channel = channelOf(host);
    host.queueAction("add:кот");
    host.queueAction("listen");
    expect([
      await channel.invoke("consumeAction"),
      await channel.invoke("consumeAction"),
      await channel.invoke("consumeAction"),
    ]).toEqual(["add:кот", "listen", null]);

    expect(await channel.invoke("getDaily")).toBe(true);
    await channel.invoke("setDaily", { on: false });
    expect(await channelOf(new HostSimulator({ stateDirectory: directory })).invoke("getDaily")).toBe(false);

    expect([await channel.invoke("toggleBubble"), await channel.invoke("toggleBubble")]).toEqual(["on", "off"]);
  });

  test("knows no other method and no other channel", async () => {
    const host = new HostSimulator({ stateDirectory: directory });
    await expect(channelOf(host).invoke("getBattery")).rejects.toBeInstanceOf(HostUnimplemented);
    await expect(host.channel("kr/other").invoke("getDevice")).rejects.toBeInstanceOf(HostUnimplemented);
  });

  test("sends krAction through the program's handler and logs every call", async () => {
    const lines: string[] = [];
    const host = new HostSimulator({ stateDirectory: directory, log: (line) => lines.push(line) });
    await expect(host.sendAction("xlate:hi")).rejects.toThrow(/not registered/);
    const received: [string, unknown][] = [];
    channelOf(host).setCallHandler(async (method, argument) => {
      received.push([method, argument]);
      return null;
    });
    await host.sendAction("xlate:hi");
    await channelOf(host).invoke("getDaily");
    expect(received).toEqual([["krAction", "xlate:hi"]]);
    expect(lines).toEqual([
      '[host] → krAction("xlate:hi")',
      '[host] krAction("xlate:hi") answered nothing',
      "[host] getDaily() → true",
    ]);
  });
});
