import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { KeptTimeline } from "../../src/bridge/timeline.ts";
import { DesktopScheduler, type NotificationSurface, dayMs, nextFireAt } from "../../src/desktop/host/scheduler.ts";
import type { DailyNotification } from "../../src/platform/notifications.ts";
import { reminderDetails as details } from "../../src/reminders/slots.ts";
import { VirtualClock } from "../../src/testing/virtual-clock.ts";

const start = Date.parse("2026-12-20T08:59:00+03:00");
const evening = (firstAt: number): DailyNotification => ({
  id: 1003,
  title: "📚 Korvel",
  body: "Вечерний квиз",
  firstAt: { epochMs: firstAt, zone: "Etc/GMT-3" },
  repeat: "dailyAtTimeOfDay",
  payload: "evening",
  details,
});

test.each([
  ["before the first time", 1000, 500, 1000],
  ["at the first time", 1000, 1000, 1000],
  ["a moment after it", 1000, 1001, 1000 + dayMs],
  ["three days and a bit later", 1000, 1000 + 3 * dayMs + 5, 1000 + 4 * dayMs],
])("the next firing %s is the first time plus whole days", (_case, firstAt, now, next) => {
  expect(nextFireAt(firstAt, now)).toBe(next);
});

describe("the desktop scheduler", () => {
  let directory: string;
  let clock: VirtualClock;
  let posted: { id: number; tap: () => void }[];
  const surface: NotificationSurface = { post: (notification, onTap) => posted.push({ id: notification.id, tap: onTap }) };

  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), "korvel-reminders-"));
    clock = new VirtualClock(start, 180);
    posted = [];
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  const scheduler = () => new DesktopScheduler({ stateDirectory: directory, clock, surface });

  test("shows a reminder when due and every day after, and a tap on it calls the tap handler with its payload", async () => {
    const taps: (string | null)[] = [];
    const timeline = new KeptTimeline(() => clock.now());
    const reminders = new DesktopScheduler({ stateDirectory: directory, clock, surface, timeline });
    await reminders.initialize("@mipmap/ic_launcher", (payload) => taps.push(payload));
    expect(await reminders.requestPermission()).toBe(true);
    await reminders.scheduleDaily(evening(Date.parse("2026-12-20T20:00:00+03:00")));

    await clock.advance(Date.parse("2026-12-20T20:00:00+03:00") - start - 1);
    expect(posted).toEqual([]);
    await clock.advance(1);
    expect(posted.map((notice) => notice.id)).toEqual([1003]);
    await clock.advance(dayMs);
    expect(posted.map((notice) => notice.id)).toEqual([1003, 1003]);
    // Each showing is on the timeline, when it came.
    expect(timeline.entries().map(({ at, ...record }) => [at - start, record])).toEqual(
      [Date.parse("2026-12-20T20:00:00+03:00") - start, Date.parse("2026-12-21T20:00:00+03:00") - start].map((at) => [
        at,
        { kind: "reminder", event: "shown", id: 1003, title: "📚 Korvel", payload: "evening", seq: expect.any(Number) },
      ]),
    );

    posted[0]!.tap();
    reminders.tap(null);
    expect(taps).toEqual(["evening", null]);
  });

  test("keeps what is scheduled across restarts, and a cancelled reminder neither fires nor stays", async () => {
    const first = scheduler();
    await first.initialize("icon", () => {});
    await first.scheduleDaily(evening(Date.parse("2026-12-19T20:00:00+03:00")));
    first.stop();

    const restarted = scheduler();
    expect(restarted.scheduled()).toEqual([
      expect.objectContaining({ id: 1003, payload: "evening", nextAtMs: Date.parse("2026-12-20T20:00:00+03:00") }),
    ]);
    await restarted.initialize("icon", () => {});
    await restarted.cancel(1003);
    await restarted.cancel(1003);
    await clock.advance(2 * dayMs);
    expect(posted).toEqual([]);
    expect(scheduler().scheduled()).toEqual([]);
  });

  test("drops a stored entry that is no reminder, with a word, and keeps the others", () => {
    const kept = { id: 1003, title: "📚 Korvel", body: "Вечерний квиз", payload: "evening", channelId: "kr_reminders", firstAtMs: start, zone: "Etc/GMT-3" };
    const bogus = [{ ...kept, id: 1001, firstAtMs: "tomorrow" }, { id: 1002 }, null, { ...kept, id: 1004, firstAtMs: 1e300 }];
    writeFileSync(join(directory, "reminders.json"), JSON.stringify([bogus[0], kept, ...bogus.slice(1)]));
    const lines: string[] = [];
    const reminders = new DesktopScheduler({ stateDirectory: directory, clock, surface, log: (line) => lines.push(line) });
    expect(reminders.scheduled().map((reminder) => [reminder.id, reminder.nextAtMs])).toEqual([[1003, start]]);
    expect(lines).toEqual(
      bogus.map((entry) => `[state] ${join(directory, "reminders.json")}: dropped an entry that is not a reminder: ${JSON.stringify(entry)}`),
    );
    expect(JSON.parse(readFileSync(join(directory, "reminders.json"), "utf8"))).toEqual([kept]);
  });

  test("keeps an unreadable reminders.json aside and starts with none, saying so", () => {
    writeFileSync(join(directory, "reminders.json"), '[{"id": 10');
    const lines: string[] = [];
    const reminders = new DesktopScheduler({ stateDirectory: directory, clock, surface, log: (line) => lines.push(line) });
    expect(reminders.scheduled()).toEqual([]);
    const aside = readdirSync(directory).filter((name) => name.startsWith("reminders.json.unreadable-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(directory, aside[0]!), "utf8")).toBe('[{"id": 10');
    expect(lines).toEqual([expect.stringContaining(`could not be read`)]);
    expect(lines[0]).toContain(`kept aside as ${join(directory, aside[0]!)}`);
  });

  test("refuses to schedule before it is initialised", async () => {
    await expect(scheduler().scheduleDaily(evening(start))).rejects.toThrow(/not initialised/);
  });
});
