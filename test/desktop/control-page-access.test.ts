/*
 * Reads the control page through the browser's accessibility tree, as a screen reader would, and
 * checks names, pressed states and the live region there. One site, device, control server and
 * viewer serve the whole file, so state carries over from test to test. Changes go in through the
 * viewer's keyboard, through lines written to `terminal` or through the device's own page, and
 * their effect is awaited in a fresh `readTree` or in `log`. The label test has to run before the
 * switch test, because it expects a time zone that the switch test changes.
 */
import { mkdtempSync, rmSync, } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { PassThrough } from "node:stream";
import type { Protocol } from "devtools-protocol";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type DesktopDevice, deviceControls, } from "../../src/desktop/device.ts";
import { type ControlServer, attachCommandLine, startControlServer } from "../../src/desktop/host/control.ts";
import { startDeviceOnSite } from "./device-on-site.ts";
import { type ControlViewer, openControlViewer } from "../support/control-viewer.ts";
import { type TestSite, eventually, startSite } from "./support.ts";

/** One node of the viewer's accessibility tree that a screen reader reaches. */
interface Reached {
  readonly role: string;
  readonly name: string;
  readonly description: string;
  readonly properties: Readonly<Record<string, unknown>>;
  /** The static text inside it, joined line by line. */
  readonly text: string;
}

/** Every node of the control page's accessibility tree that is not ignored, in tree order. */
async function readTree(viewer: ControlViewer): Promise<Reached[]> {
  const { nodes } = await viewer.session.send("Accessibility.getFullAXTree");
  // The map holds ignored nodes too, so text below an ignored wrapper is still found although the
  // wrapper itself is dropped from the result.
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  // A child id with no node in the answer is skipped, so `textOf` never meets undefined.
  const childrenOf = (node: Protocol.Accessibility.AXNode) =>
    (node.childIds ?? []).map((id) => byId.get(id)).filter((child) => child !== undefined);
  // Stops at a static text and takes its name, without going into its children. A node holding the
  // texts "a" and "b" gives "a\nb", and an empty part leaves no blank line.
  const textOf = (node: Protocol.Accessibility.AXNode): string =>
    node.role?.value === "StaticText" ? String(node.name?.value ?? "") : childrenOf(node).map(textOf).filter(Boolean).join("\n");
  // Properties are flattened to their bare values, so a pressed state is compared below with the
  // strings "true" and "false", not with booleans.
  return nodes
    .filter((node) => !node.ignored)
    .map((node) => ({
      role: String(node.role?.value ?? ""),
      name: String(node.name?.value ?? ""),
      description: String(node.description?.value ?? ""),
      properties: Object.fromEntries((node.properties ?? []).map((property) => [property.name, property.value.value])),
      text: textOf(node),
    }));
}

let site: TestSite;
let scratch: string;
let device: DesktopDevice;
let control: ControlServer;
let viewer: ControlViewer;
/**
 * Takes the device's lines and those of its controls. It is not emptied between tests, so a search
 * by prefix finds the earliest match since the start.
 */
const log: string[] = [];
/**
 * Plays standard input: a line written here is run as a command.
 */
const terminal = new PassThrough();

// The order matters: the device opens on the site, the controls need the device, and the viewer
// needs the server's address. The command line and the server get the same `controls`, so both
// steer one device.
beforeAll(async () => {
  site = await startSite({ "/": { body: "<!doctype html><html lang='ru'><body><p>слова</p></body></html>" } });
  scratch = mkdtempSync(join(tmpdir(), "korvel-control-access-"));
  device = await startDeviceOnSite(site, scratch, log);
  const controls = deviceControls(device, (line) => log.push(line));
  attachCommandLine(controls, createInterface({ input: terminal, terminal: false }));
  control = await startControlServer(controls);
  viewer = await openControlViewer(control.url);
}, 40_000);

// Closes in the reverse order of starting. The `?.` counts when the start failed halfway, as
// whatever came later was never assigned.
afterAll(async () => {
  await viewer?.close();
  await control?.close();
  await device?.close();
  await site?.server.close();
  rmSync(scratch, { recursive: true, force: true });
});

test("every field is named by the label a person sees beside it, and every form's button by what it does", async () => {
  const shownLabels = await viewer.evaluate<string[]>(`[...document.querySelectorAll("form label")].map((label) => label.textContent)`);
  const nodes = await readTree(viewer);
  // The phone's keyboard beside the picture is the one field that is no command's.
  const fields = nodes.filter((node) => (node.role === "textbox" || node.role === "combobox") && node.name !== "The phone's keyboard");
  // Compared as ordered lists, so a field that took its neighbour's label fails just as a nameless
  // one does.
  expect(fields.map((node) => node.name)).toEqual(shownLabels);
  expect(shownLabels).toEqual([
    "Time zone offset",
    "Reminder",
    "Button label",
    "Text for the prompt",
    "File path",
    "Action to leave waiting",
    "Action to send now",
    "Reminder payload",
    "Command line",
  ]);
  // The zone's field tells where the zone stands now.
  expect(fields[0]?.description).toBe("now the machine's");
  const formButtons = await viewer.evaluate<string[]>(`[...document.querySelectorAll("form button")].map((button) => button.textContent)`);
  const buttonNames = nodes.filter((node) => node.role === "button").map((node) => node.name);
  expect(buttonNames).toEqual(expect.arrayContaining(formButtons));
  // The containment check above would overlook two buttons with one text: "Send", "Send" and "Run"
  // make a set of 2 against a length of 3.
  expect(new Set(formButtons).size).toBe(formButtons.length);
}, 20_000);

test("each switch tells which choice is on, and follows a change from the page and from standard input", async () => {
  // A node without a pressed state lands in neither list, and both lists keep tree order, which
  // lets the waits below compare one joined string.
  const pressed = async () => {
    const nodes = await readTree(viewer);
    const groups = nodes.filter((node) => node.role === "group").map((node) => node.name);
    const on = nodes.filter((node) => node.properties["pressed"] === "true").map((node) => node.name);
    const off = nodes.filter((node) => node.properties["pressed"] === "false").map((node) => node.name);
    return { groups, on, off };
  };
  // No colour scheme is chosen at the start, so five switches have four pressed buttons, with
  // Light and Dark both off.
  expect(await pressed()).toEqual({
    // The switches' groups, then the timeline panel's filter of kinds.
    groups: ["Network", "Colour scheme", "Orientation", "Screen", "Font size", "Kinds shown"],
    on: ["Normal", "Portrait", "Standard 412 × 915", "100 %"],
    off: ["Offline", "Slow", "Light", "Dark", "Landscape", "Small 360 × 640", "Large 448 × 998", "85 %", "115 %", "130 %", "150 %", "180 %", "200 %"],
  });
  // From the keyboard: the button in focus, then Enter.
  await viewer.evaluate(`document.querySelector("[data-command='network slow']").focus()`);
  await viewer.pressKey("Enter");
  await eventually("Slow pressed", async () => (await pressed()).on.join() === "Slow,Portrait,Standard 412 × 915,100 %");
  // Scheme and font show up as pressed buttons, 1.3 as "130 %". The zone has no such button, so
  // its field's description is awaited separately.
  terminal.write("scheme dark\nzone +05:30\nfont 1.3\n");
  await eventually("Dark pressed", async () => (await pressed()).on.join() === "Slow,Dark,Portrait,Standard 412 × 915,130 %");
  await eventually("the zone told", async () => (await readTree(viewer)).find((node) => node.name === "Time zone offset")?.description === "now UTC+05:30");
  // Seen, not only heard: the pressed choice is drawn apart from the others.
  const colours = await viewer.evaluate<string[]>(
    `[...document.querySelectorAll("[data-switch=network]")].map((button) => getComputedStyle(button).backgroundColor)`,
  );
  // Slow, the second network button, is the pressed one here. It must differ from the first, while
  // the first and third, both off, look alike.
  expect(colours[1]).not.toBe(colours[0]);
  expect(colours[0]).toBe(colours[2]);
  // The scheme is left as it was, so Dark stays in the list between Normal and Portrait.
  terminal.write("network normal\nfont 1\n");
  await eventually("Normal pressed again", async () => (await pressed()).on.join() === "Normal,Dark,Portrait,Standard 412 × 915,100 %");
}, 30_000);

test("what the phone shows comes into a live region as the terminal's screen lines tell it, the snack bar's and the page's dialog's", async () => {
  const region = async () => (await readTree(viewer)).find((node) => node.role === "log");
  expect(await region()).toMatchObject({ name: "What the phone shows", properties: expect.objectContaining({ live: "polite" }) });
  // A viewer that comes is told what is shown now.
  expect((await region())?.text.split("\n")).toContain("the page is shown");
  // Hands back the logged line, prefix included, so the region is compared with what the terminal
  // was really told.
  const toldOnTerminal = async (start: string) => eventually(start, () => log.find((line) => line.startsWith(start)));
  await device.page.evaluate("KRNative.postMessage('bubble')");
  const snackBar = await toldOnTerminal("[screen] snack bar: ");
  await eventually("the snack bar in the region", async () => (await region())?.text.split("\n").includes(snackBar.slice("[screen] ".length)));
  // The timer lets `evaluate` return first: `confirm` blocks the page's script until someone
  // answers it.
  await device.page.evaluate("setTimeout(() => confirm('Удалить слово?\\nЕго не вернуть.'), 0)");
  const dialog = await toldOnTerminal("[screen] the page's dialog ");
  // The terminal keeps the text on its one line; the region reads its break as a break.
  expect(dialog).toContain("Удалить слово?\\nЕго не вернуть.");
  // Undoes the terminal's escaping: a backslash followed by "n" becomes a real line break, so the
  // message now spans two lines and is sought in the region's whole text.
  const inRegion = dialog.slice("[screen] ".length).replaceAll("\\n", "\n");
  await eventually("the dialog in the region", async () => (await region())?.text.includes(inRegion));
  expect(await device.press("OK")).toBe('pressed "OK"');
}, 30_000);
