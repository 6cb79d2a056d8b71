/*
 * Drives the timeline panel of the control page in a real browser, next to a running device whose
 * page posts the messages. An entry goes from the device's page into the device's timeline,
 * through the control server's stream and into the panel, where the tests read it back from the
 * DOM or the clipboard. The site, device, control server and viewer are started once and shared,
 * so the tests must run in order: the second needs the host call made by the first, and the third
 * needs the clipboard the second took away. Since entries arrive asynchronously, the tests poll
 * with `eventually` before they compare.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { TimelineEntry } from "../../src/platform/timeline.ts";
import { type DesktopDevice, deviceControls } from "../../src/desktop/device.ts";
import { type ControlServer, startControlServer } from "../../src/desktop/host/control.ts";
import { startDeviceOnSite } from "./device-on-site.ts";
import { type ControlViewer, openControlViewer } from "../support/control-viewer.ts";
import { type TestSite, eventually, startSite } from "./support.ts";

let site: TestSite;
let scratch: string;
let device: DesktopDevice;
let control: ControlServer;
let viewer: ControlViewer;
const log: string[] = [];

beforeAll(async () => {
  // One plain page is enough, since the tests post their messages by script from outside it.
  site = await startSite({ "/": { body: "<!doctype html><html lang='ru'><body><p>слова</p></body></html>" } });
  scratch = mkdtempSync(join(tmpdir(), "korvel-timeline panel-"));
  device = await startDeviceOnSite(site, scratch, log);
  control = await startControlServer(deviceControls(device, (line) => log.push(line)));
  // Wide enough for the timeline panel to stand beside the phone and its controls.
  viewer = await openControlViewer(control.url, { width: 1600, height: 1000 });
}, 40_000);

afterAll(async () => {
  // Closing goes in the reverse order of starting. The optional calls let this finish when
  // beforeAll failed half-way and left some of these variables unset.
  await viewer?.close();
  await control?.close();
  await device?.close();
  await site?.server.close();
  rmSync(scratch, { recursive: true, force: true });
});

interface Row {
  readonly time: string;
  readonly kind: string;
  readonly text: string;
}

/** The rows the timeline panel shows now (not those its filter hides), oldest first. */
const shownRows = () =>
  viewer.evaluate<Row[]>(`[...document.querySelectorAll("#timeline li")].filter((row) => row.offsetParent !== null).map((row) => ({
    time: row.querySelector("time").textContent, kind: row.querySelector("b").textContent, text: row.querySelector("span").textContent,
  }))`);

/**
 * The panel's line of feedback, which the tests poll to learn that a clear or a copy has finished.
 */
const told = () => viewer.evaluate<string>(`document.getElementById("timeline-told").textContent`);
/**
 * All the posts go into one script, so they are made in the order given with nothing run between
 * them. JSON.stringify turns each text into a quoted JavaScript literal, so quotes inside a text
 * cannot break the script.
 */
const post = (...texts: string[]) => device.page.evaluate(texts.map((text) => `KRNative.postMessage(${JSON.stringify(text)})`).join(";"));
/**
 * Gives the first match, which is the oldest, so a text used in several tests may find an earlier
 * row.
 */
const rowWith = (rows: readonly Row[], part: string) => rows.find((row) => row.text.includes(part));

test("lists the page's messages, taken and ignored, with their sender and times, and a host call in one row that fills in with its answer", async () => {
  await post("bubble", "no such message");
  // The callback gives a falsy value until all three parts are there, and then the rows
  // themselves. The "= " shows up once the host has answered, so the call's row is complete when
  // it is checked.
  const rows = await eventually("the messages and the call listed", async () => {
    const rows = await shownRows();
    return rowWith(rows, "no such message") && rowWith(rows, "toggleBubble(") && rowWith(rows, "= ") && rows;
  });
  const origin = site.origin;
  // The sender's address is the page's, with the identity the shell gave it.
  expect(rowWith(rows, '"bubble"')).toMatchObject({ kind: "message", text: `taken "bubble" from ${origin} at ${origin}/?d=${device.host.identity.device}` });
  expect(rowWith(rows, "no such message")).toMatchObject({
    kind: "message",
    text: `ignored (unknownText) "no such message" from ${origin} at ${origin}/?d=${device.host.identity.device}`,
  });
  const calls = rows.filter((row) => row.text.includes("toggleBubble("));
  // The call puts two entries in the timeline, one asked and one answered, and the panel must fold
  // them into this single row.
  expect(calls).toHaveLength(1);
  expect(calls[0]!.kind).toBe("hostCall");
  // The answer depends on the state of the bubble and its permission, so any of the three is
  // accepted.
  expect(calls[0]!.text).toMatch(/^program → host toggleBubble\(\) = "(on|off|need_perm)" · asked \+\d+ ms, answered \+\d+ ms \(\d+ ms\)$/);
  // Each row: ms since the shell's start, then the clock time.
  for (const row of rows) expect(row.time).toMatch(/^\+\d+ ms \d\d:\d\d:\d\d\.\d{3}$/);
  // Takes the milliseconds from the start of the time text: "+123 ms 10:00:00.000" gives 123.
  const since = (row: Row) => Number(/^\+(\d+)/.exec(row.time)![1]);
  // Both messages may fall in the same millisecond, so equal times are allowed.
  expect(since(rowWith(rows, "no such message")!)).toBeGreaterThanOrEqual(since(rowWith(rows, '"bubble"')!));
  // Beside the phone, not below it.
  const [phoneTop, panelTop] = await viewer.evaluate<number[]>(
    `[document.getElementById("phone").getBoundingClientRect().top, document.getElementById("timeline-panel").getBoundingClientRect().top]`,
  );
  // The tops need only be close. If the layout wrapped, the panel would start a whole phone's
  // height lower.
  expect(Math.abs(panelTop! - phoneTop!)).toBeLessThan(100);
}, 30_000);

test("filters by kind, holds what comes while paused until resumed, clears its own list only, and copies entries as JSON", async () => {
  // The filter: without page messages, host calls stay.
  await viewer.click("#timeline-kinds input[value=message]");
  let rows = await shownRows();
  expect(rows.some((row) => row.kind === "message")).toBe(false);
  expect(rows.some((row) => row.kind === "hostCall")).toBe(true);
  await viewer.click("#timeline-kinds input[value=message]");
  expect((await shownRows()).some((row) => row.kind === "message")).toBe(true);

  // Pause: the entries wait, counted, and come in order on resume.
  await viewer.click("#timeline-pause");
  // Neither text is one the shell knows, so each adds a message entry and no host call, and the
  // waiting count comes to exactly 2.
  await post("while paused 1", "while paused 2");
  await eventually("the entries waiting", async () =>
    (await viewer.evaluate<string>(`document.getElementById("timeline-status").textContent`)).includes("paused, 2 waiting"),
  );
  // Checked after the count has appeared, so the entries have already reached the panel and are
  // being held there.
  expect(rowWith(await shownRows(), "while paused")).toBeUndefined();
  await viewer.click("#timeline-pause");
  rows = await eventually("the held entries shown", async () => {
    const rows = await shownRows();
    return rowWith(rows, "while paused 2") && rows;
  });
  // Comparing the whole filtered list checks the order and also that resuming showed neither entry
  // twice.
  expect(rows.map((row) => row.text).filter((text) => text.includes("while paused"))).toEqual([
    expect.stringContaining('"while paused 1"'),
    expect.stringContaining('"while paused 2"'),
  ]);

  // Clear: the list empties; the shell's timeline keeps what it had.
  const keptBefore = device.timeline.entries().length;
  await viewer.click("#timeline-clear");
  expect(await shownRows()).toEqual([]);
  expect(await told()).toBe("Cleared this list; the shell keeps its own timeline.");
  // The device may record more entries in the meantime, so the count may grow but must not shrink.
  expect(device.timeline.entries().length).toBeGreaterThanOrEqual(keptBefore);
  // The sequence number that separates old from new: what the panel lists from here on should be
  // exactly the entries above it.
  const clearedAfter = device.timeline.entries().at(-1)!.seq;
  await post("bubble", "after the clear");
  // Waits for the answer to "bubble" as well. If it came between the copy and the comparison
  // below, the two lists would differ.
  await eventually("the new entries listed", async () => {
    const rows = await shownRows();
    return rowWith(rows, "after the clear") && rowWith(rows, "= ");
  });

  // Copy all: the shown entries, read back from the viewer's clipboard.
  await viewer.session.send("Browser.grantPermissions", { permissions: ["clipboardReadWrite", "clipboardSanitizedWrite"] });
  const fromClipboard = async () => JSON.parse(await viewer.evaluate<string>("navigator.clipboard.readText()")) as unknown;
  // The expected entries come from the device's own timeline and not from the panel, so a fault in
  // the stream or the list cannot hide in both sides of the comparison.
  const since = (shown: (entry: TimelineEntry) => boolean = () => true) =>
    device.timeline.entries().filter((entry) => entry.seq > clearedAfter && shown(entry));
  await viewer.click("#timeline-copy-all");
  await eventually("copied", async () => (await told()).startsWith("Copied the"));
  expect(await fromClipboard()).toEqual(since());
  // Filtered: only the kinds shown.
  await viewer.click("#timeline-kinds input[value=hostCall]");
  const noCalls = since((entry) => entry.kind !== "hostCall");
  await viewer.click("#timeline-copy-all");
  // Waits for the full sentence with its count, because the feedback of the earlier copy also
  // begins with "Copied the" and would end the wait too soon.
  await eventually("copied without host calls", async () => (await told()) === `Copied the ${noCalls.length} shown entries as JSON.`);
  expect(await fromClipboard()).toEqual(noCalls);
  await viewer.click("#timeline-kinds input[value=hostCall]");

  // Copy one: the row's entry; a host call's row gives its asking and its answer.
  const message = since((entry) => entry.kind === "message" && entry.text === "after the clear")[0]!;
  await viewer.click(`#timeline button[data-copy="${message.seq}"]`);
  await eventually("one entry copied", async () => (await told()) === `Copied entry ${message.seq} as JSON.`);
  expect(await fromClipboard()).toEqual(message);
  // The first call entry after the clear is the asking, and its sequence number is the one the
  // row's copy button carries.
  const [asked] = since((entry) => entry.kind === "hostCall");
  await viewer.click(`#timeline button[data-copy="${asked!.seq}"]`);
  await eventually("the call copied", async () => (await told()) === `Copied entry ${asked!.seq} as JSON.`);
  // The asking and its answer share the call number. The repeated check on `asked` is there for
  // the compiler, which knows of `call` only on host call entries.
  const call = since((entry) => entry.kind === "hostCall" && asked!.kind === "hostCall" && entry.call === asked!.call);
  expect(call.map((entry) => entry.kind === "hostCall" && entry.phase)).toEqual(["asked", "answered"]);
  expect(await fromClipboard()).toEqual(call);

  // Where the browser gives no clipboard, the JSON is selected for the person to copy.
  await viewer.evaluate(`Object.defineProperty(navigator, "clipboard", { value: undefined, configurable: true })`);
  await viewer.click(`#timeline button[data-copy="${message.seq}"]`);
  await eventually("the text selected", async () => (await told()).includes("selected below"));
  // Reads the selected range rather than the whole value, since the text must be ready for the
  // person to copy at once.
  const box = await viewer.evaluate<{ hidden: boolean; selected: string; focused: boolean }>(`(() => {
    const box = document.getElementById("timeline-copy");
    return { hidden: box.hidden, selected: box.value.slice(box.selectionStart, box.selectionEnd), focused: document.activeElement === box };
  })()`);
  expect(box).toMatchObject({ hidden: false, focused: true });
  expect(JSON.parse(box.selected)).toEqual(message);
}, 40_000);

test("keeps its newest 2,000 rows and draws only those in sight; follows the newest unless scrolled back; the keyboard reaches every row", async () => {
  // 2,500 messages against a limit of 2,000 leave "bulk 500" to "bulk 2499" and push out every row
  // of the tests before.
  await device.page.evaluate(`for (let index = 0; index < 2500; index++) KRNative.postMessage("bulk " + index)`);
  const status = () => viewer.evaluate<string>(`document.getElementById("timeline-status").textContent`);
  await eventually("the newest listed", async () => rowWith(await shownRows(), '"bulk 2499"'));
  // The number dropped is left open, as it includes the rows of the earlier tests, whose count can
  // vary.
  expect(await status()).toMatch(/^2,000 rows · [\d,]+ earlier entries dropped \(the list keeps its newest 2,000 rows\)$/);
  const drawn = await shownRows();
  // 2,000 rows are kept but fewer than 60 may be in the document, so the rows read here are those
  // near the view and not the whole list.
  expect(drawn.length).toBeLessThan(60);
  expect(drawn.at(-1)!.text).toContain('"bulk 2499"');

  // Scrolled back to the top by the wheel, it shows the oldest row kept, and stays there as more come.
  const [x, y] = await viewer.evaluate<number[]>(`(() => {
    const box = document.getElementById("timeline").getBoundingClientRect();
    return [box.left + box.width / 2, box.top + box.height / 2];
  })()`);
  // A real wheel event over the middle of the list, so the panel sees it as a person's scrolling.
  // The distance is far greater than the list's height, and the scroll simply stops at the top.
  await viewer.session.send("Input.dispatchMouseEvent", { type: "mouseWheel", x: x!, y: y!, deltaX: 0, deltaY: -100_000 });
  const oldest = await eventually("the oldest kept row in sight", async () => {
    const rows = await shownRows();
    return rows[0]?.text.includes('"bulk 500"') && rows[0];
  });
  await post("one more");
  // The new entry pushes "bulk 500" out of the full list, so the oldest row is now "bulk 501".
  // Seeing it on top shows that the view did not jump to the newest.
  await eventually("the row after it on top", async () => (await shownRows())[0]?.text.includes('"bulk 501"'));
  expect(oldest.kind).toBe("message");

  // The keyboard: the list is one stop; End, Up and Home move between the rows' buttons, and Enter copies one.
  await viewer.evaluate(`document.getElementById("timeline").focus()`);
  // When the focus is not inside a row, this gives the focused element's id, so a failed key press
  // shows where the focus went.
  const focusedRow = () =>
    viewer.evaluate<string>(`document.activeElement.closest("#timeline li")?.querySelector("span").textContent ?? document.activeElement.id`);
  // A rawKeyDown enters no text, which is enough for keys that only move the focus. Enter is sent
  // separately below because the button reacts to the character it carries.
  const press = async (key: string, code = key) => {
    await viewer.session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key, code });
    await viewer.session.send("Input.dispatchKeyEvent", { type: "keyUp", key, code });
  };
  await press("End");
  expect(await focusedRow()).toContain('"one more"');
  // "one more" is the newest row, so one step up lands on the last of the bulk messages.
  await press("ArrowUp");
  expect(await focusedRow()).toContain('"bulk 2499"');
  // Home must reach a row far outside the part that is drawn, so the list has to draw it before
  // focusing it.
  await press("Home");
  expect(await focusedRow()).toContain('"bulk 501"');
  // The clipboard is gone since the test before: the entry is selected for the person to copy.
  await viewer.session.send("Input.dispatchKeyEvent", { type: "keyDown", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, text: "\r" });
  await viewer.session.send("Input.dispatchKeyEvent", { type: "keyUp", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 });
  // The reason in the brackets is the browser's own and is not fixed here.
  await eventually("selected to copy", async () => /^The clipboard took nothing \(.+\): the JSON of entry \d+ is selected below/.test(await told()));
  expect(JSON.parse(await viewer.evaluate<string>(`document.getElementById("timeline-copy").value`))).toMatchObject({ kind: "message", text: "bulk 501" });
}, 40_000);
