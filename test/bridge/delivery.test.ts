import { describe, expect, test } from "vitest";
import { base, shellDevice, startedShell } from "../support/shell.ts";

const probe = "(typeof window.krAction==='function')";

describe("actions from the host reach the page's krAction", () => {
  test.each([
    { action: "add:cat", call: ["add", "cat"] },
    { action: "add:", call: ["add", ""] },
    { action: "listen", call: ["listen", ""] },
    { action: "daily:noon", call: ["daily", "noon"] },
    { action: "daily:", call: ["daily", ""] },
    { action: 'xlate:say "hi" \\ now', call: ["xlate", 'say "hi" \\ now'] },
    { action: "add:daily:x", call: ["add", "daily:x"] },
    { action: "add: two words ", call: ["add", " two words "] },
  ])("$action", async ({ action, call }) => {
    const device = await startedShell();
    await device.host.callProgram("krAction", action);
    expect(device.web.actions.map(({ kind, argument }) => [kind, argument])).toEqual([call]);
  });

  test.each(["listen:now", "listen ", "Add:cat", " add:cat", "ADD:cat", "quiz:1", "xlate"])(
    "%j waits for the page, then is dropped without a script",
    async (action) => {
      const device = await startedShell();
      const before = device.web.scripts.length;
      await device.host.callProgram("krAction", action);
      expect(device.web.scripts.slice(before).map((record) => record.script)).toEqual([probe]);
      expect(device.web.actions).toEqual([]);
    },
  );

  test("the listen script passes an empty second argument", async () => {
    const device = await startedShell();
    await device.host.callProgram("krAction", "listen");
    expect(device.web.scripts.at(-1)?.script).toBe("window.krAction && window.krAction('listen','')");
  });

  test("an empty action does nothing, not even a probe", async () => {
    const device = await startedShell();
    const before = device.web.scripts.length;
    await expect(device.host.callProgram("krAction", "")).resolves.toBeNull();
    expect(device.web.scripts.length).toBe(before);
  });

  test("other host calls are answered with nothing at once", async () => {
    const device = await startedShell();
    await expect(device.host.callProgram("somethingElse", { a: 1 })).resolves.toBeNull();
  });
});

describe("readiness", () => {
  test.each([
    { name: "a probe that fails counts as not ready: the next one, 500 ms later, delivers", operation: "runJavaScriptReturningResult" as const, deliveredAfterMs: [500], answeredAfterMs: 500 },
    { name: "an action script that fails drops the action, and nothing is probed again", operation: "runJavaScript" as const, deliveredAfterMs: [], answeredAfterMs: 0 },
  ])("$name", async ({ operation, deliveredAfterMs, answeredAfterMs }) => {
    const device = await startedShell();
    device.web.failNext(operation);
    let answeredAt: number | undefined;
    void device.host.callProgram("krAction", "add:cat").then(() => (answeredAt = device.clock.now()));
    await device.advance(15_000);
    expect(device.web.actions.map((action) => action.at - device.clock.startAt)).toEqual(deliveredAfterMs);
    expect(answeredAt).toBe(device.clock.startAt + answeredAfterMs);
    expect(device.web.scripts.at(-1)?.at).toBe(device.clock.startAt + answeredAfterMs);
  });

  test("a page that never defines krAction is probed 21 times over ten seconds, then the action is dropped and the host answered", async () => {
    const device = await startedShell({ ready: false });
    void device.host.callProgram("krAction", "add:cat");
    await device.advance(9_999);
    expect(device.host.programCalls[0]?.answeredAt).toBeUndefined();
    await device.advance(1);
    expect(device.host.programCalls[0]?.answeredAt).toBe(device.clock.now());
    const probes = device.web.scripts.filter((record) => record.script === probe);
    expect(probes).toHaveLength(21);
    expect(probes.at(-1)!.at - probes[0]!.at).toBe(10_000);
    await device.advance(60_000);
    expect(device.web.scripts.filter((record) => record.script === probe)).toHaveLength(21);
  });

  test("a page that defines krAction after three seconds gets the action at the next probe", async () => {
    const device = await startedShell({ ready: false });
    device.web.page(`${base}slow`, { krAction: { afterMs: 3000 } });
    device.web.navigate(`${base}slow`);
    await device.advance(0);
    const startedAt = device.clock.now();
    void device.host.callProgram("krAction", "daily:evening");
    await device.advance(10_000);
    expect(device.web.actions.map((action) => [action.kind, action.argument, action.at - startedAt])).toEqual([
      ["daily", "evening", 3000],
    ]);
    expect(device.host.programCalls.map((call) => [call.at - startedAt, call.answeredAt! - startedAt, call.outcome])).toEqual([
      [0, 3000, { reply: null }],
    ]);
  });

  test("the host calls krAction while the first page is still loading; it answers only after delivery", async () => {
    const device = shellDevice();
    device.web.page(base, { krAction: true, loadMs: 4200 });
    await device.start();
    void device.host.callProgram("krAction", "add:cat");
    await device.advance(10_000);
    expect(device.web.actions.map((action) => action.at - device.clock.startAt)).toEqual([4500]);
    expect(device.host.programCalls.map((call) => call.answeredAt! - device.clock.startAt)).toEqual([4500]);
  });

  test("a page of another origin is never ready, even with krAction", async () => {
    const device = await startedShell();
    device.web.page("https://other.example/", { krAction: true });
    device.web.navigate("https://other.example/");
    await device.advance(0);
    void device.host.callProgram("krAction", "add:cat");
    await device.advance(1500);
    device.web.navigate(`${base}back-home`);
    await device.advance(10_000);
    expect(device.web.actions.map((action) => action.url)).toEqual([`${base}back-home`]);
    expect(device.web.scripts.filter((record) => record.url.startsWith("https://other.example"))).toEqual([]);
  });

  test("overlapping deliveries go their own ways", async () => {
    const device = await startedShell({ ready: false });
    device.web.page(`${base}later`, { krAction: { afterMs: 2000 } });
    device.web.navigate(`${base}later`);
    await device.advance(0);
    void device.host.callProgram("krAction", "add:one");
    await device.advance(700);
    void device.host.callProgram("krAction", "add:two");
    device.scheduler.tap("noon");
    await device.advance(5000);
    expect(device.web.actions.map((action) => [action.argument, action.at - device.clock.startAt])).toEqual([
      ["one", 2000],
      ["two", 2200],
      ["noon", 2200],
    ]);
  });
});

describe("the action waiting in the host", () => {
  test("is taken after every finished page of the application and delivered", async () => {
    const device = shellDevice();
    device.host.reply("consumeAction", "xlate:hello");
    await device.boot();
    expect(device.web.actions.map(({ kind, argument }) => [kind, argument])).toEqual([["xlate", "hello"]]);
  });

  test("stays in the host while the error view shows, and reaches the application's page after Повторить", async () => {
    const device = shellDevice();
    const waiting = ["add:кот"];
    device.host.handle("consumeAction", () => waiting.shift() ?? null);
    device.web.page(base, { fail: "net::ERR_CONNECTION_REFUSED" });
    await device.boot();
    await device.advance(20_000);
    expect(device.ui.state()).toBe("error");
    expect(device.host.callsOf("consumeAction")).toEqual([]);

    device.web.page(base, { krAction: true });
    await device.ui.tap("Повторить");
    await device.advance(0);
    expect(device.host.callsOf("consumeAction")).toHaveLength(1);
    expect(device.web.actions.map(({ kind, argument }) => [kind, argument])).toEqual([["add", "кот"]]);
  });

  test.each([
    { name: "nothing", arrange: (device: ReturnType<typeof shellDevice>) => device.host.reply("consumeAction", null) },
    { name: "a failure", arrange: (device: ReturnType<typeof shellDevice>) => device.host.fail("consumeAction") },
  ])("$name delivers nothing", async ({ arrange }) => {
    const device = shellDevice();
    arrange(device);
    await device.boot();
    await device.advance(20_000);
    expect(device.web.actions).toEqual([]);
    expect(device.web.scripts.filter((record) => record.script === probe)).toEqual([]);
  });
});
