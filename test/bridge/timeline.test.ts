/*
 * Checks what a device's timeline holds after page messages, actions, host calls, identity syncs,
 * reminders, updates and screen changes, and how the kept timeline limits itself. The usual path
 * is to boot a test device, take a mark with `recordsFrom`, cause something, advance the device's
 * clock and compare the records gained since the mark. A mark is taken after the start so that
 * start-up records stay out; where the start itself is the subject, the whole timeline is read
 * instead. The last group drives `KeptTimeline` directly, with a clock of its own and no device.
 */
import { describe, expect, test } from "vitest";
import { KeptTimeline } from "../../src/bridge/timeline.ts";
import type { TimelineEntry, TimelineKind, TimelineRecord } from "../../src/platform/timeline.ts";
import type { TestDevice } from "../../src/testing/device.ts";
import { base, shellDevice, startedShell } from "../support/shell.ts";

/**
 * Has to be the origin of `base`: the message cases expect it as the sender's origin together with
 * `startUrl` as the sender's address.
 */
const appOrigin = "https://app.korvel.test";
/** The start address, with the host's identity pair. */
const startUrl = `${base}?d=D1&c=C1`;
const elsewhere = "https://elsewhere.test/";

/** What the device's timeline gains from now on, as records (no numbers, no times), of the kinds asked. */
function recordsFrom(device: TestDevice): (...kinds: TimelineKind[]) => TimelineRecord[] {
  // The mark is a sequence number and not a position, so it stays right when old entries drop off
  // the front. An empty timeline gives 0, below the first number, so everything recorded later
  // counts as new.
  const mark = device.timeline.entries().at(-1)?.seq ?? 0;
  // Reads the timeline afresh at each call, so one mark can be asked repeatedly. Without kinds it
  // returns records of every kind, which makes an unexpected extra record fail the comparison.
  return (...kinds) =>
    device.timeline
      .entries()
      .filter((entry) => entry.seq > mark && (kinds.length === 0 || kinds.includes(entry.kind)))
      .map(({ seq: _seq, at: _at, ...record }) => record as TimelineRecord);
}

describe("page messages on the timeline: taken, or ignored and why", () => {
  // Each case gives a way to post and the expected record without `kind` and `length`, which the
  // test body adds. An ignored message is recorded too, with its reason.
  test.each([
    {
      name: "a message of the contract from the application's page is taken",
      post: (device: TestDevice) => device.web.post("bubble"),
      record: { text: "bubble", senderOrigin: appOrigin, senderUrl: startUrl, outcome: "taken" },
    },
    {
      name: "a text of no message is ignored as unknown",
      post: (device: TestDevice) => device.web.post("Daily:on"),
      record: { text: "Daily:on", senderOrigin: appOrigin, senderUrl: startUrl, outcome: "ignored", reason: "unknownText" },
    },
    {
      name: "a frame of another origin is ignored, whatever it posts",
      // The expected record has no `senderUrl`. `toEqual` treats an undefined property like an
      // absent one, so the case holds in either form.
      post: (device: TestDevice) => device.web.postFromFrame("https://ads.test", "bubble"),
      record: { text: "bubble", senderOrigin: "https://ads.test", outcome: "ignored", reason: "otherOrigin" },
    },
    {
      name: "a frame of the application's origin inside another site's page is ignored",
      post: async (device: TestDevice) => {
        // The top page leaves the application first, and the zero advance lets that finish before
        // the frame posts. The sender's origin is then the right one, so the refusal rests on the
        // page around the frame: `notApplicationPage`, not `otherOrigin`.
        device.web.navigate(elsewhere);
        await device.advance(0);
        device.web.postFromFrame(appOrigin, "bubble");
      },
      record: { text: "bubble", senderOrigin: appOrigin, outcome: "ignored", reason: "notApplicationPage" },
    },
    {
      name: "a message while the web view cannot tell its address is ignored",
      post: (device: TestDevice) => {
        // Has to be armed before the post, as it makes the next `currentUrl` call fail. The
        // expected record still carries the sender's address, although the view could not tell its
        // own.
        device.web.failNext("currentUrl");
        device.web.post("checkUpdate");
      },
      record: { text: "checkUpdate", senderOrigin: appOrigin, senderUrl: startUrl, outcome: "ignored", reason: "notApplicationPage" },
    },
  ])("$name", async ({ post, record }) => {
    const device = await startedShell();
    // Registered for every case, though one case alone navigates there; it must exist before that
    // navigation.
    device.web.page(elsewhere, {});
    const since = recordsFrom(device);
    // Awaiting covers both shapes of `post`: the plain ones return at once, the navigating one
    // returns a promise.
    await post(device);
    await device.advance(0);
    // The length comes from the text itself: 6 for "bubble", 8 for "Daily:on", 11 for
    // "checkUpdate". The list must hold exactly one record, so a message noted twice fails.
    expect(since("message")).toEqual([{ kind: "message", length: record.text.length, ...record }]);
  });

  test("a taken message is followed by what it did: the host call, its answer and the snack bar", async () => {
    const device = await startedShell();
    // The reply is set before the message is posted, because the host call that the message causes
    // consumes it and the snack bar's text depends on it.
    device.host.reply("toggleBubble", "need_perm");
    const since = recordsFrom(device);
    device.web.post("bubble");
    await device.advance(0);
    // Reduces a record to its kind and one telling value: the phase if it has one, otherwise the
    // text. No kinds are passed to `since`, so the four records must be the whole effect, in this
    // order.
    expect(since().map((record) => [record.kind, "phase" in record ? record.phase : "text" in record ? record.text : ""])).toEqual([
      ["message", "bubble"],
      ["hostCall", "asked"],
      ["hostCall", "answered"],
      ["screen", "Разреши «поверх других окон», потом включи ещё раз"],
    ]);
  });
});

/**
 * A record of another kind becomes an empty list instead of being left out, so it shows up as a
 * mismatch.
 */
const actionRecords = (records: TimelineRecord[]) =>
  records.map((record) => (record.kind === "action" ? [record.stage, record.probes, record.reason] : []));

describe("actions on the timeline: each probe, then delivered or dropped and why", () => {
  // The counts fit probes half a second apart: those at 0, 0.5 and 1.0 s find nothing, and the
  // fourth, at 1.5 s, finds what was defined at 1.2 s. A successful probe is recorded as
  // `delivered` in place of `probed`, while giving up adds a `dropped` record with the same count
  // as the last probe, 21.
  test.each([
    { name: "a ready page takes the action at the first probe", page: { krAction: true }, action: "add:cat", stages: [["delivered", 1, undefined]] },
    {
      name: "a page that defines krAction after 1.2 s takes it at the fourth probe",
      page: { krAction: { afterMs: 1200 } },
      action: "listen",
      stages: [["probed", 1, undefined], ["probed", 2, undefined], ["probed", 3, undefined], ["delivered", 4, undefined]],
    },
    {
      name: "a page that never defines krAction: 21 probes, then dropped",
      page: {},
      action: "add:cat",
      stages: [...Array.from({ length: 21 }, (_, index) => ["probed", index + 1, undefined]), ["dropped", 21, "neverReady"]],
    },
    { name: "an action of no kind is dropped once the page is ready", page: { krAction: true }, action: "jump:far", stages: [["dropped", 1, "unknownKind"]] },
  ])("$name", async ({ page, action, stages }) => {
    const device = shellDevice({ ready: false });
    // The page under test is put in place before the boot, which loads it.
    device.web.page(base, page);
    await device.boot();
    const since = recordsFrom(device);
    // Not awaited: the call is answered after its action is settled, and the later probes need the
    // clock that the next step moves.
    void device.host.callProgram("krAction", action);
    // Longer than the whole run of 21 probes, so that the dropping is reached as well.
    await device.advance(15_000);
    const records = since("action");
    // `every` is also true for an empty list; the comparison with `stages` below is what proves
    // that there are records.
    expect(records.every((record) => record.kind === "action" && record.action === action)).toBe(true);
    expect(actionRecords(records)).toEqual(stages);
  });

  test("an action whose script fails is dropped as such", async () => {
    const device = await startedShell();
    // One failure is armed, and a single `dropped` record is expected, so a failed script is not
    // followed by a second try.
    device.web.failNext("runJavaScript");
    const since = recordsFrom(device);
    // Can be awaited without moving the clock, unlike the call in the cases above, because the
    // action is settled at its first probe.
    await device.host.callProgram("krAction", "add:cat");
    expect(actionRecords(since("action"))).toEqual([["dropped", 1, "scriptFailed"]]);
  });

  test("a reminder tap is on the timeline before the daily action it delivers", async () => {
    const device = await startedShell();
    const since = recordsFrom(device);
    // The device starts at 08:59 in UTC+3, so 60 seconds bring it to 09:00, when reminder 1001
    // falls due.
    await device.advance(60_000);
    await device.tapNotification(1001);
    expect(since("reminder", "action")).toEqual([
      { kind: "reminder", event: "shown", id: 1001, title: "📚 Korvel", payload: "morning" },
      { kind: "reminder", event: "tapped", payload: "morning" },
      { kind: "action", action: "daily:morning", stage: "delivered", probes: 1 },
    ]);
  });
});

describe("host calls on the timeline", () => {
  test("every call, in both directions, is asked once and answered or failed once under its number", async () => {
    const device = shellDevice();
    // Set before the boot, since the start itself calls `getDaily`; this supplies the failed call
    // among the answered ones.
    device.host.fail("getDaily", "NO_PREFS");
    await device.boot();
    await device.host.callProgram("krAction", "listen");
    const calls = device.timeline.entries().filter((entry) => entry.kind === "hostCall");
    const byCall = new Map<number, TimelineEntry[]>();
    // Groups by call number and keeps timeline order inside a group. Both directions share one
    // map, so a number used twice would give a group of four and fail the pair check.
    for (const entry of calls) if (entry.kind === "hostCall") byCall.set(entry.call, [...(byCall.get(entry.call) ?? []), entry]);
    for (const pair of byCall.values()) {
      // Demands exactly two entries, so a call left open or settled twice fails here.
      expect(pair.map((entry) => entry.kind === "hostCall" && entry.phase)).toEqual(["asked", expect.stringMatching(/^(answered|failed)$/)]);
      expect(new Set(pair.map((entry) => entry.kind === "hostCall" && `${entry.direction} ${entry.method}`)).size).toBe(1);
    }
    // Removes what depends on the run (sequence, time, call number) so that the rest can be
    // compared with literals. The cast means it must be given host call entries.
    const strip = (entry: TimelineEntry | undefined) => {
      const { seq: _seq, at: _at, call: _call, ...record } = entry as Extract<TimelineEntry, { kind: "hostCall" }>;
      return record;
    };
    // Takes the first call of that method, in either direction despite the name. If there is none,
    // the following `map` throws.
    const toHost = (method: string) => [...byCall.values()].find(([asked]) => asked?.kind === "hostCall" && asked.method === method)!;
    expect(toHost("getDaily").map(strip)).toEqual([
      { kind: "hostCall", direction: "toHost", method: "getDaily", phase: "asked" },
      { kind: "hostCall", direction: "toHost", method: "getDaily", phase: "failed", error: '"getDaily" failed: NO_PREFS' },
    ]);
    expect(toHost("saveIds").map(strip)).toEqual([
      { kind: "hostCall", direction: "toHost", method: "saveIds", phase: "asked", argument: { device: "D1", code: "C1" } },
      { kind: "hostCall", direction: "toHost", method: "saveIds", phase: "answered", reply: null },
    ]);
    // The host's call is answered only once its action has been delivered.
    const [asked, answered] = toHost("krAction");
    expect([asked, answered].map(strip)).toEqual([
      { kind: "hostCall", direction: "toProgram", method: "krAction", phase: "asked", argument: "listen" },
      { kind: "hostCall", direction: "toProgram", method: "krAction", phase: "answered", reply: null },
    ]);
    const delivered = device.timeline.entries().find((entry) => entry.kind === "action" && entry.stage === "delivered");
    expect(delivered!.seq).toBeGreaterThan(asked!.seq);
    expect(delivered!.seq).toBeLessThan(answered!.seq);
  });

  test("a run that was killed writes nothing more", async () => {
    // A page without `krAction` keeps the probing alive, so the kill after one second falls in the
    // middle of it. The 20 seconds afterwards outlast a full run of probes.
    const device = shellDevice({ ready: false });
    device.web.page(base, {});
    await device.boot();
    void device.host.callProgram("krAction", "add:cat");
    await device.advance(1000);
    device.kill();
    const kept = device.timeline.entries().length;
    await device.advance(20_000);
    expect(device.timeline.entries()).toHaveLength(kept);
  });
});

describe("identity syncs on the timeline", () => {
  // The two halves of the pair are settled separately: a device stored by the page (P1) wins while
  // the code still comes from the host (C1). `synced` comes before `saved`, and a refused save
  // does not take the sync back.
  test.each([
    { name: "an empty page takes the host's pair, which is saved", stored: {}, fail: undefined, events: [["synced", "D1", "C1"], ["saved", "D1", "C1"]] },
    { name: "the page's own device wins", stored: { kr_device: "P1" }, fail: undefined, events: [["synced", "P1", "C1"], ["saved", "P1", "C1"]] },
    { name: "a host that refuses the pair: synced, not saved", stored: {}, fail: "saveIds", events: [["synced", "D1", "C1"]] },
    { name: "a failing getCode ends the sync before anything", stored: {}, fail: "getCode", events: [] },
  ])("$name", async ({ stored, fail, events }) => {
    const device = shellDevice();
    // Storage is filled before the boot because the sync reads it during the start.
    for (const [key, value] of Object.entries(stored)) device.web.storage(base).setItem(key, value);
    if (fail) device.host.fail(fail);
    await device.boot();
    await device.advance(0);
    expect(device.timeline.entries().flatMap((entry) => (entry.kind === "identity" ? [[entry.event, entry.device, entry.code]] : []))).toEqual(events);
  });
});

describe("reminders, the update flow and the screen on the timeline", () => {
  test("the start schedules three reminders; daily:off cancels them and confirms", async () => {
    const device = await startedShell();
    // Read from the whole timeline, because the scheduling happened inside `startedShell`.
    const scheduled = device.timeline.entries().flatMap((entry) => (entry.kind === "reminder" ? [entry] : []));
    // 08:59 at UTC+3: all three today.
    expect(scheduled.map(({ event, id, payload, due }) => [event, id, payload, due && new Date(due).toISOString()])).toEqual([
      ["scheduled", 1001, "morning", "2026-12-20T06:00:00.000Z"],
      ["scheduled", 1002, "noon", "2026-12-20T11:00:00.000Z"],
      ["scheduled", 1003, "evening", "2026-12-20T17:00:00.000Z"],
    ]);
    // A mark taken here leaves the three `scheduled` records out of what is compared next.
    const since = recordsFrom(device);
    device.web.post("daily:off");
    await device.advance(0);
    expect(since("reminder", "screen")).toEqual([
      { kind: "reminder", event: "cancelled", id: 1001, payload: "morning" },
      { kind: "reminder", event: "cancelled", id: 1002, payload: "noon" },
      { kind: "reminder", event: "cancelled", id: 1003, payload: "evening" },
      { kind: "screen", event: "snackBar", text: "Напоминания выключены" },
    ]);
  });

  // The declined offer expects a single record, which also shows that no download and no snack bar
  // followed.
  test.each([
    {
      button: "Обновить",
      after: [
        { kind: "update", event: "download", detail: "https://cdn.korvel.test/korvel-38.apk" },
        { kind: "screen", event: "snackBar", text: "Скачиваю обновление…" },
        { kind: "update", event: "installed", detail: expect.stringMatching(/\/korvel-update\.apk$/) },
      ],
    },
    { button: "Позже", after: [{ kind: "update", event: "declined", build: "38" }] },
  ])("the start's offer, its dialog and what $button does", async ({ button, after }) => {
    const device = shellDevice();
    // Served before the boot, as the start-up check asks for it. The reply's numeric build 38 is
    // recorded as the text "38", and its version 1.1 appears as the offer's detail.
    device.http
      .serve(`${base}korvel/version`, { headers: { "content-type": "application/json" }, body: JSON.stringify({ build: 38, version: "1.1", apk_url: "https://cdn.korvel.test/korvel-38.apk" }) })
      .serve("https://cdn.korvel.test/korvel-38.apk", { body: "package" });
    await device.boot();
    await device.advance(1000);
    const since = recordsFrom(device);
    expect(device.timeline.entries().flatMap(({ seq: _seq, at: _at, ...record }) => (record.kind === "update" || record.kind === "screen" ? [record] : []))).toEqual([
      { kind: "update", event: "check", detail: "start-up" },
      { kind: "update", event: "offer", build: "38", detail: "1.1" },
      { kind: "screen", event: "dialog", text: "Доступно обновление", detail: "Версия 1.1" },
    ]);
    await device.ui.tap(button);
    await device.advance(1000);
    expect(since("update", "screen")).toEqual(after);
  });

  test("a failed main page brings up the error view", async () => {
    const device = shellDevice({ ready: false });
    device.web.page(base, { fail: "net::ERR_CONNECTION_REFUSED" });
    await device.boot();
    expect(device.timeline.entries().filter((entry) => entry.kind === "screen")).toEqual([
      expect.objectContaining({ kind: "screen", event: "errorView", text: "Нет связи с сервером. Проверь интернет и потяни вниз." }),
    ]);
  });
});

describe("the kept timeline", () => {
  test("keeps the newest entries in order, numbered on through a clear, with long texts cut", () => {
    let now = 0;
    // The clock ticks once per reading, so times equal to the sequence numbers show one reading
    // per record. The limit is 3: of five entries the first two fall out.
    const timeline = new KeptTimeline(() => ++now, 3);
    const seen: number[] = [];
    // Registered ahead of the working listener, so the test fails if its error stops the recording
    // or keeps later listeners from being told.
    timeline.listen(() => {
      throw new Error("a viewer that fails");
    });
    timeline.listen((entry) => seen.push(entry.seq));
    for (const text of ["a", "b", "c", "d", "x".repeat(2000)]) timeline.record({ kind: "screen", event: "snackBar", text });
    expect(timeline.entries().map((entry) => [entry.seq, entry.at, entry.kind === "screen" && entry.text.length])).toEqual([
      [3, 3, 1],
      [4, 4, 1],
      [5, 5, 1025],
    ]);
    // Listeners hear of all five entries, including the two no longer kept.
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    // The next entry is number 6 and not 1, so a mark taken before a clear stays valid.
    timeline.clear();
    timeline.record({ kind: "window", event: "opened", url: "https://a.test/" });
    expect(timeline.entries().map((entry) => entry.seq)).toEqual([6]);
  });

  test("a host value's texts are cut and its maps bounded", () => {
    const timeline = new KeptTimeline(() => 0);
    // Exceeds both bounds: of 100 keys 64 are kept, and a text of 3000 characters comes out as
    // 1025.
    const wide = Object.fromEntries(Array.from({ length: 100 }, (_, index) => [`k${index}`, "y".repeat(3000)]));
    timeline.record({ kind: "hostCall", call: 1, direction: "toHost", method: "saveIds", phase: "asked", argument: wide });
    const [entry] = timeline.entries();
    const argument = entry?.kind === "hostCall" ? (entry.argument as Record<string, string>) : {};
    expect(Object.keys(argument)).toHaveLength(64);
    expect(argument["k0"]).toHaveLength(1025);
  });
});
