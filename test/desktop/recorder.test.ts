/*
 * Plays a person at the control page against a headless desktop device, then checks the scenario
 * file that comes out. Device, control server and viewer are started in that order and shared with
 * afterEach, which closes them in reverse. Input goes through the viewer, and its effects are
 * awaited with eventually before the input that depends on them. The first test also replays the
 * recorded file in a child vitest; the second covers a scrolled page and a frame.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, expect, test } from "vitest";
import { type DesktopDevice, deviceControls, startDesktopDevice } from "../../src/desktop/device.ts";
import { type ControlServer, startControlServer } from "../../src/desktop/host/control.ts";
import { type ControlViewer, type Point, openControlViewer } from "../support/control-viewer.ts";
import { eventually } from "./support.ts";

const repository = resolve(import.meta.dirname, "../..");
/**
 * Paths to remove after each test, listed once they are known so that a failed test is cleaned up
 * too.
 */
const scratch: string[] = [];
let device: DesktopDevice | undefined;
let control: ControlServer | undefined;
let viewer: ControlViewer | undefined;

afterEach(async () => {
  // The viewer depends on the server and the server on the device, so they close in that order.
  // The optional calls cover a test that failed before starting them all.
  await viewer?.close();
  await control?.close();
  await device?.close();
  viewer = control = device = undefined;
  // splice(0) hands over the paths and empties the list for the next test. A linked node_modules
  // in such a folder is unlinked, not followed, so the repository's own stays.
  for (const path of scratch.splice(0)) rmSync(path, { recursive: true, force: true });
});

function folder(name: string): string {
  const path = mkdtempSync(join(tmpdir(), name));
  scratch.push(path);
  return path;
}

/** A tap on the picture at the phone's point, the whole picture in the viewer's window first. */
async function tapPicture(shown: ControlViewer, point: Point): Promise<void> {
  // nearest scrolls only as far as needed, and not at all when the picture is already in view.
  await shown.evaluate(`document.getElementById("phone").scrollIntoView({ block: "nearest" })`);
  await shown.tap(point);
}

/**
 * True only for a whole text of the layer, not for part of one. It reads device when called, so
 * the test must have started it by then.
 */
const layerShows = async (text: string) => (await device!.layer.inspect()).texts.includes(text);

/** Runs vitest on the folder's recorded file, "korvel-shell/scenario" resolved to this repository's source. */
function runRecorded(where: string): { status: number | null; output: string } {
  // Uses the same Node as this test, with colours off because the patterns matched on the output
  // expect plain text. The limit of 240 s lies below the test's own 300 s, and a run killed by it
  // comes back with status null.
  const run = spawnSync(process.execPath, [join(repository, "node_modules/vitest/vitest.mjs"), "run", "--reporter=verbose", "--root", where, "--config", join(where, "vitest.config.mjs")], {
    cwd: where,
    encoding: "utf8",
    timeout: 240_000,
    env: { ...process.env, NO_COLOR: "1", FORCE_COLOR: "0" },
  });
  return { status: run.status, output: `${run.stdout}\n${run.stderr}` };
}

test("what a person does on the control page becomes a scenario file that passes on the desktop and the in-memory device", async () => {
  // Device and server both write here; the path of the file written at the run's end is looked up
  // in it later.
  const log: string[] = [];
  device = await startDesktopDevice({ stateDirectory: folder("korvel-recorder-"), headless: true, build: "1", log: (line) => log.push(line) });
  control = await startControlServer(deviceControls(device, (line) => log.push(line)));
  viewer = await openControlViewer(control.url);
  const shown = viewer;
  await eventually("the update offer", () => layerShows("Доступно обновление"));

  await shown.click("#record");
  // A tap made before recording is on would not be kept.
  await eventually("the recording to start", async () => (await shown.evaluate<string>(`document.getElementById("recorder-state").textContent`)) === "recording");

  // "Позже" tapped on the picture: the offer's barrier takes every other tap while it is up.
  const later = (await device.layer.inspect()).buttons.find((button) => button.label === "Позже")!;
  // The button's place comes from the layer, but the tap goes through the picture, so the recorder
  // has to find the label from the point.
  await tapPicture(shown, later);
  await eventually("the offer to close", async () => !(await layerShows("Доступно обновление")));

  const [x, y] = (await device.page.evaluate(`(() => {
    const box = document.querySelector('[data-message="daily:on"]').getBoundingClientRect();
    return [box.left + box.width / 2, box.top + box.height / 2];
  })()`)) as number[];
  await tapPicture(shown, { x: x!, y: y! });
  await eventually("the reminders' snack bar", () => layerShows("Напоминания включены: 9:00, 14:00, 20:00"));
  // A tap on the snack bar, once it has slid in, takes it away.
  let previous: Point | undefined;
  // Succeeds only when two polls in a row find the bar at the same spot: the first has nothing to
  // compare with, and a poll without a bar clears previous and starts over. The callback returns
  // the spot itself, so bar is the place to tap.
  const bar = await eventually("the snack bar to stand still", async () => {
    const spot = (await device!.layer.inspect()).snackBar;
    const still = spot !== null && previous?.x === spot.x && previous?.y === spot.y;
    previous = spot ?? undefined;
    return still && spot;
  });
  await tapPicture(shown, bar);
  await eventually("the snack bar to go", async () => !(await layerShows("Напоминания включены: 9:00, 14:00, 20:00")));

  await shown.click("#waiting-action");
  await shown.commitText("add:кот");
  expect(await shown.command('form[data-command="queue"] button')).toBe('waiting: "add:кот"');
  // Back on the first page leaves the application: the run ends, and the recording is written out.
  expect(await shown.command('button[data-command="back"]')).toBe("back");
  await device.ended;
  // The run's end stopped the recording, and the page says so at once; Stop has nothing left to do.
  await eventually("the file on the page", () => shown.evaluate<boolean>(`!document.getElementById("recording-file").hidden`));
  // The five are the press on Позже, the tap on the button, the snack bar's dismissal, the queued
  // action and back.
  expect(await shown.evaluate<string>(`document.getElementById("recorder-state").textContent`)).toBe("stopped: 5 steps in the scenario file");
  expect(await shown.evaluate<boolean>(`document.getElementById("record-stop").disabled`)).toBe(true);
  // A stop typed as a command finds no recording running and must leave the finished file alone.
  await shown.click("#command-line");
  await shown.commitText("record stop");
  expect(await shown.command('form[data-command=""] button')).toBe("not recording; the last recording's file is kept");
  const file = await shown.evaluate<string>(`document.getElementById("recording-file").textContent`);

  // What a script gets at the recording's address is the same file.
  expect(await (await fetch(`${control.url}recording`)).text()).toBe(file);
  const writtenAtEnd = log.find((line) => line.startsWith("[recorder] the run ended while recording"))?.match(/ in (\S+\.test\.ts)$/)?.[1];
  expect(writtenAtEnd).toBeDefined();
  scratch.push(writtenAtEnd!);
  expect(readFileSync(writtenAtEnd!, "utf8")).toBe(file);

  expect(file).toMatch(/^\/\/ A scenario recorded on the Korvel shell's control page/);
  expect(file).toContain('from "korvel-shell/scenario"');
  // The dismissal stands under rendersPages like the tap before it, because its snack bar came
  // from that tap on the page. The press on Позже and the queued action need no page.
  const steps = [
    'await device.tap("Позже");',
    "if (device.rendersPages) {",
    'await device.page.tap("button[data-message=\\"daily:on\\"]");',
    'answered(device, since, "toHost", "setDaily", { on: true })',
    'saw(device, since, { kind: "screen", event: "snackBar", text: "Напоминания включены: 9:00, 14:00, 20:00" })',
    "if (device.rendersPages) {",
    "await device.dismissSnackBar();",
    'device.host.queueAction("add:кот");',
    "await device.back();",
    "device.hasLeft()",
  ];
  // Each search begins where the last match ended, so the order is checked too, and the
  // rendersPages line, listed twice, must be found twice. A fragment not found past that place
  // gives -1 and fails with the whole file in the message.
  let from = 0;
  for (const step of steps) {
    const at = file.indexOf(step, from);
    expect(at, `${step} after what came before it in\n${file}`).toBeGreaterThan(-1);
    from = at + step.length;
  }

  const where = folder("korvel-recorded-");
  writeFileSync(join(where, "recorded.scenario.test.ts"), file);
  symlinkSync(join(repository, "node_modules"), join(where, "node_modules"), "dir");
  // A web application's repository of ES modules, with vitest beside the shell's package.
  writeFileSync(join(where, "package.json"), JSON.stringify({ type: "module", private: true }));
  // The alias points the name the file imports at this repository's source. The inlined package is
  // processed by vitest instead of being loaded by Node directly.
  writeFileSync(
    join(where, "vitest.config.mjs"),
    `export default {
  resolve: { alias: { "korvel-shell/scenario": ${JSON.stringify(join(repository, "src/exports/scenario.ts"))} } },
  test: { include: ["*.test.ts"], server: { deps: { inline: ["@material/material-color-utilities"] } } },
};\n`,
  );
  // The type checker does not read vitest's alias, so paths repeats the same mapping for it.
  writeFileSync(
    join(where, "tsconfig.json"),
    JSON.stringify({
      extends: join(repository, "tsconfig.json"),
      compilerOptions: { paths: { "korvel-shell/scenario": [join(repository, "src/exports/scenario.ts")] } },
      include: ["recorded.scenario.test.ts"],
    }),
  );
  // tsc prints nothing when it finds no error, so empty output means the file type-checks.
  const typeCheck = spawnSync(process.execPath, [join(repository, "node_modules/typescript/bin/tsc"), "-p", where], { encoding: "utf8" });
  expect(typeCheck.stdout + typeCheck.stderr).toBe("");

  const replay = runRecorded(where);
  // The one recorded file declares a test for each of two devices, hence two named passes and a
  // total of 2.
  expect(replay.output).toMatch(/✓ .*the recorded scenario on '?the desktop device on Chromium'? > replays what was recorded/);
  expect(replay.output).toMatch(/✓ .*the recorded scenario on '?the in-memory device'? > replays what was recorded/);
  expect(replay.output).toMatch(/Tests\s+2 passed/);
  expect(replay.status, replay.output).toBe(0);
}, 300_000);

test("a tap on a field of a scrolled page and the typing into it are one step, by the field's attribute; a tap in a frame is kept by the frame and its element", async () => {
  device = await startDesktopDevice({ stateDirectory: folder("korvel-recorder-"), headless: true, build: "1" });
  control = await startControlServer(deviceControls(device, () => {}));
  viewer = await openControlViewer(control.url);
  const shown = viewer;
  await eventually("the update offer", () => layerShows("Доступно обновление"));
  // Pressed through the device before recording starts, so it is not among the steps counted
  // below.
  await device.press("Позже");
  await eventually("the offer to close", async () => !(await layerShows("Доступно обновление")));
  // A field far below the first screen, scrolled to as a person would before tapping it.
  const [x, y] = (await device.page.evaluate(`(() => {
    document.body.insertAdjacentHTML("beforeend", '<div style="height:3000px"></div><form id="ask"><input name="word" autocomplete="off"></form>');
    ask.addEventListener("submit", (event) => { event.preventDefault(); window.sent = ask.elements.word.value; });
    ask.scrollIntoView({ block: "center" });
    const box = ask.elements.word.getBoundingClientRect();
    return [box.left + box.width / 2, box.top + box.height / 2];
  })()`)) as number[];
  await device.shown.painted();

  await shown.click("#record");
  await eventually("the recording to start", async () => (await shown.evaluate<string>(`document.getElementById("recorder-state").textContent`)) === "recording");
  await tapPicture(shown, { x: x!, y: y! });
  // Typed text goes to the focused element, so the focus must have arrived first.
  await eventually("the field's focus", async () => (await device!.page.evaluate("document.activeElement.name")) === "word");
  await shown.commitText("кот");
  // Enter submits the form; the listener holds back the navigation and leaves the field's value in
  // window.sent, which the next wait reads.
  await shown.pressKey("Enter");
  await eventually("the form sent", async () => (await device!.page.evaluate("window.sent")) === "кот");
  // The button of the page's frame of another origin, found in the frame's own document.
  const [left, top] = (await device.page.evaluate(`(() => {
    const frame = document.getElementById("foreign-frame");
    frame.scrollIntoView({ block: "center" });
    const box = frame.getBoundingClientRect();
    return [box.left + frame.clientLeft, box.top + frame.clientTop];
  })()`)) as number[];
  // A script of the page cannot read a document of another origin, so the button is measured by a
  // script run inside the frame, relative to the frame's own viewport.
  const [bx, by] = (await device.page.evaluateInFrame(
    device.server!.otherOrigin,
    `(() => { const box = document.getElementById("again").getBoundingClientRect(); return [box.left + box.width / 2, box.top + box.height / 2]; })()`,
  )) as number[];
  // The origin of the frame's content plus the button's place in it: with the frame at 10, a
  // border of 2 (clientLeft) and the button's middle at 30, the point is 10 + 2 + 30 = 42.
  const [fx, fy] = [left! + bx!, top! + by!];
  await device.shown.painted();
  await tapPicture(shown, { x: fx!, y: fy! });
  // Only two, because the tap on the field, the typing and Enter make one step and the tap in the
  // frame the other.
  await eventually("the recorded frame tap", async () => (await shown.evaluate<string>(`document.getElementById("recorder-state").textContent`)) === "recording: 2 steps so far");
  await shown.click("#record-stop");
  await eventually("the file on the page", () => shown.evaluate<boolean>(`!document.getElementById("recording-file").hidden`));

  const file = await shown.evaluate<string>(`document.getElementById("recording-file").textContent`);
  // The description shows the text without its line break; the call below keeps the break, since
  // it stands for Enter.
  expect(file).toContain("// 1. Typed \"кот\" into input on the page.\n");
  expect(file).toContain('await device.page.type("input[name=\\"word\\"]", "кот\\n");');
  expect(file).toContain('// 2. Tapped "bubble ещё раз" (button in iframe) on the page.\n');
  expect(file).toContain('await device.page.tap({ frame: "#foreign-frame", element: "#again" });');
  expect(file).not.toContain("// 3.");
}, 60_000);
