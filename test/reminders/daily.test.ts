import { describe, expect, test } from "vitest";
import { korvelReminderKinds } from "../../src/exports/page.ts";
import { base, shellDevice, startedShell } from "../support/shell.ts";

type Device = ReturnType<typeof shellDevice>;

/** The first fire times, as ISO texts in UTC, with their zones, in id order. */
const firstFires = (device: Device) =>
  [...device.scheduler.scheduled.values()]
    .sort((a, b) => a.id - b.id)
    .map((notification) => [notification.id, new Date(notification.firstAt.epochMs).toISOString(), notification.firstAt.zone]);

describe("scheduling at start-up", () => {
  test.each([
    {
      name: "08:59 local: all three today",
      startAt: "2026-12-20T08:59:00+03:00",
      fires: ["2026-12-20T06:00:00.000Z", "2026-12-20T11:00:00.000Z", "2026-12-20T17:00:00.000Z"],
    },
    {
      name: "exactly 09:00:00.000: the morning one tomorrow",
      startAt: "2026-12-20T09:00:00.000+03:00",
      fires: ["2026-12-21T06:00:00.000Z", "2026-12-20T11:00:00.000Z", "2026-12-20T17:00:00.000Z"],
    },
    {
      name: "21:00 local: all three tomorrow",
      startAt: "2026-12-20T21:00:00+03:00",
      fires: ["2026-12-21T06:00:00.000Z", "2026-12-21T11:00:00.000Z", "2026-12-21T17:00:00.000Z"],
    },
  ])("$name", async ({ startAt, fires }) => {
    const device = await startedShell({ startAt: Date.parse(startAt), utcOffsetMinutes: 180 });
    expect(firstFires(device)).toEqual([
      [1001, fires[0], "Etc/GMT-3"],
      [1002, fires[1], "Etc/GMT-3"],
      [1003, fires[2], "Etc/GMT-3"],
    ]);
  });

  test.each([
    { offset: 180, zone: "Etc/GMT-3" },
    { offset: 0, zone: "Etc/GMT-0" },
    { offset: -300, zone: "Etc/GMT+5" },
    { offset: 840, zone: "Etc/GMT-14" },
    { offset: -720, zone: "Etc/GMT+12" },
    { offset: 330, zone: "+05:30" },
    { offset: 345, zone: "+05:45" },
    { offset: -570, zone: "-09:30" },
  ])("a device at UTC offset $offset min is reminded at 9:00, 14:00 and 20:00 on its own clock ($zone)", async ({ offset, zone }) => {
    // Early morning on the device's own clock, whatever its offset.
    const startAt = Date.parse("2026-12-20T05:00:00Z") - offset * 60_000;
    const device = await startedShell({ startAt, utcOffsetMinutes: offset });
    const localHours = [...device.scheduler.scheduled.values()].map((notification) => {
      expect(notification.firstAt.zone).toBe(zone);
      const local = new Date(notification.firstAt.epochMs + offset * 60_000);
      return [local.getUTCDate(), local.getUTCHours(), local.getUTCMinutes()];
    });
    expect(localHours).toEqual([
      [20, 9, 0],
      [20, 14, 0],
      [20, 20, 0],
    ]);
  });

  test("an offset the database has no zone for falls back to UTC", async () => {
    const device = await startedShell({ startAt: Date.parse("2026-12-20T05:00:00Z"), utcOffsetMinutes: 15 * 60 });
    expect(firstFires(device)).toEqual([
      [1001, "2026-12-20T09:00:00.000Z", "UTC"],
      [1002, "2026-12-20T14:00:00.000Z", "UTC"],
      [1003, "2026-12-20T20:00:00.000Z", "UTC"],
    ]);
  });

  test("every reminder carries the title, its text, its kind and the channel", async () => {
    const device = await startedShell();
    expect(device.scheduler.initialized).toEqual({ defaultIcon: "@mipmap/ic_launcher" });
    const evening = device.scheduler.scheduled.get(1003)!;
    expect(evening).toMatchObject({
      title: "📚 Korvel",
      body: "Вечерний квиз по словам из твоего словаря",
      payload: "evening",
      repeat: "dailyAtTimeOfDay",
      details: {
        channel: { id: "kr_reminders", name: "Ритм дня", description: "Утренние слова, дневное упражнение и вечерний квиз" },
        importance: 3,
        priority: 0,
        delivery: "inexactAllowWhileIdle",
        autoCancel: true,
      },
    });
  });

  test.each([
    { reply: true, log: ["schedule 1001", "schedule 1002", "schedule 1003"] },
    { reply: null, log: ["schedule 1001", "schedule 1002", "schedule 1003"] },
    { reply: false, log: ["cancel 1001", "cancel 1002", "cancel 1003"] },
    { reply: "true", log: [] },
    { reply: 1, log: [] },
    { reply: { on: true }, log: [] },
  ])('"getDaily" replying $reply', async ({ reply, log }) => {
    const device = await startedShell({ daily: reply });
    expect(device.scheduler.log).toEqual(["init", "permission", ...log]);
  });

  test.each([
    { name: "on", daily: true, operation: "schedule" as const, scheduled: [1001] },
    { name: "off", daily: false, operation: "cancel" as const, scheduled: [] },
  ])("with reminders $name, a scheduler failing at the noon slot keeps the morning one's new state and goes no further", async ({ daily, operation, scheduled }) => {
    const device = shellDevice({ daily });
    device.scheduler.failNext(operation, { id: 1002 });
    await device.boot();
    await device.advance(0);
    expect(device.scheduler.log).toEqual(["init", "permission", `${operation} 1001`, `${operation} 1002`]);
    expect([...device.scheduler.scheduled.keys()]).toEqual(scheduled);
  });

  test('a failing "getDaily" neither schedules nor cancels', async () => {
    const device = shellDevice();
    device.host.fail("getDaily");
    await device.boot();
    expect(device.scheduler.log).toEqual(["init", "permission"]);
  });

  test("a refused notification permission schedules all the same", async () => {
    const device = shellDevice();
    device.scheduler.permissionAnswer = false;
    await device.boot();
    expect(device.scheduler.scheduled.size).toBe(3);
  });

  test("an unreadable device offset ends the set-up before anything is scheduled", async () => {
    const device = shellDevice();
    device.clock.failOffset();
    await device.boot();
    expect(device.scheduler.log).toEqual(["init", "permission"]);
  });
});

describe("switching from the page", () => {
  test('"daily:off" then "daily:on" tell the host, switch the schedules and confirm', async () => {
    const device = await startedShell();
    device.web.post("daily:off");
    await device.settle();
    expect(device.scheduler.scheduled.size).toBe(0);
    device.web.post("daily:on");
    await device.advance(8000);
    expect(device.scheduler.scheduled.size).toBe(3);
    expect(device.host.callsOf("setDaily").map((call) => call.argument)).toEqual([{ on: false }, { on: true }]);
    expect(device.ui.snackBars.map((bar) => bar.text)).toEqual([
      "Напоминания выключены",
      "Напоминания включены: 9:00, 14:00, 20:00",
    ]);
  });

  test('"daily:off" then "daily:on" with the host slow to answer the first: they run in turn, and the last word holds', async () => {
    const device = await startedShell();
    device.host.reply("setDaily", null, { delayMs: 1000 });
    device.web.post("daily:off");
    await device.settle();
    device.host.reply("setDaily", null);
    device.web.post("daily:on");
    await device.advance(10_000);
    expect(device.host.callsOf("setDaily").map((call) => call.argument)).toEqual([{ on: false }, { on: true }]);
    expect(device.scheduler.scheduled.size).toBe(3);
    expect(device.ui.snackBars.map((bar) => bar.text)).toEqual(["Напоминания выключены", "Напоминания включены: 9:00, 14:00, 20:00"]);
  });

  test('a "daily:on" while the first notification question is open tells the host, schedules nothing and confirms nothing; the start-up schedules later', async () => {
    const device = shellDevice();
    device.scheduler.hold();
    await device.boot();
    device.web.post("daily:on");
    await device.advance(0);
    expect(device.host.callsOf("setDaily").map((call) => call.argument)).toEqual([{ on: true }]);
    expect(device.scheduler.scheduled.size).toBe(0);
    device.scheduler.release(false);
    await device.advance(5000);
    expect(device.scheduler.scheduled.size).toBe(3);
    expect(device.ui.snackBars).toEqual([]);
  });

  test('"daily:off" answered after the application was left switches the schedules but confirms nothing', async () => {
    const device = await startedShell();
    device.host.reply("setDaily", null, { delayMs: 1000 });
    device.web.post("daily:off");
    await device.settle();
    device.ui.back();
    await device.advance(5000);
    expect(device.ui.left).toBe(true);
    expect(device.scheduler.scheduled.size).toBe(0);
    expect(device.ui.snackBars).toEqual([]);
  });

  test.each([
    { name: '"daily:on"', first: "daily:off", message: "daily:on", operation: "schedule" as const, kept: [1001] },
    { name: '"daily:off"', first: undefined, message: "daily:off", operation: "cancel" as const, kept: [1002, 1003] },
  ])("$name with the scheduler failing at the noon slot keeps what was done before it and confirms nothing", async ({ first, message, operation, kept }) => {
    const device = await startedShell();
    if (first !== undefined) device.web.post(first);
    await device.advance(5000);
    const bars = device.ui.snackBars.length;
    device.scheduler.failNext(operation, { id: 1002 });
    device.web.post(message);
    await device.advance(5000);
    expect([...device.scheduler.scheduled.keys()].sort()).toEqual(kept);
    expect(device.scheduler.log.slice(-2)).toEqual([`${operation} 1001`, `${operation} 1002`]);
    expect(device.ui.snackBars.length).toBe(bars);
  });

  test('a failing "setDaily" switches nothing and confirms nothing', async () => {
    const device = await startedShell();
    device.host.fail("setDaily");
    device.web.post("daily:off");
    await device.advance(5000);
    expect(device.scheduler.scheduled.size).toBe(3);
    expect(device.ui.snackBars).toEqual([]);
  });
});

describe("taps on reminders", () => {
  test.each([
    { payload: "evening", argument: "evening" },
    { payload: null, argument: "morning" },
    { payload: "", argument: "" },
  ])("payload $payload opens the daily exercise $argument", async ({ payload, argument }) => {
    const device = await startedShell();
    device.scheduler.tap(payload);
    await device.advance(0);
    expect(device.web.actions.map(({ kind, argument: given }) => [kind, given])).toEqual([["daily", argument]]);
    expect(device.web.actions[0]?.url.startsWith(base)).toBe(true);
  });

  test("a tap on each shown reminder gives the page one of the reminder kinds korvel-shell/page declares", async () => {
    const device = await startedShell();
    await device.advance(12 * 3600_000);
    for (const id of [...device.scheduler.scheduled.keys()].sort()) {
      device.scheduler.tapShown(id);
      await device.advance(0);
    }
    expect(device.web.actions.map(({ kind, argument }) => [kind, argument])).toEqual(korvelReminderKinds.map((kind) => ["daily", kind]));
  });
});
