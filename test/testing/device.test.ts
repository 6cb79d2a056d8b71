import { describe, expect, it } from "vitest";
import type { HostMap } from "../../src/platform/host.ts";
import { type TestDeviceOptions, createTestDevice } from "../../src/testing/device.ts";

const base = "https://app.korvel.test/";
const hourMs = 3_600_000;

/** A device whose host keeps the identity pair and the reminder switch as a phone's would. */
function phone(options: TestDeviceOptions = {}) {
  const device = createTestDevice(options);
  const kept = { device: "D1", code: "", daily: true };
  device.host
    .handle("getDevice", () => kept.device)
    .handle("getCode", () => kept.code)
    .handle("saveIds", (argument) => {
      const pair = argument as HostMap;
      kept.device = String(pair["device"]);
      kept.code = String(pair["code"]);
      return null;
    })
    .reply("consumeAction", null)
    .handle("getDaily", () => kept.daily)
    .handle("setDaily", (argument) => {
      kept.daily = (argument as HostMap)["on"] === true;
      return null;
    });
  device.web.page(base, { krAction: true });
  return device;
}

/** An instant as the device's clock face shows it, "2026-12-20 09:00". */
function onClockFace(at: number, offsetMinutes = 180): string {
  return new Date(at + offsetMinutes * 60_000).toISOString().slice(0, 16).replace("T", " ");
}

describe("the test device", () => {
  it("boots the application and scripts a whole start-up in a few lines", async () => {
    const device = createTestDevice();
    device.host.identity({ device: "D1", code: "C1" });
    device.web.page("https://app.korvel.test/", { script: "window.krAction = (k, a) => (window.got ??= []).push([k, a])" });
    device.boot();
    await device.advance(0);
    expect(device.web.loads[0]?.url).toBe("https://app.korvel.test/?d=D1&c=C1");
    expect(device.ui.state()).toBe("webView");
  });
});

describe("boot and start", () => {
  it("boot returns once the first page has finished, start at once", async () => {
    const booted = phone();
    booted.web.page(base, { krAction: true, loadMs: 800 });
    await booted.boot();
    expect([booted.clock.now() - booted.clock.startAt, booted.ui.state()]).toEqual([800, "webView"]);

    const started = phone();
    started.web.page(base, { krAction: true, loadMs: 800 });
    await started.start();
    expect([started.clock.now() - started.clock.startAt, started.ui.state()]).toEqual([0, "spinner"]);
  });

  it("boot returns at a failed first page, and fails, pointing to start, when no page comes", async () => {
    const failing = phone();
    failing.web.page(base, { fail: "net::ERR_CONNECTION_REFUSED", loadMs: 300 });
    await failing.boot();
    expect([failing.clock.now() - failing.clock.startAt, failing.ui.state()]).toEqual([300, "error"]);

    const waiting = phone();
    waiting.permissions.hold();
    await expect(waiting.boot()).rejects.toThrow("device.start()");
  });
});

describe("restarts", () => {
  it("keeps page storage, host state, files, schedules and the clock, and runs the start-up again", async () => {
    const device = phone();
    await device.boot();
    device.web.evaluate("localStorage.setItem('kr_code', 'C-42')");
    device.files.put("/data/tmp/korvel-update.apk", "old package");
    await device.advance(1000);
    const restartedAt = device.clock.now();

    await device.restart();
    expect([device.runs, device.clock.now()]).toEqual([2, restartedAt]);
    const saved = () =>
      device
        .sinceBoot(device.host.calls)
        .filter((call) => call.method === "saveIds")
        .map((call) => call.argument);
    expect(saved()).toEqual([{ device: "D1", code: "C-42" }]);

    await device.restart();
    expect(device.web.historyEntries.urls).toEqual([`${base}?d=D1&c=C-42`]);
    expect(device.sinceBoot(device.scheduler.log)).toEqual(["init", "permission", "schedule 1001", "schedule 1002", "schedule 1003"]);
    expect(device.scheduler.scheduled.size).toBe(3);
    expect(new TextDecoder().decode(device.files.read("/data/tmp/korvel-update.apk"))).toBe("old package");
  });

  it("its operations reject rather than throw, and a tap on a notification not shown leaves the program running", async () => {
    const device = phone();
    await device.boot();
    const started = device.start();
    const tapped = device.tapNotification(999);
    const restarted = device.restart({ fromNotification: 999 });
    await expect(started).rejects.toThrow("already running");
    await expect(tapped).rejects.toThrow("No notification 999 is shown");
    await expect(restarted).rejects.toThrow("No notification 999 is shown");
    expect([device.running, device.runs]).toEqual([true, 1]);
    expect(device.sinceBoot(device.ui.announcements)).toEqual(device.ui.announcements);
  });

  it("drops everything of the killed run: pending answers, timers, the screen and the host's handler", async () => {
    const device = phone();
    device.web.page(base, {});
    await device.boot();
    device.host.reply("toggleBubble", "on", { delayMs: 1000 });
    device.web.post("bubble");
    device.web.post("daily:on");
    void device.host.callProgram("krAction", "add:cat");
    await device.advance(100);
    expect(device.ui.texts()).toContain("Напоминания включены: 9:00, 14:00, 20:00");

    device.kill();
    const killedAt = device.clock.now();
    const scriptsAtKill = device.web.scripts.length;
    expect([device.running, device.screen, device.ui.state(), device.web.current]).toEqual([false, null, "none", null]);
    await device.advance(20_000);

    expect(device.web.scripts).toHaveLength(scriptsAtKill);
    expect(device.host.callsOf("toggleBubble")[0]?.answeredAt).toBe(killedAt + 900);
    expect(device.ui.snackBars.map((bar) => [bar.text, bar.hiddenAt])).toEqual([
      ["Напоминания включены: 9:00, 14:00, 20:00", killedAt],
    ]);
    expect(device.host.programCalls[0]?.answeredAt).toBeUndefined();
    await expect(device.host.callProgram("krAction", "add:dog")).rejects.toThrow("no handler");
  });
});

describe("reminders on virtual time", () => {
  it.each([180, 330, -300])("fire daily at 9:00, 14:00 and 20:00 on the clock of a device %d minutes off UTC", async (offset) => {
    const times = ["09:00", "14:00", "20:00"];
    const device = phone({ utcOffsetMinutes: offset, startAt: Date.parse("2026-12-20T08:00:00Z") - offset * 60_000 });
    await device.boot();
    await device.advance(48 * hourMs);
    const days = ["2026-12-20", "2026-12-21"];
    expect(device.scheduler.shown.map((shown) => [shown.payload, onClockFace(shown.at, offset)])).toEqual(
      days.flatMap((day) => [
        ["morning", `${day} ${times[0]}`],
        ["noon", `${day} ${times[1]}`],
        ["evening", `${day} ${times[2]}`],
      ]),
    );
    // Each showing replaces the one of the day before.
    expect(device.scheduler.inShade().map((shown) => onClockFace(shown.at, offset).slice(0, 10))).toEqual([days[1], days[1], days[1]]);
  });

  it("stop showing once cancelled, and are not shown while the user refuses notifications", async () => {
    const device = phone();
    await device.boot();
    await device.advance(hourMs);
    device.web.post("daily:off");
    await device.advance(24 * hourMs);
    expect(device.scheduler.shown.map((shown) => [shown.id, shown.removedAt !== undefined])).toEqual([[1001, true]]);

    const refusing = phone();
    refusing.scheduler.answerPermission(false);
    await refusing.boot();
    await refusing.advance(24 * hourMs);
    expect([refusing.scheduler.scheduled.size, refusing.scheduler.shown]).toEqual([3, []]);
  });

  it("a tap on a shown reminder reaches the running program; one that starts the program delivers nothing", async () => {
    const device = phone({ startAt: Date.parse("2026-12-20T19:59:00+03:00") });
    await device.boot();
    await device.advance(60_000);
    await device.tapNotification(1003);
    expect(device.web.actions.map(({ kind, argument }) => [kind, argument])).toEqual([["daily", "evening"]]);

    await device.advance(13 * hourMs);
    await device.restart({ fromNotification: 1001 });
    await device.advance(15_000);
    expect([device.running, device.sinceBoot(device.web.actions)]).toEqual([true, []]);
    expect(device.sinceBoot(device.web.scripts).map((script) => script.kind)).toEqual(["identitySync"]);
    expect(device.scheduler.shown.map((shown) => [shown.payload, shown.tappedAt !== undefined])).toEqual([
      ["evening", true],
      ["morning", true],
    ]);
  });
});
