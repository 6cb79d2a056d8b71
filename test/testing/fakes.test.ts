import { describe, expect, it } from "vitest";
import { withTimeLimit } from "../../src/platform/clock.ts";
import { HostCallFailed, HostUnimplemented } from "../../src/platform/host.ts";
import { HttpFailure } from "../../src/platform/http.ts";
import type { DailyNotification } from "../../src/platform/notifications.ts";
import { createTestDevice } from "../../src/testing/device.ts";

const text = (bytes: Uint8Array | undefined) => (bytes ? new TextDecoder().decode(bytes) : undefined);

describe("host channel", () => {
  it("answers as scripted, in its own time, and logs every call", async () => {
    const device = createTestDevice();
    const channel = device.platform.host.channel("kr/native");
    device.host.identity({ device: "D1", code: null }).fail("consumeAction", "BUSY");
    device.host.reply("getDaily", true, { delayMs: 1000 });
    device.host.handle("saveIds", (argument) => (typeof argument === "object" ? "saved" : "odd"));

    await expect(channel.invoke("getDevice")).resolves.toBe("D1");
    await expect(channel.invoke("getCode")).resolves.toBeNull();
    await expect(channel.invoke("consumeAction")).rejects.toEqual(new HostCallFailed("consumeAction", "BUSY"));
    await expect(channel.invoke("toggleBubble")).rejects.toBeInstanceOf(HostUnimplemented);
    await expect(channel.invoke("saveIds", { device: "D1", code: "" })).resolves.toBe("saved");
    let daily: unknown = "waiting";
    void channel.invoke("getDaily").then((value) => {
      daily = value;
    });
    await device.advance(999);
    expect(daily).toBe("waiting");
    await device.advance(1);
    expect(daily).toBe(true);
    expect(device.host.calls.map(({ method, argument }) => [method, argument])).toEqual([
      ["getDevice", null],
      ["getCode", null],
      ["consumeAction", null],
      ["toggleBubble", null],
      ["saveIds", { device: "D1", code: "" }],
      ["getDaily", null],
    ]);
  });

  it("calls into the program through its handler, and says so clearly when there is none", async () => {
    const device = createTestDevice();
    await expect(device.host.callProgram("krAction", "listen")).rejects.toThrow("no handler");
    device.platform.host.channel("kr/native").setCallHandler(async (method, argument) => `${method}:${String(argument)}`);
    await expect(device.host.callProgram("krAction", "listen")).resolves.toBe("krAction:listen");
  });
});

describe("runtime permissions and the notification scheduler", () => {
  it("answers permissions at once, or holds them for the user, or fails one", async () => {
    const { permissions, platform, clock, advance } = createTestDevice();
    await expect(platform.permissions.request("microphone")).resolves.toBe("granted");
    permissions.fail(new Error("no activity"));
    await expect(platform.permissions.request("microphone")).rejects.toThrow("no activity");
    permissions.hold();
    const held = platform.permissions.request("microphone");
    await advance(5000);
    permissions.release("permanentlyDenied");
    await expect(held).resolves.toBe("permanentlyDenied");
    expect(permissions.requests.map(({ at, outcome, answeredAt }) => [at, outcome, answeredAt])).toEqual([
      [clock.now() - 5000, "granted", clock.now() - 5000],
      [clock.now() - 5000, "failed", clock.now() - 5000],
      [clock.now() - 5000, "permanentlyDenied", clock.now()],
    ]);
  });

  it("keeps the schedules, logs operations in order, holds the permission question and fails as planned", async () => {
    const { scheduler, platform, settle } = createTestDevice();
    const notifications = platform.notifications;
    const daily = (id: number) =>
      ({ id, title: "📚 Korvel", payload: "noon", firstAt: { epochMs: Date.parse("2026-12-20T14:00:00+03:00"), zone: "Etc/GMT-3" } }) as DailyNotification;
    await expect(notifications.scheduleDaily(daily(1001))).rejects.toThrow("before the scheduler was initialised");
    const taps: (string | null)[] = [];
    await notifications.initialize("@mipmap/ic_launcher", (payload) => taps.push(payload));
    scheduler.hold();
    let answer: boolean | null | undefined;
    void notifications.requestPermission().then((value) => {
      answer = value;
    });
    await settle();
    expect(answer).toBeUndefined();
    scheduler.release(false);
    await settle();
    expect(answer).toBe(false);
    scheduler.failNext("schedule", { id: 1002 });
    await notifications.scheduleDaily(daily(1001));
    await expect(notifications.scheduleDaily(daily(1002))).rejects.toThrow();
    await notifications.scheduleDaily(daily(1002));
    await notifications.cancel(1001);
    await notifications.cancel(1003);
    scheduler.tap(null);
    expect([...scheduler.scheduled.keys()]).toEqual([1002]);
    expect(scheduler.initialized).toEqual({ defaultIcon: "@mipmap/ic_launcher" });
    expect(scheduler.log).toEqual([
      "schedule 1001",
      "init",
      "permission",
      "schedule 1001",
      "schedule 1002",
      "schedule 1002",
      "cancel 1001",
      "cancel 1003",
    ]);
    expect(taps).toEqual([null]);
  });
});

describe("notifications falling due", () => {
  it("repeat at the same time of day in a zone with a daylight-saving change, and a tap takes one from the shade", async () => {
    const { scheduler, platform, advance } = createTestDevice({ startAt: Date.parse("2027-03-27T08:00:00+01:00") });
    const taps: (string | null)[] = [];
    await platform.notifications.initialize("@mipmap/ic_launcher", (payload) => taps.push(payload));
    const firstAt = { epochMs: Date.parse("2027-03-27T09:00:00+01:00"), zone: "Europe/Berlin" };
    await platform.notifications.scheduleDaily({ id: 1001, title: "t", body: "b", payload: "morning", firstAt } as DailyNotification);
    await advance(2 * 86_400_000 + 3_600_000);
    expect(scheduler.shown.map((shown) => new Date(shown.at).toISOString())).toEqual([
      "2027-03-27T08:00:00.000Z",
      "2027-03-28T07:00:00.000Z",
      "2027-03-29T07:00:00.000Z",
    ]);
    scheduler.tapShown(1001);
    expect(() => scheduler.tapShown(1001)).toThrow("No notification 1001 is shown");
    expect([taps, scheduler.inShade()]).toEqual([["morning"], []]);
  });
});

describe("HTTP client", () => {
  it("serves addresses, follows up to five redirects, and fails for unknown, relative or refused ones", async () => {
    const { http, platform, clock } = createTestDevice();
    const hop = (n: number) => `https://app.korvel.test/hop${n}`;
    for (let n = 0; n < 6; n++) http.serve(hop(n), { status: 302, headers: { Location: n === 5 ? "/final" : hop(n + 1) } });
    http.serve("https://app.korvel.test/final", { headers: { "Content-Type": "application/json" }, body: '{"build":38}' });
    http.serve("https://app.korvel.test/down", { failWith: "connection refused" });

    const response = await platform.http.get(hop(1));
    expect([response.status, response.url, response.headers["content-type"]]).toEqual([
      200,
      "https://app.korvel.test/final",
      "application/json",
    ]);
    expect(text(await response.bytes())).toBe('{"build":38}');
    expect(http.requests.at(-1)).toEqual({
      method: "GET",
      url: "https://app.korvel.test/final",
      headers: {},
      at: clock.now(),
      answeredAt: clock.now(),
      status: 200,
    });
    await expect(platform.http.get(hop(0))).rejects.toThrow(/More than 5 redirects/);
    await expect(platform.http.get("https://nowhere.test/")).rejects.toBeInstanceOf(HttpFailure);
    await expect(platform.http.get("/korvel/update.apk")).rejects.toBeInstanceOf(HttpFailure);
    await expect(platform.http.get("https://app.korvel.test/down")).rejects.toThrow("connection refused");
  });

  it("waits on virtual time, and an abort ends a delayed answer or a stalled body's pending read", async () => {
    const { http, platform, advance, clock } = createTestDevice();
    http.serve("https://app.korvel.test/slow", { delayMs: 11_000, body: "{}" });
    http.serve("https://app.korvel.test/stall", { body: "part", stall: true });

    const slow = withTimeLimit(clock, 10_000, (signal) => platform.http.get("https://app.korvel.test/slow", signal));
    const failed = expect(slow).rejects.toThrow("No complete answer within 10 s");
    await advance(10_000);
    await failed;

    const controller = new AbortController();
    const stalled = await platform.http.get("https://app.korvel.test/stall", controller.signal);
    const reading = stalled.bytes();
    await advance(60_000);
    controller.abort(new Error("gave up"));
    await expect(reading).rejects.toThrow("gave up");
    expect(http.requests.map(({ url, abortedAt }) => [url.slice(-5), abortedAt])).toEqual([
      ["/slow", clock.now() - 60_000],
      ["stall", clock.now()],
    ]);
  });
});

describe("files", () => {
  it("replaces a file only with a whole write, and logs what is opened", async () => {
    const { files, platform } = createTestDevice();
    const path = `${await platform.files.temporaryDirectory()}/korvel-update.apk`;
    expect(path).toBe("/data/tmp/korvel-update.apk");
    files.put(path, "old");

    const controller = new AbortController();
    async function* chunks() {
      yield new TextEncoder().encode("new ");
      controller.abort(new Error("limit passed"));
      yield new TextEncoder().encode("half");
    }
    await expect(platform.files.writeFile(path, chunks(), controller.signal)).rejects.toThrow("limit passed");
    files.failNext("write");
    await expect(platform.files.writeFile(path, new Uint8Array([1]))).rejects.toThrow();
    expect(text(files.read(path))).toBe("old");

    await platform.files.writeFile(path, new TextEncoder().encode("package"));
    expect(text(files.read(path))).toBe("package");
    files.failNext("open", new Error("no installer"));
    await expect(platform.files.openFile(path)).rejects.toThrow("no installer");
    files.openOutcome = "noApplication";
    await expect(platform.files.openFile(path)).resolves.toBe("noApplication");
    expect(files.opened.map((entry) => entry.path)).toEqual([path]);
  });
});
