// The scenario test file a recording becomes: its steps, each followed by what the timeline saw
// come after it, on the desktop and the in-memory device alike where the in-memory device can
// replay the step.

import type { TimelineEntry } from "../../platform/timeline.ts";
import type { ElementTarget } from "../input/page-elements.ts";
import type { KeptStep, RecordedStep } from "./recorder.ts";

export interface RecordingFileOptions {
  /** The embedded demo app (both fixtures' own), or the web application the shell showed. */
  readonly app: { readonly demo: true } | { readonly demo: false; readonly baseUrl: string };
  /** When Record was pressed, in ms since the epoch. */
  readonly startedAt: number;
  /** False when the device kept no timeline: the file then has steps only. */
  readonly timeline: boolean;
}

/** What the scenario waits for: how a failure names it, and the check, as source over the file's helpers. */
export interface Expectation {
  readonly what: string;
  readonly check: string;
  /** True for what only a device that renders the page sees (the page's own dialogs). */
  readonly pageOnly?: boolean;
}

function saw(fields: Readonly<Record<string, unknown>>): string {
  return `saw(device, since, ${literal(fields)})`;
}

/** Host methods whose arguments carry the device's identity, which differs from device to device. */
const identityMethods = new Set(["saveIds"]);

function quoted(text: string, limit = 60): string {
  const oneLine = text.replace(/\s+/g, " ").trim();
  return JSON.stringify(oneLine.length > limit ? `${oneLine.slice(0, limit)}…` : oneLine);
}

/**
 * What of the entry a replay expects to see again, or nothing where it is not such a thing. A host
 * call is expected once answered, with the argument it was asked with (`asked`, by its number).
 */
export function expectationOf(entry: TimelineEntry, asked: ReadonlyMap<string, TimelineEntry>): Expectation | undefined {
  switch (entry.kind) {
    case "hostCall": {
      if (entry.phase !== "answered") return undefined;
      const question = asked.get(`${entry.direction} ${entry.call}`);
      const given = question?.kind === "hostCall" ? question.argument : undefined;
      const argument = given !== undefined && !identityMethods.has(entry.method) ? given : undefined;
      const shown = argument === undefined ? "" : JSON.stringify(argument);
      const check = `answered(device, since, ${literal(entry.direction)}, ${literal(entry.method)}${argument === undefined ? "" : `, ${literal(argument)}`})`;
      return entry.direction === "toHost"
        ? { what: `the host call ${entry.method}(${shown})`, check }
        : { what: `the program's answer to ${entry.method}(${shown})`, check };
    }
    case "action":
      if (entry.stage === "delivered") return { what: `the action ${quoted(entry.action)} delivered`, check: saw({ kind: "action", action: entry.action, stage: "delivered" }) };
      if (entry.stage === "dropped") {
        return {
          what: `the action ${quoted(entry.action)} dropped`,
          check: saw({ kind: "action", action: entry.action, stage: "dropped", ...(entry.reason === undefined ? {} : { reason: entry.reason }) }),
        };
      }
      return undefined;
    case "screen": {
      const name = entry.event === "snackBar" ? "the snack bar" : entry.event === "dialog" ? "the dialog" : "the error view";
      return { what: `${name} ${quoted(entry.text)}`, check: saw({ kind: "screen", event: entry.event, text: entry.text }) };
    }
    case "reminder":
      if (entry.event !== "shown" || entry.id === undefined) return undefined;
      return { what: `reminder ${entry.id} shown`, check: saw({ kind: "reminder", event: "shown", id: entry.id }) };
    case "pageDialog":
      if (entry.event !== "opened") return undefined;
      return {
        what: `the page's ${entry.type} ${quoted(entry.message)}`,
        check: saw({ kind: "pageDialog", event: "opened", type: entry.type, message: entry.message }),
        pageOnly: true,
      };
    default:
      return undefined;
  }
}

/** The asking of every host call among the entries, by its direction and number. */
export function askedCalls(entries: readonly TimelineEntry[]): Map<string, TimelineEntry> {
  const asked = new Map<string, TimelineEntry>();
  for (const entry of entries) if (entry.kind === "hostCall" && entry.phase === "asked") asked.set(`${entry.direction} ${entry.call}`, entry);
  return asked;
}

/** True for a step that only a device rendering the page's document can replay. */
export function onPageOnly(step: RecordedStep): boolean {
  return step.kind === "tap" || step.kind === "tapAt" || step.kind === "type";
}

const identifier = /^[A-Za-z_$][\w$]*$/;

/** The value as TypeScript source, on one line. */
export function literal(value: unknown): string {
  if (value === undefined) return "undefined";
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(literal).join(", ")}]`;
  const members = Object.entries(value).map(([key, member]) => `${identifier.test(key) ? key : JSON.stringify(key)}: ${literal(member)}`);
  return members.length === 0 ? "{}" : `{ ${members.join(", ")} }`;
}

function targetSource(target: ElementTarget): string {
  return literal(target);
}

/** A comment's text on one line, with nothing that would end it. */
function commentText(text: string): string {
  return text.replace(/\s+/g, " ").replace(/\*\//g, "* /");
}

/** The lines of the step itself, and a comment saying what the person did. */
function stepLines(step: RecordedStep): { readonly comment: string; readonly code: readonly string[] } {
  switch (step.kind) {
    case "tap": {
      const named = step.text === undefined ? step.path : `${quoted(step.text)} (${step.path})`;
      return { comment: `Tapped ${named} on the page.`, code: [`await device.page.tap(${targetSource(step.target)});`] };
    }
    case "tapAt":
      return {
        comment: `Tapped at ${step.x}, ${step.y}: no element is named for it (${step.why}), so the tap goes to that point of the screen.`,
        code: [`await device.page.tap(${literal({ x: step.x, y: step.y })});`],
      };
    case "type":
      return {
        comment: `Typed ${quoted(step.text, 200)} into ${step.path} on the page.`,
        code: [`await device.page.type(${targetSource(step.target)}, ${JSON.stringify(step.text)});`],
      };
    case "press": {
      const label = JSON.stringify(step.label);
      return {
        comment: `Pressed ${label} on the shell's screen.`,
        code: [
          `await device.waitFor(${JSON.stringify(`the button ${label}`)}, async () => (await device.screenTexts()).includes(${label}));`,
          `await device.tap(${label});`,
        ],
      };
    }
    case "back":
      return { comment: "The system back action.", code: ["await device.back();"] };
    case "dismissSnackBar":
      return { comment: "Swiped the snack bar away.", code: ["await device.dismissSnackBar();"] };
    case "host":
      return step.command === "queue"
        ? { comment: `Left the action ${quoted(step.action)} waiting (queue).`, code: [`device.host.queueAction(${JSON.stringify(step.action)});`] }
        : { comment: `Sent the action ${quoted(step.action)} to the program (send).`, code: [`await device.host.sendAction(${JSON.stringify(step.action)});`] };
    case "reminder":
      return step.command === "tap"
        ? { comment: `Tapped a reminder ${step.payload === null ? "without payload" : quoted(step.payload)} (tap).`, code: [`await device.reminders.tap(${literal(step.payload)});`] }
        : { comment: `Showed reminder ${step.id} now (fire).`, code: [`await device.reminders.fire(${step.id});`] };
    case "switch":
      // The phone's own settings are a scenario device's switches; the others are the desktop's alone.
      if (step.name === "screen") return { comment: `The phone's screen ${quoted(step.value)}.`, code: [`await device.switches.setScreen(${literal(step.value)});`] };
      if (step.name === "font" && Number.isFinite(Number(step.value))) {
        return { comment: `The phone's font size ${step.value}.`, code: [`await device.switches.setFontScale(${Number(step.value)});`] };
      }
      return { comment: `Turned the switch ${step.name} to ${quoted(step.value)} (not replayed: a scenario device has no such switch).`, code: [] };
    case "note":
      return { comment: `${step.what[0]?.toUpperCase() ?? ""}${step.what.slice(1)}.`, code: [] };
  }
}

/** The entries that came after each step and before the next, by step; those before the first step lead. */
export function entriesByStep(steps: readonly KeptStep[], entries: readonly TimelineEntry[]): { readonly before: TimelineEntry[]; readonly after: TimelineEntry[][] } {
  const before: TimelineEntry[] = [];
  const after = steps.map((): TimelineEntry[] => []);
  for (const entry of entries) {
    let owner = -1;
    for (let index = 0; index < steps.length; index++) if (steps[index]!.after < entry.seq) owner = index;
    (owner < 0 ? before : after[owner]!).push(entry);
  }
  return { before, after };
}

/**
 * Which steps only a device rendering pages can replay: those on the page's elements, and a press
 * or a swipe of the snack bar whose dialog or snack bar came after such a step (the in-memory
 * device never shows it).
 */
export function pageOnlySteps(steps: readonly KeptStep[], entries: readonly TimelineEntry[]): boolean[] {
  const pageOnly: boolean[] = [];
  const ownerOf = (entry: TimelineEntry) => steps.findLastIndex((step) => step.after < entry.seq);
  for (const step of steps) {
    const answers = step.kind === "press" ? "dialog" : step.kind === "dismissSnackBar" ? "snackBar" : undefined;
    const shown = answers && entries.findLast((entry) => entry.seq <= step.after && entry.kind === "screen" && entry.event === answers);
    const owner = shown ? ownerOf(shown) : -1;
    pageOnly.push(onPageOnly(step) || (owner >= 0 && pageOnly[owner] === true));
  }
  return pageOnly;
}

/** Each distinct expectation of the entries once, in order. */
function expectationsOf(entries: readonly TimelineEntry[], asked: ReadonlyMap<string, TimelineEntry>): Expectation[] {
  const seen = new Set<string>();
  const found: Expectation[] = [];
  for (const entry of entries) {
    const expectation = expectationOf(entry, asked);
    if (!expectation) continue;
    const key = expectation.check;
    if (seen.has(key)) continue;
    seen.add(key);
    found.push(expectation);
  }
  return found;
}

/** The waits for the expectations; those only a rendered page shows go in a block of their own, unless `onPage` already. */
function waitLines(expectations: readonly Expectation[], onPage = false): string[] {
  const wait = (expectation: Expectation) => `await device.waitFor(${JSON.stringify(expectation.what)}, () => ${expectation.check});`;
  const pageOnly = onPage ? [] : expectations.filter((expectation) => expectation.pageOnly === true);
  return [
    ...expectations.filter((expectation) => onPage || expectation.pageOnly !== true).map(wait),
    ...(pageOnly.length > 0
      ? ["// The page's own dialogs: the in-memory device has no document to show them.", "if (device.rendersPages) {", ...indent(pageOnly.map(wait), 1), "}"]
      : []),
  ];
}

function indent(lines: readonly string[], depth: number): string[] {
  return lines.map((line) => (line === "" ? "" : `${"  ".repeat(depth)}${line}`));
}

function fixturesSource(app: RecordingFileOptions["app"]): string[] {
  if (app.demo) {
    return [
      "// The shell's demo app on both devices: the desktop device serves it itself; the in-memory device",
      "// runs its page script and serves its update as the demo server does.",
      "const fixtures = [createDesktopFixture(), createMemoryFixture(demoMemoryFixtureOptions())];",
    ];
  }
  const baseUrl = JSON.stringify(app.baseUrl);
  return [
    `const baseUrl = ${baseUrl};`,
    "// The in-memory device has no document: it runs this script in every page, as far as the",
    "// scenario looks at the page (your krAction, for one). Fill it in from your application.",
    'const pageScript = "window.krAction = function () {};";',
    "const fixtures = [",
    "  createDesktopFixture({ baseUrl }),",
    "  createMemoryFixture({ baseUrl, otherOrigin: new URL(baseUrl).origin, pageScript }),",
    "];",
  ];
}

const latestHelper = [
  "/** The number of the newest entry of the run's timeline: what a step brings comes after it. */",
  "function latest(device: ScenarioDevice): number {",
  "  return device.timeline().at(-1)?.seq ?? 0;",
  "}",
];

const sawHelper = [
  "/** True once the timeline holds, after entry `since`, an entry with every one of these fields. */",
  "function saw(device: ScenarioDevice, since: number, fields: Record<string, unknown>): boolean {",
  "  return device",
  "    .timeline()",
  "    .some((entry) => entry.seq > since && Object.entries(fields).every(([key, value]) => isDeepStrictEqual((entry as Record<string, unknown>)[key], value)));",
  "}",
];

const answeredHelper = [
  "/** True once a host call of the method was asked after entry `since` (with this argument, where given) and answered. */",
  'function answered(device: ScenarioDevice, since: number, direction: "toHost" | "toProgram", method: string, argument?: unknown): boolean {',
  "  const entries = device.timeline();",
  "  return entries.some(",
  "    (asked) =>",
  '      asked.kind === "hostCall" &&',
  "      asked.seq > since &&",
  '      asked.phase === "asked" &&',
  "      asked.direction === direction &&",
  "      asked.method === method &&",
  "      (argument === undefined || isDeepStrictEqual(asked.argument, argument)) &&",
  '      entries.some((answer) => answer.kind === "hostCall" && answer.direction === direction && answer.call === asked.call && answer.phase === "answered"),',
  "  );",
  "}",
];

/** The helpers the body uses, each once. */
function helpersFor(body: readonly string[]): string[] {
  const uses = (name: string) => body.some((line) => line.includes(`${name}(device`));
  const used = [...(uses("latest") ? [latestHelper] : []), ...(uses("saw") ? [sawHelper] : []), ...(uses("answered") ? [answeredHelper] : [])];
  return used.flatMap((helper, index) => (index === 0 ? helper : ["", ...helper]));
}

/** The scenario test file of a recording: TypeScript for vitest over `korvel-shell/scenario`. */
export function recordingFile(steps: readonly KeptStep[], entries: readonly TimelineEntry[], options: RecordingFileOptions): string {
  const { before, after } = entriesByStep(steps, entries);
  const asked = askedCalls(entries);
  const pageOnly = pageOnlySteps(steps, entries);
  const withExpectations = options.timeline;
  const pageSteps = steps.filter(onPageOnly).length;
  const followingSteps = pageOnly.filter(Boolean).length - pageSteps;
  const pointTaps = steps.some((step) => step.kind === "tapAt");
  const when = new Date(options.startedAt).toISOString().slice(0, 16).replace("T", " ");
  const app = options.app.demo ? "the demo app" : options.app.baseUrl;

  const header = [
    `// A scenario recorded on the Korvel shell's control page (${when} UTC), against ${app}.`,
    "//",
    "// It replays what a person did between Record and Stop, on the desktop device (the shell on",
    "// Chromium) and on the in-memory device, and after each step waits, with device.waitFor, for",
    withExpectations
      ? "// what the shell's timeline saw follow from it: the host's calls and their arguments, the actions"
      : "// nothing: the device it was recorded on kept no timeline, so add the expectations yourself.",
    ...(withExpectations ? ["// delivered to the page, the snack bars and dialogs shown."] : []),
    "// Run it with vitest, korvel-shell and vitest among the project's dev dependencies:",
    "// npx vitest run <this file>. The desktop device needs Chromium (KORVEL_CHROMIUM, else chromium on PATH).",
    ...(pageSteps > 0
      ? [
          "//",
          `// ${pageSteps === 1 ? "One step is" : `${pageSteps} steps are`} on the page's own elements, which only the desktop device replays: the`,
          "// in-memory device runs the page's script without a document, so it has no element to tap or type",
          "// into. Those steps, and what the timeline saw follow from them, run where device.rendersPages is true.",
          ...(followingSteps > 0
            ? [`// So ${followingSteps === 1 ? "does one step" : `do ${followingSteps} steps`} answering a dialog or snack bar that only such a step brought up.`]
            : []),
        ]
      : []),
    ...(pointTaps
      ? ["// A tap where no element could be named goes to its point (CSS pixels of the screen): it holds only", "// on a screen of the same size showing the same thing there."]
      : []),
  ];

  const body: string[] = [];
  const lead = expectationsOf(before, asked);
  const anyExpectation = withExpectations && [before, ...after].some((group) => expectationsOf(group, asked).length > 0);
  if (anyExpectation) body.push("let since = 0;");
  if (anyExpectation && lead.length > 0) body.push("// What came between Record and the first step.", ...waitLines(lead));
  if (anyExpectation) body.push("");
  steps.forEach((step, index) => {
    const { comment, code } = stepLines(step);
    const expectations = withExpectations ? expectationsOf(after[index] ?? [], asked) : [];
    const left = step.kind === "back" && step.left === true;
    const lines = [
      ...(code.length > 0 && expectations.length > 0 ? ["since = latest(device);"] : []),
      ...code,
      ...waitLines(expectations, pageOnly[index]),
      ...(left ? ['await device.waitFor("leaving the application", () => device.hasLeft());'] : []),
    ];
    const shownBy = step.kind === "press" ? "The dialog it answers" : "The snack bar";
    const follows = pageOnly[index] && !onPageOnly(step) ? ` ${shownBy} came up after a step on the page.` : "";
    body.push(`// ${index + 1}. ${commentText(comment)}${follows}`);
    if (pageOnly[index]) {
      body.push("if (device.rendersPages) {", ...indent(lines, 1), "}");
    } else if (code.length === 0 && expectations.length > 0) {
      body.push("// What the timeline saw after it:", "since = latest(device);", ...waitLines(expectations));
    } else body.push(...lines);
    body.push("");
  });
  if (steps.length === 0) body.push("// Nothing was done between Record and Stop.");
  while (body.at(-1) === "") body.pop();

  const memoryImport = options.app.demo ? ", demoMemoryFixtureOptions" : "";
  return [
    ...header,
    "",
    ...(anyExpectation ? ['import { isDeepStrictEqual } from "node:util";'] : []),
    'import { afterEach, describe, test } from "vitest";',
    `import { type ScenarioDevice, createDesktopFixture, createMemoryFixture${memoryImport} } from "korvel-shell/scenario";`,
    "",
    ...fixturesSource(options.app),
    "",
    'describe.each(fixtures)("the recorded scenario on $name", (fixture) => {',
    "  let opened: ScenarioDevice | undefined;",
    "",
    "  afterEach(async () => {",
    "    await opened?.close();",
    "    opened = undefined;",
    "  });",
    "",
    '  test("replays what was recorded", { timeout: 120_000 }, async () => {',
    "    const device = await fixture.start();",
    "    opened = device;",
    ...indent(body, 2),
    "  });",
    "});",
    ...(anyExpectation ? ["", ...helpersFor(body)] : []),
    "",
  ].join("\n");
}
