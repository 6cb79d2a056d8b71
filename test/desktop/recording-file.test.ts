/*
 * Checks the text that recordingFile makes from steps and timeline entries, without a device or a
 * recorder. recorded turns one mixed list of steps and events into the two arrays that
 * recordingFile takes, so a test's list reads as the order in which things happened. The earlier
 * tests compare generated lines, cut out by bodyOf or by hand. The last one writes two files to a
 * temporary folder and has the TypeScript compiler check them; the scenarios themselves are not
 * run here.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, test } from "vitest";
import type { KeptStep, RecordedStep } from "../../src/desktop/host/recorder.ts";
import { type RecordingFileOptions, recordingFile } from "../../src/desktop/host/recording-file.ts";
import type { TimelineEntry, TimelineRecord } from "../../src/platform/timeline.ts";

/**
 * timeline: true says that the device kept a timeline, which is what lets the file wait for
 * events; without it the steps stand alone.
 */
const demo: RecordingFileOptions = { app: { demo: true }, startedAt: Date.UTC(2027, 0, 2, 17, 30), timeline: true };

/** Steps one after another, each `after` the entries before it; `entries` numbered in order. */
function recorded(parts: readonly (RecordedStep | TimelineRecord)[]): { steps: KeptStep[]; entries: TimelineEntry[] } {
  const steps: KeptStep[] = [];
  const entries: TimelineEntry[] = [];
  for (const part of parts) {
    // Since seq counts from 1, entries.length is the number of the last entry before the step. For
    // an event, a step and an event, the step gets after 1 and the second event seq 2; a step with
    // no event before it gets after 0.
    if (isStep(part)) steps.push({ ...part, after: entries.length } as KeptStep);
    else entries.push({ ...(part as TimelineRecord), seq: entries.length + 1, at: 0 } as TimelineEntry);
  }
  return { steps, entries };
}

/**
 * Sorts the mixed list given to recorded: a step kind absent from this set would land among the
 * timeline entries. A reminder can be either, so isStep looks for its command instead.
 */
const stepKinds = new Set(["tap", "tapAt", "type", "press", "back", "dismissSnackBar", "switch", "host", "reminder", "note"]);
/** A reminder is both: the step's is a command given, the timeline's an event. */
function isStep(part: RecordedStep | TimelineRecord): part is RecordedStep {
  return part.kind === "reminder" ? "command" in part : stepKinds.has(part.kind);
}

/** The body lines of the file from the first numbered step on, trimmed. */
function bodyOf(file: string): string[] {
  // Trimming makes the comparison ignore indentation and lets the closing line be matched whole.
  const lines = file.split("\n").map((line) => line.trim());
  const start = lines.findIndex((line) => /^\/\/ 1\. /.test(line));
  // The first line that is nothing but }); closes the body; a wait ends in the same characters but
  // is longer, so it does not match. Anything written ahead of step 1 is cut off by start, so a
  // test of that part must slice the file itself.
  const end = lines.indexOf("});", start);
  return lines.slice(start, end).filter((line) => line !== "");
}

describe("the recorded scenario file", () => {
  test.each<[string, RecordedStep, string[]]>([
    ["a tap on an element by its selector, on the page only", { kind: "tap", target: "#go", path: "main > button", text: "Далее" }, [
      '// 1. Tapped "Далее" (main > button) on the page.',
      "if (device.rendersPages) {",
      'await device.page.tap("#go");',
      "}",
    ]],
    ["a tap on a control by its text", { kind: "tap", target: { text: "Далее" }, path: "div > button:nth-of-type(2)", text: "Далее" }, [
      '// 1. Tapped "Далее" (div > button:nth-of-type(2)) on the page.',
      "if (device.rendersPages) {",
      'await device.page.tap({ text: "Далее" });',
      "}",
    ]],
    ["a tap at a point, with why", { kind: "tapAt", x: 12.5, y: 300, why: "it is #status in a frame of the page" }, [
      "// 1. Tapped at 12.5, 300: no element is named for it (it is #status in a frame of the page), so the tap goes to that point of the screen.",
      "if (device.rendersPages) {",
      "await device.page.tap({ x: 12.5, y: 300 });",
      "}",
    ]],
    ["typing with Enter", { kind: "type", target: 'input[name="word"]', path: "form > input", text: "кот\n" }, [
      '// 1. Typed "кот" into form > input on the page.',
      "if (device.rendersPages) {",
      'await device.page.type("input[name=\\"word\\"]", "кот\\n");',
      "}",
    ]],
    ["a press on the shell's screen, once its button is there", { kind: "press", label: "Позже" }, [
      '// 1. Pressed "Позже" on the shell\'s screen.',
      'await device.waitFor("the button \\"Позже\\"", async () => (await device.screenTexts()).includes("Позже"));',
      'await device.tap("Позже");',
    ]],
    ["back that left the application", { kind: "back", left: true }, [
      "// 1. The system back action.",
      "await device.back();",
      'await device.waitFor("leaving the application", () => device.hasLeft());',
    ]],
    ["the snack bar swiped away", { kind: "dismissSnackBar" }, ["// 1. Swiped the snack bar away.", "await device.dismissSnackBar();"]],
    ["an action left waiting", { kind: "host", command: "queue", action: "add:кот" }, ['// 1. Left the action "add:кот" waiting (queue).', 'device.host.queueAction("add:кот");']],
    ["an action sent", { kind: "host", command: "send", action: "xlate:hello" }, ['// 1. Sent the action "xlate:hello" to the program (send).', 'await device.host.sendAction("xlate:hello");']],
    ["a reminder tapped", { kind: "reminder", command: "tap", payload: null }, ["// 1. Tapped a reminder without payload (tap).", "await device.reminders.tap(null);"]],
    ["a reminder shown now", { kind: "reminder", command: "fire", id: 1003 }, ["// 1. Showed reminder 1003 now (fire).", "await device.reminders.fire(1003);"]],
    ["a switch of the desktop's alone, told only", { kind: "switch", name: "network", value: "offline" }, ['// 1. Turned the switch network to "offline" (not replayed: a scenario device has no such switch).']],
    ["the phone's screen", { kind: "switch", name: "screen", value: "small" }, ['// 1. The phone\'s screen "small".', 'await device.switches.setScreen("small");']],
    ["the phone's font size", { kind: "switch", name: "font", value: "1.3" }, ["// 1. The phone's font size 1.3.", "await device.switches.setFontScale(1.3);"]],
    ["a note that cannot end its comment early", { kind: "note", what: "a drag from 1, 2 to 3, 4 */ (a drag is not replayed)" }, ["// 1. A drag from 1, 2 to 3, 4 * / (a drag is not replayed)."]],
  ])("%s", (_name, step, lines) => {
    const { steps, entries } = recorded([step]);
    expect(bodyOf(recordingFile(steps, entries, demo))).toEqual(lines);
  });

  // The dialog seen before the first press is awaited ahead of step 1, under a comment of its own.
  // The declined update and the page's message give no wait, and the snack bar recorded twice is
  // awaited once.
  test("each step waits for what the timeline saw after it and before the next, once each, the device's identity left out and the page's dialogs where pages render", () => {
    // The asked and answered entries of a host call share a number and give one wait for the
    // answer. Call 7 is matched with its argument, but call 8 by name alone, because its argument
    // holds the device's identity. The reminder is awaited by its id, without title or payload.
    const { steps, entries } = recorded([
      { kind: "screen", event: "dialog", text: "Доступно обновление\n\nВерсия 1.0.2" },
      { kind: "press", label: "Позже" },
      { kind: "update", event: "declined" },
      { kind: "tap", target: '[data-message="daily:on"]', path: "div > button", text: "daily:on" },
      { kind: "message", text: "daily:on", length: 8, outcome: "taken" },
      { kind: "hostCall", call: 7, direction: "toHost", method: "setDaily", phase: "asked", argument: { on: true } },
      { kind: "hostCall", call: 7, direction: "toHost", method: "setDaily", phase: "answered", reply: null },
      { kind: "screen", event: "snackBar", text: "Напоминания включены" },
      { kind: "screen", event: "snackBar", text: "Напоминания включены" },
      { kind: "host", command: "send", action: "add:кот" },
      { kind: "hostCall", call: 3, direction: "toProgram", method: "krAction", phase: "asked", argument: "add:кот" },
      { kind: "action", action: "add:кот", stage: "delivered" },
      { kind: "hostCall", call: 3, direction: "toProgram", method: "krAction", phase: "answered" },
      { kind: "hostCall", call: 8, direction: "toHost", method: "saveIds", phase: "asked", argument: { device: "dev-1", code: "c" } },
      { kind: "hostCall", call: 8, direction: "toHost", method: "saveIds", phase: "answered" },
      { kind: "pageDialog", event: "opened", type: "confirm", message: "Удалить?" },
      { kind: "reminder", event: "shown", id: 1003, title: "Вечер", payload: "evening" },
    ]);
    const file = recordingFile(steps, entries, demo);
    const body = file.split("\n").map((line) => line.trim());
    // Cut by hand and not with bodyOf, which would lose the wait written ahead of step 1.
    const from = body.indexOf("let since = 0;");
    // since is set anew ahead of the action in steps 2 and 3, so that what the action causes comes
    // after the mark; step 1 has nothing to wait for and leaves it alone. The page's confirm was
    // recorded before the reminder, yet its wait comes last, because it alone of step 3 stands
    // under rendersPages and the other waits run on both devices.
    expect(body.slice(from, body.indexOf("});", from)).filter((line) => line !== "")).toEqual([
      "let since = 0;",
      "// What came between Record and the first step.",
      'await device.waitFor("the dialog \\"Доступно обновление Версия 1.0.2\\"", () => saw(device, since, { kind: "screen", event: "dialog", text: "Доступно обновление\\n\\nВерсия 1.0.2" }));',
      '// 1. Pressed "Позже" on the shell\'s screen.',
      'await device.waitFor("the button \\"Позже\\"", async () => (await device.screenTexts()).includes("Позже"));',
      'await device.tap("Позже");',
      '// 2. Tapped "daily:on" (div > button) on the page.',
      "if (device.rendersPages) {",
      "since = latest(device);",
      'await device.page.tap("[data-message=\\"daily:on\\"]");',
      'await device.waitFor("the host call setDaily({\\"on\\":true})", () => answered(device, since, "toHost", "setDaily", { on: true }));',
      'await device.waitFor("the snack bar \\"Напоминания включены\\"", () => saw(device, since, { kind: "screen", event: "snackBar", text: "Напоминания включены" }));',
      "}",
      '// 3. Sent the action "add:кот" to the program (send).',
      "since = latest(device);",
      'await device.host.sendAction("add:кот");',
      'await device.waitFor("the action \\"add:кот\\" delivered", () => saw(device, since, { kind: "action", action: "add:кот", stage: "delivered" }));',
      'await device.waitFor("the program\'s answer to krAction(\\"add:кот\\")", () => answered(device, since, "toProgram", "krAction", "add:кот"));',
      'await device.waitFor("the host call saveIds()", () => answered(device, since, "toHost", "saveIds"));',
      'await device.waitFor("reminder 1003 shown", () => saw(device, since, { kind: "reminder", event: "shown", id: 1003 }));',
      "// The page's own dialogs: the in-memory device has no document to show them.",
      "if (device.rendersPages) {",
      'await device.waitFor("the page\'s confirm \\"Удалить?\\"", () => saw(device, since, { kind: "pageDialog", event: "opened", type: "confirm", message: "Удалить?" }));',
      "}",
    ]);
    // The helper and its import are written because the waits above compare arguments and use
    // answered; a file without a timeline has neither.
    expect(file).toContain('import { isDeepStrictEqual } from "node:util";');
    expect(file).toContain("function answered(device: ScenarioDevice");
  });

  test("a press or a swipe answering what only a step on the page brought up runs where pages render", () => {
    // The tap on the page brings up a snack bar and a second dialog. Where pages don't render that
    // tap is skipped, so the swipe and the press answering them are put under rendersPages too,
    // with the reason in their comments. The press answers the newer dialog, not the one seen
    // before the tap. The last snack bar follows an action sent through the host, which needs no
    // page, so its swipe has no condition.
    const { steps, entries } = recorded([
      { kind: "screen", event: "dialog", text: "Доступно обновление" },
      { kind: "tap", target: { text: "checkUpdate" }, path: "button", text: "checkUpdate" },
      { kind: "screen", event: "snackBar", text: "Проверяю обновления…" },
      { kind: "screen", event: "dialog", text: "Доступно обновление" },
      { kind: "dismissSnackBar" },
      { kind: "press", label: "Позже" },
      { kind: "host", command: "send", action: "add:кот" },
      { kind: "screen", event: "snackBar", text: "Добавлено" },
      { kind: "dismissSnackBar" },
    ]);
    // Keeps the numbered comments, the conditions and the calls made on the device itself. Waits
    // are dropped, and so is device.page.tap, since the pattern wants dismiss, tap or host right
    // after device; that is why step 1 ends at its condition.
    const body = bodyOf(recordingFile(steps, entries, demo)).filter((line) => /^(\/\/ \d|if \(|await device\.(dismiss|tap|host))/.test(line));
    expect(body).toEqual([
      '// 1. Tapped "checkUpdate" (button) on the page.',
      "if (device.rendersPages) {",
      '// 2. Swiped the snack bar away. The snack bar came up after a step on the page.',
      "if (device.rendersPages) {",
      "await device.dismissSnackBar();",
      '// 3. Pressed "Позже" on the shell\'s screen. The dialog it answers came up after a step on the page.',
      "if (device.rendersPages) {",
      'await device.tap("Позже");',
      '// 4. Sent the action "add:кот" to the program (send).',
      'await device.host.sendAction("add:кот");',
      "// 5. Swiped the snack bar away.",
      "await device.dismissSnackBar();",
    ]);
  });

  test("a recording without a timeline has steps and says it has no expectations; another app gets its own fixtures", () => {
    const { steps, entries } = recorded([{ kind: "back" }]);
    const file = recordingFile(steps, entries, { app: { demo: false, baseUrl: "https://words.example/" }, startedAt: 0, timeline: false });
    expect(file).toContain("// nothing: the device it was recorded on kept no timeline, so add the expectations yourself.");
    // With no timeline there is nothing to wait for, so neither the mark nor the helpers may be
    // written, and an app other than the demo must not bring in the demo's options.
    expect(file).not.toMatch(/isDeepStrictEqual|since|function saw|demoMemoryFixtureOptions/);
    // Such an app is reached by its address: both fixtures take baseUrl, and the in-memory one
    // also gets that address's origin as otherOrigin.
    expect(file).toContain('const baseUrl = "https://words.example/";');
    expect(file).toContain("createDesktopFixture({ baseUrl }),");
    expect(file).toContain("createMemoryFixture({ baseUrl, otherOrigin: new URL(baseUrl).origin, pageScript }),");
  });

  test("a file of every kind of step type-checks against korvel-shell/scenario", () => {
    const repository = resolve(import.meta.dirname, "../..");
    // The list need not make sense as a scenario, because the files are type-checked and not run:
    // steps follow a back that left the application. It is chosen for the code it brings out: both
    // forms of a tap's target, an answered host call and a snack bar for the waits, and switches
    // with and without a call.
    const { steps, entries } = recorded([
      { kind: "tap", target: "#go", path: "button", text: "Go" },
      { kind: "hostCall", call: 1, direction: "toHost", method: "setDaily", phase: "asked", argument: { on: true } },
      { kind: "hostCall", call: 1, direction: "toHost", method: "setDaily", phase: "answered" },
      { kind: "tap", target: { text: "Далее" }, path: "button", text: "Далее" },
      { kind: "tapAt", x: 1, y: 2, why: "nothing there" },
      { kind: "type", target: "#word", path: "input", text: "кот\n" },
      { kind: "screen", event: "snackBar", text: "ok" },
      { kind: "press", label: "OK" },
      { kind: "back", left: true },
      { kind: "host", command: "queue", action: "add:кот" },
      { kind: "host", command: "send", action: "xlate:hi" },
      { kind: "reminder", command: "fire", id: 1001 },
      { kind: "switch", name: "scheme", value: "dark" },
      { kind: "switch", name: "screen", value: "large" },
      { kind: "switch", name: "font", value: "1.5" },
      { kind: "note", what: "scrolled" },
    ]);
    const where = mkdtempSync(join(tmpdir(), "korvel-recording-file-"));
    try {
      // The demo and another app get different fixtures, so a file of each is written and both are
      // checked together.
      writeFileSync(join(where, "demo.test.ts"), recordingFile(steps, entries, demo));
      writeFileSync(join(where, "site.test.ts"), recordingFile(steps, entries, { ...demo, app: { demo: false, baseUrl: "https://words.example/" } }));
      writeFileSync(join(where, "package.json"), JSON.stringify({ type: "module", private: true }));
      symlinkSync(join(repository, "node_modules"), join(where, "node_modules"), "dir");
      // noUnusedLocals makes an error of a helper or import that a generated file declares but
      // does not use. paths leads the imported name to the repository's source.
      writeFileSync(
        join(where, "tsconfig.json"),
        JSON.stringify({
          extends: join(repository, "tsconfig.json"),
          compilerOptions: { noUnusedLocals: true, paths: { "korvel-shell/scenario": [join(repository, "src/exports/scenario.ts")] } },
          include: ["*.test.ts"],
        }),
      );
      // The compiler reports errors on its standard output, so empty output is taken as success
      // and a failure shows the messages themselves.
      const typeCheck = spawnSync(process.execPath, [join(repository, "node_modules/typescript/bin/tsc"), "-p", where], { encoding: "utf8" });
      expect(typeCheck.stdout + typeCheck.stderr).toBe("");
    } finally {
      // Removes the link to node_modules, not the folder it points to, and runs when the check
      // fails as well.
      rmSync(where, { recursive: true, force: true });
    }
  }, 60_000);
});
