/*
 * Runs the simulated host against real state directories and checks what the program gets back
 * over its channel, what survives a new start, and which log lines tell where an action went. A
 * restart is played by building a second simulator over the same directory, so whatever it answers
 * must have come from disk. The delivery tests join the simulator to the program's own delivery
 * code through one shared ActionDeliveries and a virtual clock, with a fake page at the far end.
 * The last group mounts a tiny file system and fills it, to compare what the device reports after
 * a failed write with what the next start reads.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { HostSimulator, keptCalls } from "../../src/desktop/host/host-simulator.ts";
import { consumeAction, deliverAction, hostCallHandler } from "../../src/bridge/delivery.ts";
import { ActionDeliveries } from "../../src/desktop/host/action-delivery.ts";
import { runCommand } from "../../src/desktop/host/control.ts";
import { DesktopScheduler } from "../../src/desktop/host/scheduler.ts";
import { createTimeZoneFacility } from "../../src/node/timezone.ts";
import { cancelDaily, scheduleDaily, setDaily } from "../../src/reminders/daily.ts";
import { setUpLocalZone } from "../../src/reminders/local-zone.ts";
import { HostUnimplemented } from "../../src/platform/host.ts";
import type { WebViewController } from "../../src/platform/webview.ts";
import { KeptTimeline } from "../../src/bridge/timeline.ts";
import { VirtualClock } from "../../src/testing/virtual-clock.ts";
import { originOf } from "../../src/web/origin.ts";

describe("the host simulator", () => {
  let directory: string;
  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), "korvel-host-"));
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  // Asks the host for the channel anew at each use, so the tests also rely on state and the call
  // handler belonging to the host: a handler set through one call of this is the one a later
  // host.sendAction reaches.
  const channelOf = (host: HostSimulator) => host.channel("kr/native");

  test("makes a device identifier at the first start and keeps what saveIds hands it across restarts", async () => {
    const first = channelOf(new HostSimulator({ stateDirectory: directory }));
    const device = await first.invoke("getDevice");
    expect(device).toMatch(/^dev-[0-9a-f]{12}$/);
    expect(await first.invoke("getCode")).toBe("");
    // The first simulator is still around and was never closed, so the identifier has to be on
    // disk by the time getDevice has answered. Were it stored only at shutdown, this second start
    // would make up a different one.
    expect(await channelOf(new HostSimulator({ stateDirectory: directory })).invoke("getDevice")).toBe(device);

    await first.invoke("saveIds", { device: "P1", code: "C1" });
    const restarted = channelOf(new HostSimulator({ stateDirectory: directory }));
    expect([await restarted.invoke("getDevice"), await restarted.invoke("getCode")]).toEqual(["P1", "C1"]);
  });

  test("hands each waiting action out once, and keeps waiting actions, the reminder switch and the capture button across restarts", async () => {
    const host = new HostSimulator({ stateDirectory: directory });
    const channel = channelOf(host);
    host.queueAction("add:кот");
    host.queueAction("listen");
    await channel.invoke("setDaily", { on: false });
    expect(await channel.invoke("toggleBubble")).toBe("on");

    // A new start over the same state, as after a restart or a kill.
    const restarted = channelOf(new HostSimulator({ stateDirectory: directory }));
    // Actions come out oldest first. Taking one must also be stored: the next simulator starts
    // from disk and has to begin at "listen", or a restart would deliver "add:кот" twice.
    expect(await restarted.invoke("consumeAction")).toBe("add:кот");
    const again = channelOf(new HostSimulator({ stateDirectory: directory }));
    // An empty queue answers null, not an error, so the program can ask without knowing whether
    // anything waits.
    expect([await again.invoke("consumeAction"), await again.invoke("consumeAction")]).toEqual(["listen", null]);
    expect(await again.invoke("getDaily")).toBe(false);
    // toggleBubble answers the state after the switch. The button was left on before the restart,
    // so the first toggle gives "off"; had the state been lost, the pair would be "on", "off".
    expect([await again.invoke("toggleBubble"), await again.invoke("toggleBubble")]).toEqual(["off", "on"]);
  });

  test("reads a host.json of an earlier version, without waiting actions or capture button, without a word", async () => {
    // The fields "waiting" and "bubble" are absent, which counts as no action and button off,
    // hence null and "on" below. An absent field is thus treated differently from a mistyped one,
    // which is reported and has the file kept aside.
    writeFileSync(join(directory, "host.json"), '{"device":"P1","code":"C1","daily":false}');
    const lines: string[] = [];
    const channel = channelOf(new HostSimulator({ stateDirectory: directory, log: (line) => lines.push(line) }));
    expect([await channel.invoke("consumeAction"), await channel.invoke("toggleBubble"), await channel.invoke("getDaily")]).toEqual([null, "on", false]);
    expect(lines.filter((line) => line.startsWith("[state]"))).toEqual([]);
  });

  // A stored reminder for the row that needs one scheduled. In Etc zone names the sign is
  // reversed, so Etc/GMT-3 is three hours ahead of UTC.
  const evening = { id: 1003, title: "📚 Korvel", body: "Вечерний квиз", payload: "evening", channelId: "kr_reminders", firstAtMs: 0, zone: "Etc/GMT-3" };

  // In a row, `reminders` is the text of reminders.json, or undefined for no such file, and
  // `daily` the switch expected from it: an empty list gives false, one reminder gives true, and a
  // missing file gives true. `kept` is the identity that survives when the JSON parses and only
  // some fields are mistyped; where it is undefined a new identity is expected.
  test.each([
    { name: "truncated", stored: '{"device":"P1","code":"C1","dai', reminders: "[]", daily: false, kept: undefined, reason: "could not be read" },
    { name: "empty", stored: "", reminders: undefined, daily: true, kept: undefined, reason: "could not be read (it is empty)" },
    { name: "a list", stored: "[1, 2]", reminders: JSON.stringify([evening]), daily: true, kept: undefined, reason: "it is not a JSON object" },
    { name: "mistyped", stored: '{"device":"P1","code":"C1","daily":"no"}', reminders: "[]", daily: false, kept: ["P1", "C1"], reason: '"daily" was "no", now false' },
    { name: "waiting-mistyped", stored: '{"device":"P1","code":"C1","daily":false,"waiting":"add:x","bubble":1}', reminders: "[]", daily: false, kept: ["P1", "C1"], reason: '"waiting" was "add:x", now [] (no action waits); "bubble" was 1, now false' },
  ])("a $name host.json is kept aside with a word, and the reminder switch is taken from the scheduled reminders", async ({ stored, reminders, daily, kept, reason }) => {
    writeFileSync(join(directory, "host.json"), stored);
    if (reminders !== undefined) writeFileSync(join(directory, "reminders.json"), reminders);
    const lines: string[] = [];
    const channel = channelOf(new HostSimulator({ stateDirectory: directory, log: (line) => lines.push(line) }));
    // A function, not a value, so that it filters the lines logged up to the moment it is called.
    const stateLines = () => lines.filter((line) => line.startsWith("[state]"));

    expect(await channel.invoke("getDaily")).toBe(daily);
    const identity = [await channel.invoke("getDevice"), await channel.invoke("getCode")];
    if (kept) expect(identity).toEqual(kept);
    else expect(identity).toEqual([expect.stringMatching(/^dev-[0-9a-f]{12}$/), ""]);
    // Only the start of the name is fixed here; the directory is searched because what follows the
    // prefix is up to the simulator.
    const aside = readdirSync(directory).filter((name) => name.startsWith("host.json.unreadable-"));
    expect(aside).toHaveLength(1);
    // The copy must hold the original text unchanged, since it is the one place the damaged state
    // can still be recovered from.
    expect(readFileSync(join(directory, aside[0]!), "utf8")).toBe(stored);
    // One line per start, even for the row with two mistyped fields: both reasons are then joined
    // in it by a semicolon.
    expect(stateLines()).toHaveLength(1);
    expect(stateLines()[0]).toContain(join(directory, "host.json"));
    expect(stateLines()[0]).toContain(reason);
    expect(stateLines()[0]).toContain(`kept aside as ${join(directory, aside[0]!)}`);
    // What the run started with is stored, so the next start reads it without a word.
    const restartLines: string[] = [];
    const restarted = channelOf(new HostSimulator({ stateDirectory: directory, log: (line) => restartLines.push(line) }));
    // The identity is compared with what the first run answered, so an identifier made up in place
    // of a lost one must have been stored as well.
    expect([await restarted.invoke("getDevice"), await restarted.invoke("getDaily")]).toEqual([identity[0], daily]);
    expect(restartLines.filter((line) => line.startsWith("[state]"))).toEqual([]);
  });

  test(`keeps the latest ${keptCalls} calls in memory and logs every one`, async () => {
    let logged = 0;
    const host = new HostSimulator({ stateDirectory: directory, log: () => void logged++ });
    // Goes 100 calls past the limit, so the oldest 100 have to be let go while the log still gets
    // them all.
    for (let index = 0; index < keptCalls + 100; index += 1) await channelOf(host).invoke(index % 2 ? "getDevice" : "getDaily");
    expect(host.calls).toHaveLength(keptCalls);
    // The last index is keptCalls + 99, which is odd, and so a getDevice call, only while
    // keptCalls is even. An odd limit would make this line fail without anything being wrong in
    // the simulator.
    expect(host.calls.at(-1)?.method).toBe("getDevice");
    expect(logged).toBe(keptCalls + 100);
  });

  test("knows no other method and no other channel", async () => {
    const host = new HostSimulator({ stateDirectory: directory });
    // The refusal must come as a rejected promise from invoke. Asking for an unknown channel, as
    // the next line does, must not throw by itself.
    await expect(channelOf(host).invoke("getBattery")).rejects.toBeInstanceOf(HostUnimplemented);
    await expect(host.channel("kr/other").invoke("getDevice")).rejects.toBeInstanceOf(HostUnimplemented);
  });

  test("sends krAction through the program's handler and logs every call", async () => {
    const lines: string[] = [];
    const host = new HostSimulator({ stateDirectory: directory, log: (line) => lines.push(line) });
    // With no handler set, sending rejects and leaves no trace in the log: the exact list of lines
    // below starts with the second attempt.
    await expect(host.sendAction("xlate:hi")).rejects.toThrow(/not registered/);
    const received: [string, unknown][] = [];
    channelOf(host).setCallHandler(async (method, argument) => {
      received.push([method, argument]);
      return null;
    });
    await host.sendAction("xlate:hi");
    await channelOf(host).invoke("getDaily");
    expect(received).toEqual([["krAction", "xlate:hi"]]);
    // The arrow line is logged before the handler runs and the answer line after it. A null from
    // the handler is told as "answered nothing", while a call the program makes gets a single line
    // with its result.
    expect(lines).toEqual([
      '[host] → krAction("xlate:hi")',
      '[host] krAction("xlate:hi") answered nothing',
      "[host] getDaily() → true",
    ]);
  });
});

/** A page as the program's scripts find it: where it is, whether it defines krAction, what krAction does. */
interface FakePage {
  /**
   * Can be changed, like `handler`, because the controller reads both at each call; a test may
   * therefore alter the page while a delivery is waiting.
   */
  url: string;
  /**
   * "none" answers the probe with false, "records" keeps the script it is given, and "throws"
   * passes the probe but fails when the script runs.
   */
  handler: "none" | "records" | "throws";
  readonly calls: string[];
}

/** A controller of one fake page, for the program's delivery to probe and call. */
function fakeController(page: FakePage): WebViewController {
  const unused = async () => {};
  return {
    setJavaScriptMode: unused,
    setUserAgent: unused,
    setBackgroundColor: unused,
    addJavaScriptChannel: unused,
    setNavigationCallbacks: unused,
    setMediaPlaybackRequiresUserGesture: unused,
    loadRequest: unused,
    reload: unused,
    canGoBack: async () => false,
    goBack: unused,
    currentUrl: async () => page.url,
    runJavaScript: async (script) => {
      // The message has a second line with a stack, as a browser's would. The expected log line
      // ends after "words is undefined", so this also checks that only the first line is told.
      if (page.handler === "throws") throw new Error("TypeError: words is undefined\n    at window.krAction (https://app.test/app.js:3:9)");
      if (page.handler === "records") page.calls.push(script);
    },
    // Whatever script is asked for a result is answered as if it were the probe for krAction, and
    // as a string, not a boolean.
    runJavaScriptReturningResult: async () => (page.handler === "none" ? "false" : "true"),
  };
}

/** The host, watched, with the program's own delivery (probing and giving up on its own timers) on the page. */
function programOn(page: FakePage, stateDirectory: string) {
  const clock = new VirtualClock(0, 0);
  const deliveries = new ActionDeliveries("https://app.test/", clock);
  const views = deliveries.observing({ createController: () => fakeController(page) });
  const lines: string[] = [];
  const host = new HostSimulator({ stateDirectory, log: (text) => lines.push(text), deliveries });
  const view = {
    _controller: views.createController(() => {}),
    appOrigin: originOf("https://app.test/")!,
    clock,
    timeline: new KeptTimeline(() => clock.now()),
    host: host.channel("kr/native"),
    // Names `view` inside its own initializer, which works because the arrow runs only after the
    // object has been assigned.
    _deliverAction: (action: string) => deliverAction(view, action),
  };
  // Has to be set before a test sends anything, as sendAction rejects while no handler is
  // registered.
  host.channel("kr/native").setCallHandler(hostCallHandler(view));
  return { clock, host, lines, pageFinished: () => consumeAction(view) };
}

describe("where an action the host sends went", () => {
  let directory: string;
  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), "korvel-host-"));
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  test.each([
    ["a page that takes it", { url: "https://app.test/", handler: "records" }, "add:кот", '[host] krAction("add:кот") reached the page\'s window.krAction'],
    [
      "a page that never defines krAction",
      { url: "https://app.test/deck/", handler: "none" },
      "add:кот",
      '[host] the action "add:кот" was dropped: the page at https://app.test/deck/ never defined window.krAction within 10 s; define it (see docs/web-app.md)',
    ],
    [
      "a page of another origin",
      { url: "https://login.example/", handler: "records" },
      "listen",
      '[host] the action "listen" was dropped: for 10 s the page at https://login.example/ was not of the app\'s origin https://app.test, the only one actions go to',
    ],
    [
      "a page whose krAction throws",
      { url: "https://app.test/", handler: "throws" },
      "xlate:hi",
      '[host] the action "xlate:hi" reached the page\'s window.krAction, which threw: TypeError: words is undefined',
    ],
    [
      "an action of no kind the page takes",
      { url: "https://app.test/", handler: "records" },
      "launch:now",
      '[host] the action "launch:now" was dropped: it is of no kind the page takes (add:WORD, listen, daily:SLOT, xlate:TEXT)',
    ],
  ] as const)("%s: one line says so once the program has given its answer", async (_case, shown, action, line) => {
    // Copies the row and gives it a fresh `calls` list, so nothing recorded in one case can show
    // in another.
    const page: FakePage = { ...shown, calls: [] };
    const { clock, host, lines } = programOn(page, directory);
    // Not awaited yet: a delivery that waits for the page does so on the virtual clock, which
    // moves only through the advance below. Awaiting here would hang the cases that run into the
    // 10 s limit.
    const answered = host.sendAction(action);
    await clock.advance(11_000);
    await answered;
    expect(lines).toEqual([`[host] → krAction(${JSON.stringify(action)})`, line]);
    // One script is expected only where the line says "reached" and the page records. The throwing
    // page is reached but fails before recording, and the page of another origin would record but
    // must never be called.
    expect(page.calls).toHaveLength(line.includes("reached") && shown.handler === "records" ? 1 : 0);
  });

  test.each([
    [
      "a page that never defines krAction",
      "none",
      undefined,
      '[host] the waiting action "add:кот" was dropped: the page at https://app.test/ never defined window.krAction within 10 s; define it (see docs/web-app.md)',
    ],
    ["a page that defines it at once", "records", undefined, '[host] the waiting action "add:кот" reached the page\'s window.krAction'],
    ["a page that defines it after 9 s, while an action sent meanwhile waits too", "none", 9_000, '[host] the waiting action "add:кот" reached the page\'s window.krAction'],
  ] as const)("a waiting action the program takes at a finished page, on %s, is told once its delivery ended", async (_case, handler, definedAfterMs, line) => {
    const page: FakePage = { url: "https://app.test/", handler, calls: [] };
    const { clock, host, lines, pageFinished } = programOn(page, directory);
    host.queueAction("add:кот");
    // Left running for the same reason as a sent action: it can end only as the clock moves on.
    void pageFinished();
    if (definedAfterMs !== undefined) {
      // At 9 s the page starts to define krAction, one second before the waiting action would be
      // given up.
      clock.setTimer(definedAfterMs, () => {
        page.handler = "records";
      });
      await clock.advance(5_000);
      // Sent at 5 s, between the start of the first delivery and the page's change at 9 s, so two
      // deliveries wait at once and the outcome of one must not be logged for the other.
      void host.sendAction("listen");
    }
    await clock.advance(20_000);
    // Lines that mention consumeAction are left out, since the log of that call may name the
    // action too. What remains must be exactly the queueing and one outcome.
    expect(lines.filter((text) => text.includes("add:кот") && !text.includes("consumeAction"))).toEqual(['[host] action waiting: "add:кот"', line]);
    // The second condition is false in the rows without a late definition, so this checks only the
    // third row: there neither action may be dropped.
    expect(lines.some((text) => text.includes("dropped") && definedAfterMs !== undefined)).toBe(false);
  });
});

describe("on a full disk", () => {
  // A real full disk: a small tmpfs of its own, where the system lets this process mount one.
  let directory: string;
  let mounted = false;
  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), "korvel-full-"));
    // Mounting usually needs privileges. Where the command fails or does not exist, the status is
    // not 0, `mounted` stays false and the tests skip themselves.
    mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", directory]).status === 0;
  });
  afterEach(() => {
    // Comes before the removal, because a directory cannot be removed while something is mounted
    // on it.
    if (mounted) spawnSync("umount", [directory]);
    rmSync(directory, { recursive: true, force: true });
  });

  const filler = () => join(directory, "filler");
  const fillDisk = () => {
    try {
      // Tries to write 1 MiB (1,048,576 bytes) where 256 KiB fit, so the write ends in ENOSPC. The
      // part already written stays and holds the space until the filler is deleted; any other
      // error is a real failure and is passed on.
      writeFileSync(filler(), Buffer.alloc(1 << 20));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
    }
  };

  /** The device as the program and the control page see it, over the state in `directory`. */
  const startDevice = async () => {
    // The offset is in minutes: 180 is the +03:00 of the start time, and the two have to agree.
    const clock = new VirtualClock(Date.parse("2026-12-20T08:59:00+03:00"), 180);
    const host = new HostSimulator({ stateDirectory: directory });
    const scheduler = new DesktopScheduler({ stateDirectory: directory, clock, surface: { post: () => {} } });
    await scheduler.initialize("icon", () => {});
    const timeZones = createTimeZoneFacility();
    setUpLocalZone(timeZones, clock);
    const snackBars: string[] = [];
    const reminders = { _notifications: scheduler, timeZones, clock, timeline: new KeptTimeline(() => clock.now()) };
    const view = {
      host: host.channel("kr/native"),
      mounted: true,
      context: { messageHost: { showSnackBar: (text: string) => void snackBars.push(text) } },
      _scheduleDaily: () => scheduleDaily(reminders),
      _cancelDaily: () => cancelDaily(reminders),
    };
    // Reads through the same command as the control page, so the tests compare the whole text a
    // user would be shown, not internal fields.
    const status = () => runCommand({ host, scheduler, log: () => {} }, "status");
    return { switchDaily: (on: boolean) => setDaily(view, on), snackBars, status, stop: () => scheduler.stop() };
  };

  test("the reminder switch that could not be kept is reported as kept, and the same switch once there is room is kept", async (context) => {
    // Skipping ends the test at this point, so nothing below fills the machine's own disk.
    if (!mounted) context.skip();
    const device = await startDevice();
    // Switching off while there is room puts a known state on disk, which the failed switch must
    // then leave as it was.
    await device.switchDaily(false);
    const off = await device.status();
    expect(off).toContain("daily reminders off");
    fillDisk();

    await expect(device.switchDaily(true)).rejects.toThrow(/ENOSPC/);
    // Still just the message from switching off: a switch that failed must not tell the user it
    // worked.
    expect(device.snackBars).toEqual(["Напоминания выключены"]);
    expect(await device.status()).toBe(off);
    // Started beside the running device, it knows only what is on disk. Equal texts show that the
    // running device does not claim more than the next start would find.
    const nextStart = await startDevice();
    expect(await nextStart.status()).toBe(off);
    nextStart.stop();

    rmSync(filler());
    await device.switchDaily(true);
    const on = await device.status();
    expect(on).toContain("daily reminders on");
    // Switched on, the device has three daily reminders, each told on a line of its own.
    expect(on.split("\n").filter((line) => line.startsWith("reminder "))).toHaveLength(3);
    const afterRoom = await startDevice();
    expect(await afterRoom.status()).toBe(on);
    afterRoom.stop();
    device.stop();
  });

  test("reminders that could not be kept are not reported as scheduled, and all are written at the next try", async (context) => {
    if (!mounted) context.skip();
    const device = await startDevice();
    await device.switchDaily(false);
    // Room for host.json's change, none for the reminders.
    writeFileSync(join(directory, "host.json.spare"), Buffer.alloc(4096));
    fillDisk();
    // Freed only after the disk is full, so the 4096 bytes of this file are the only room left.
    rmSync(join(directory, "host.json.spare"));

    await expect(device.switchDaily(true)).rejects.toThrow(/ENOSPC/);
    const told = await device.status();
    // Unlike in the test before, the switch itself reads on although the call rejected: its change
    // was stored before the reminders ran out of room.
    expect(told).toContain("daily reminders on");
    // Fewer than three, not none, because how many fit before the write fails is left open. What
    // matters is that the next start tells the same number.
    expect(told.split("\n").filter((line) => line.startsWith("reminder ")).length).toBeLessThan(3);
    const nextStart = await startDevice();
    expect(await nextStart.status()).toBe(told);
    nextStart.stop();

    rmSync(filler());
    // The switch is already on, so switching it on again must still schedule the reminders and not
    // stop because nothing seems to have changed.
    await device.switchDaily(true);
    const afterRoom = await startDevice();
    expect((await afterRoom.status()).split("\n").filter((line) => line.startsWith("reminder "))).toHaveLength(3);
    afterRoom.stop();
    device.stop();
  });
});
