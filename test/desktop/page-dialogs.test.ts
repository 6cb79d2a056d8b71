/*
 * Runs a desktop device headless against a local test site whose pages raise alerts, confirms,
 * prompts and leave questions, and checks what the shell shows, logs and answers. The site and the
 * scratch folder are made once, before the tests; `start` opens a device on one folder of the site
 * and returns it with its log and its terminal controls. A test then waits for the dialog, answers
 * it by button, back, key or typed command, and reads the result from the page, the log or the
 * timeline. Waiting is done by polling, because the page, the browser and the shell go on
 * independently of the test. The group for confirm and prompt shares one device, so its tests load
 * a new document between questions; the other tests start and close their own.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { inflateSync } from "node:zlib";
import { join } from "node:path";
import { generate } from "selfsigned";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { longestDialogText, longestFieldText, longestQuote } from "../../src/desktop/browser/page-dialogs.ts";
import { type DesktopDevice, deviceControls, startDesktopDevice } from "../../src/desktop/device.ts";
import { type DeviceControls, runCommand } from "../../src/desktop/host/control.ts";
import { startHttpsServer } from "../support/https-server.ts";
import { type TestSite, eventually, startSite } from "./support.ts";

/** A page's own dialogs, each a small hostile or ordinary page of its own folder. */
const pages: Record<string, string> = {
  // Holds its load on an alert, and turns the reminders on once it is answered.
  "/alert-on-load/": `<p>start</p><script>alert("Добро пожаловать"); window.KRNative.postMessage("daily:on");</script>`,
  // Asks again right after each answer, for good.
  "/alert-loop/": `<p>loop</p><script>onload = () => (function ask() { alert("ещё раз"); setTimeout(ask, 0); })();</script>`,
  // The same in one script that never yields, once the page has drawn.
  "/alert-loop-busy/": `<p>loop</p><script>
    onload = () => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => { for (let n = 0; ; n++) alert("ещё раз " + n); }, 0)));
  </script>`,
  "/asks/": `<p>asks</p><script>window.answers = [];</script>`,
  "/leave/": `<a id="next" href="/leave/second" style="display:block;height:200px">next</a>`,
  "/leave/second": `<p style="height:200px">second</p><script>
    sessionStorage.loads = Number(sessionStorage.loads || 0) + 1;
    addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; });
  </script>`,
  "/guarded/": `<p style="height:200px">guarded</p><script>
    sessionStorage.loads = Number(sessionStorage.loads || 0) + 1;
    addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; });
  </script>`,
  // A quiz started by an edit: five prompts, each 0.6 s after the answer before, then a reload
  // with the edit unsaved.
  "/quiz/": `<textarea id="edit" style="display:block;width:100%;height:200px"></textarea><script>
    window.answers = [];
    function ask(n) {
      if (n === 5) return setTimeout(() => location.reload(), 600);
      setTimeout(() => { window.answers.push(prompt("Слово " + (n + 1), "")); ask(n + 1); }, 600);
    }
    document.getElementById("edit").addEventListener("input", () => {
      addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; });
      ask(0);
    }, { once: true });
  </script>`,
  // Red on the left half, blue on the right; a touch goes fullscreen and back.
  "/fullscreen/": `<style>body { margin: 0 } div { position: fixed; top: 0; bottom: 0; width: 50% }</style>
    <div style="left: 0; background: #f00"></div><div style="left: 50%; background: #00f"></div>
    <script>
      addEventListener("click", () => document.documentElement.requestFullscreen());
      addEventListener("fullscreenchange", () => {
        if (document.fullscreenElement) setTimeout(() => document.exitFullscreen(), 100);
        else setTimeout(() => { window.wentBack = true; }, 300);
      });
    </script>`,
  "/opens/": `<a id="open" href="/opened" target="_blank" style="display:block;height:200px">open</a>`,
  "/opened": `<p>opened</p><script>setTimeout(() => { window.said = confirm("Закрыть окно?"); }, 50);</script>`,
};

/**
 * Assigned in `beforeAll`, so it can be read inside tests and hooks but not while the `describe`
 * and `test.each` tables are being built.
 */
let site: TestSite;
/**
 * Parent of the rendered wiki and of the state folders of the devices, so removing this one folder
 * at the end clears them together.
 */
let scratch: string;

/** The wiki as its package builds it: one HTML file, the way its users keep it. */
function buildWiki(into: string): string {
  // Resolved from this module's own URL, so the tests find the package whatever directory they are
  // run from.
  const wiki = new URL("../../node_modules/tiddlywiki/", import.meta.url).pathname;
  // Runs in the same Node binary as the tests and blocks until the file is written. A non-zero
  // exit throws here, which fails the setup rather than serving a missing wiki. The output folder
  // is given before the render command because TiddlyWiki carries out its commands in order.
  execFileSync(process.execPath, [`${wiki}tiddlywiki.js`, `${wiki}editions/empty`, "--output", into, "--render", "$:/core/save/all", "wiki.html", "text/plain"]);
  return readFileSync(join(into, "wiki.html"), "utf8");
}

beforeAll(async () => {
  // Must come first: `buildWiki` writes into this folder while the argument of `startSite` is
  // being evaluated, and `start` later makes state folders in it.
  scratch = mkdtempSync(join(tmpdir(), "korvel-page-dialogs-"));
  site = await startSite({
    ...Object.fromEntries(Object.entries(pages).map(([path, body]) => [path, { body }])),
    "/wiki/": { body: buildWiki(scratch) },
  });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the site was up; the folder is still
  // removed in that case.
  await site?.server.close();
  rmSync(scratch, { recursive: true, force: true });
});

interface Started {
  readonly device: DesktopDevice;
  readonly log: string[];
  readonly controls: DeviceControls;
}

/**
 * The caller owns the device and has to close it, which the tests do in `finally` so that a failed
 * expectation leaves no browser running. Without a folder the device gets no `baseUrl` and uses
 * its default; with "/asks/" it opens the site's origin followed by "/asks/". `dialogTime`
 * replaces the clock of the page dialogs.
 */
async function start(folder?: string, dialogTime?: () => number): Promise<Started> {
  const log: string[] = [];
  // The optional settings are spread in only when given, so an omitted one is an absent key rather
  // than a key holding `undefined`. The state folder is new for each start, so nothing a device
  // stored carries over to the next.
  const device = await startDesktopDevice({
    stateDirectory: mkdtempSync(join(scratch, "state-")),
    ...(folder === undefined ? {} : { baseUrl: `${site.origin}${folder}` }),
    headless: true,
    build: "1",
    trustedCertificates: [{ file: "test site", pem: site.server.certificate, publicKeyHash: site.publicKeyHash }],
    log: (line) => log.push(line),
    ...(dialogTime === undefined ? {} : { dialogTime }),
  });
  // Writes to the same array as the device, so lines from both stand in the order they were logged
  // and a test can search one list.
  const controls = deviceControls(device, (line) => log.push(line));
  return { device, log, controls };
}

/** The colour of each pixel of a PNG's row `y`, as "r,g,b"; 8-bit RGB or RGBA, as Chromium writes them. */
function pngRow(png: Buffer, y: number): string[] {
  // The PNG signature takes 8 bytes and the first chunk's length and type 8 more, so the header's
  // width is at byte 16. The colour type is at byte 25, where 6 means RGB with alpha; any other
  // value is read here as three channels.
  const width = png.readUInt32BE(16);
  const channels = png[25] === 6 ? 4 : 3;
  const chunks: Buffer[] = [];
  // Starts after the signature and steps from chunk to chunk. A chunk is 4 bytes of length, 4 of
  // type, the data and 4 of checksum, hence the step of 12 plus the length; the checksum is not
  // verified.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString("latin1", at + 4, at + 8) === "IDAT") chunks.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // The IDAT chunks are pieces of a single zlib stream, cut at arbitrary places, so they must be
  // joined in file order before inflating.
  const data = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  // The row above the first one counts as all zeros, which lets the first row go through the same
  // arithmetic as the others.
  let previous = Buffer.alloc(stride);
  let row = previous;
  // Rows are stored as differences from their neighbours, so every row from the top down to `y`
  // has to be rebuilt to get at row `y`. Each takes `stride + 1` bytes, the first naming its
  // filter: at 412 pixels of RGB the stride is 1236, and row 100 begins at 100 × 1237 = 123700.
  for (let line = 0; line <= y; line++) {
    const filter = data[line * (stride + 1)]!;
    const raw = data.subarray(line * (stride + 1) + 1, (line + 1) * (stride + 1));
    row = Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      // Reads the rebuilt `row`, not `raw`, so the bytes must be done from left to right. The
      // neighbour is the same channel one pixel back, and it is zero for the first pixel.
      const left = i >= channels ? row[i - channels]! : 0;
      const up = previous[i]!;
      const upLeft = i >= channels ? previous[i - channels]! : 0;
      const paeth = () => {
        const p = left + up - upLeft;
        // Picks the neighbour closest to left + up − upLeft, with ties going to left, then up.
        // With left 10, up 20 and upLeft 12 the estimate is 18, the distances are 8, 2 and 6, and
        // the result is up, 20.
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        return a <= b && a <= c ? left : b <= c ? up : upLeft;
      };
      // The filter byte, 0 to 4, is the index into this list: none, left, up, the average rounded
      // down, Paeth. For left 10 and up 13 the average is 11.
      const predicted = [0, left, up, (left + up) >> 1, paeth()][filter]!;
      // Filtered bytes wrap at 256, so the sum is masked: 250 with a prediction of 10 gives 260,
      // which is stored as 4.
      row[i] = (raw[i]! + predicted) & 0xff;
    }
    previous = row;
  }
  // Takes three bytes from each pixel's start, so alpha is dropped when there are four channels.
  return Array.from({ length: width }, (_, x) => [...row.subarray(x * channels, x * channels + 3)].join(","));
}

/**
 * Returns the dialog itself, so a caller can check its text and keep its id to tell it from the
 * next one. With a `type`, a dialog of another kind does not end the wait.
 */
const dialogOpen = (device: DesktopDevice, type?: string) =>
  eventually("the page's dialog", () => {
    const dialog = device.pageDialogs.current;
    return dialog && (type === undefined || dialog.type === type) ? dialog : undefined;
  });

/**
 * `includes` on the array compares whole lines, so this exact text has to be logged; a longer line
 * containing it would not count.
 */
const shownPage = (started: Started) => eventually("the page shown", () => started.log.includes("[screen] the page is shown"), 20_000);

/** A genuine click on the page, which a leave question needs before the browser asks it. */
const touch = (device: DesktopDevice) => device.page.click(200, 100);

// An alert has only one possible answer, so OK and back must have the same effect on the page;
// only the reply to the command differs.
describe.each([
  ["press OK", "pressed \"OK\""],
  ["back", "cancelled the page's dialog"],
])("a page that alerts on load, answered with %s", (command, outcome) => {
  test("never freezes the shell, and the page goes on to turn the reminders on", async () => {
    const { device, log, controls } = await start("/alert-on-load/");
    try {
      const dialog = await dialogOpen(device, "alert");
      expect(dialog).toMatchObject({ origin: site.origin, message: "Добро пожаловать", labels: ["OK"] });
      // Everything of the shell answers while the page is held on its dialog.
      expect(await runCommand(controls, "status")).toMatch(/^device "dev-/);
      // While the dialog is up only its own buttons can be pressed, and the refusal lists them.
      expect(await runCommand(controls, "press Обновить")).toBe('no button "Обновить" is shown; the buttons are "OK"');
      // Bytes 1 to 3 of a PNG file spell its name, which is enough to show that a picture was
      // taken while the page was held.
      expect((await device.capture()).subarray(1, 4).toString()).toBe("PNG");
      expect(log).toContain(`[page] ${site.origin} alert: "Добро пожаловать"`);
      expect(log).toContainEqual(expect.stringMatching(/^\[screen\] the page's dialog ".*" over the app: "Добро пожаловать"; its buttons: "OK" \(answer: press OK; back cancels\)$/));
      expect(await runCommand(controls, command)).toBe(outcome);
      // The page posts this message in the statement after `alert`, so the call reaching the host
      // proves that the script resumed.
      await eventually("setDaily", () => device.host.calls.find((call) => call.method === "setDaily"));
      expect(device.pageDialogs.current).toBeUndefined();
      await shownPage({ device, log, controls });
      expect(await device.page.evaluate("document.visibilityState")).toBe("visible");
      // Matters most for the back case: the dialog has to use up that back, which would otherwise
      // leave the app from the page's first history entry.
      expect(log).not.toContain("[shell] left the application");
    } finally {
      await device.close();
    }
  }, 40_000);
});

describe.each([
  ["asks again from a timer after each answer", "/alert-loop/"],
  ["asks again in the same script, never giving the browser a turn", "/alert-loop-busy/"],
])("an alert loop that %s", (_name, folder) => {
  test("is answered at once after three back-to-back dialogs, logged once, and the shell stays usable", async () => {
    const { device, log, controls } = await start(folder);
    try {
      for (let shown = 0; shown < 3; shown++) {
        const dialog = await dialogOpen(device);
        expect(await runCommand(controls, "press OK")).toBe('pressed "OK"');
        // Waits until the answered dialog is no longer the current one; having none at all also
        // passes. Without this, the next turn's `dialogOpen` could return the dialog that was just
        // answered.
        await eventually("the next dialog", () => device.pageDialogs.current?.id !== dialog.id);
      }
      await eventually("the loop cut short", () => log.some((line) => line.includes("keeps asking")));
      expect(log.filter((line) => line.includes("keeps asking"))).toEqual([
        `[page] ${site.origin} keeps asking: its further dialogs are answered at once (OK to an alert and a leave question, Отмена to confirm and prompt) until it has asked nothing for 10 s or loads another document`,
      ]);
      // The pattern leaves the quote open so that it matches both pages, the one asking the plain
      // text and the one adding a number. Exactly three lines means the dialogs answered at once
      // are not logged one by one.
      expect(log.filter((line) => line.startsWith("[page]") && line.includes(' alert: "ещё раз'))).toHaveLength(3);
      expect(device.pageDialogs.current).toBeUndefined();
      expect(await runCommand(controls, "status")).toMatch(/^device "dev-/);
      expect((await device.capture()).subarray(1, 4).toString()).toBe("PNG");
      // The way out: back leaves the app from its first entry, however busy the page is.
      expect(await runCommand(controls, "back")).toBe("back");
      await expect(device.ended).resolves.toBeUndefined();
    } finally {
      await device.close();
    }
  }, 40_000);
});

test("a page busy in its own script is told as such by a press, which never lands late", async () => {
  const { device, log, controls } = await start("/alert-loop-busy/");
  try {
    for (let shown = 0; shown < 3; shown++) {
      const dialog = await dialogOpen(device);
      await device.press("OK");
      await eventually("the next dialog", () => device.pageDialogs.current?.id !== dialog.id);
    }
    await eventually("the loop cut short", () => log.some((line) => line.includes("keeps asking")));
    // The script is still looping in the page at this point, so the press is reported as
    // unanswered instead of waiting for the loop to end.
    expect(await runCommand(controls, "press Повторить")).toBe(
      "the page does not answer (its script is busy), nor does the native layer drawn in it; back still works",
    );
  } finally {
    await device.close();
  }
}, 40_000);

describe("confirm and prompt", () => {
  // One device serves the whole group, so its log and timeline grow from test to test. Checks on
  // them therefore look at the newest entries or at exact lines, and a dialog left open would get
  // in the way of the next test.
  let started: Started;

  beforeAll(async () => {
    started = await start("/asks/");
    await shownPage(started);
  }, 30_000);

  afterAll(async () => {
    await started?.device.close();
  });

  /** Asks from a timer, so the evaluation that asks is not held on the dialog itself. */
  const ask = (question: string) => started.device.page.evaluate(`setTimeout(() => window.answers.push(${question})), 0`);
  const lastAnswer = () => eventually("the page's answer", async () => {
    const answers = (await started.device.page.evaluate("window.answers")) as unknown[];
    // The answer is wrapped in an object because `false` and `null` are valid answers here;
    // returned bare, they would look to the polling like no answer yet.
    return answers.length > 0 ? { value: answers.pop() } : undefined;
  });
  // A new document each time: a run of dialogs back to back is what the shell cuts short.
  const reset = async () => {
    // The new document also sets `window.answers` back to an empty list, so `lastAnswer` cannot
    // pick up an answer from an earlier test.
    await started.device.page.load(`${site.origin}/asks/`);
    await started.device.page.evaluate("window.answers");
  };

  // The answers are functions because this table is built before `beforeAll` has assigned
  // `started`. Between them the rows cover back, the Escape key and the buttons, with the values a
  // browser gives a page: `false` or `true` for a confirm, `null` or the text for a prompt.
  test.each([
    ["back cancels a confirm", 'confirm("Удалить?")', async () => started.device.back(), false],
    ["Escape in the dialog cancels a confirm", 'confirm("Удалить?")', async () => started.device.shown.press("Escape"), false],
    ["OK accepts a confirm", 'confirm("Удалить?")', async () => started.device.press("OK"), true],
    ["Отмена answers a prompt with null", 'prompt("Имя?", "гость")', async () => started.device.press("Отмена"), null],
    ["OK answers a prompt with its default", 'prompt("Имя?", "гость")', async () => started.device.press("OK"), "гость"],
  ])("%s", async (_name, question, answer, expected) => {
    await reset();
    await ask(question);
    await dialogOpen(started.device);
    await answer();
    expect((await lastAnswer()).value).toBe(expected);
  }, 20_000);

  test("a prompt answered with typed Cyrillic text, from the terminal and from the keyboard", async () => {
    await reset();
    await ask('prompt("Как зовут кота?", "")');
    const dialog = await dialogOpen(started.device, "prompt");
    expect(dialog.labels).toEqual(["Отмена", "OK"]);
    expect(await runCommand(started.controls, "type Мурзик Ёжиков")).toBe('typed "Мурзик Ёжиков"');
    // Typing from the terminal fills the dialog's field but does not answer it; the page gets the
    // text only with the OK that follows.
    expect((await started.device.pageDialogs.current)?.fieldText).toBe("Мурзик Ёжиков");
    expect(await runCommand(started.controls, "press OK")).toBe('pressed "OK"');
    expect((await lastAnswer()).value).toBe("Мурзик Ёжиков");
    expect(started.log).toContain(`[page] ${site.origin} prompt answered: OK with "Мурзик Ёжиков"`);
    // Earlier tests of the group have left their own entries in the timeline, so only the last two
    // belong to this prompt.
    expect(started.device.timeline.entries().filter((entry) => entry.kind === "pageDialog").slice(-2)).toEqual([
      expect.objectContaining({ event: "opened", type: "prompt", message: "Как зовут кота?" }),
      expect.objectContaining({ event: "answered", type: "prompt", message: "Как зовут кота?", accepted: true, answer: "Мурзик Ёжиков" }),
    ]);

    // The field has focus when the dialog opens: keys type into it, and Enter accepts.
    await reset();
    await ask('prompt("Ещё?", "")');
    await dialogOpen(started.device, "prompt");
    // The dialog can be current before its picture is ready to take keys. The `catch` turns a
    // failed evaluation into another round of waiting.
    await eventually("the field drawn", async () => (await started.device.shown.evaluate("1").catch(() => 0)) === 1);
    for (const key of ["к", "о", "т"]) await started.device.shown.press(key);
    // The keys reach `fieldText` with a delay, so Enter is held back until all three are there.
    await eventually("the keys in the field", () => started.device.pageDialogs.current?.fieldText === "кот");
    await started.device.shown.press("Enter");
    expect((await lastAnswer()).value).toBe("кот");
  }, 30_000);

  // Four limits are checked together: the message and default text that are kept, the quotes in
  // the log and in command replies, the text returned to the page, and the size of a log line.
  test("the texts a page chose are bounded in what is kept, logged, shown and answered", async () => {
    await reset();
    // The log already holds the lines of earlier tests; remembering its length limits the checks
    // below to what this prompt adds.
    const logged = started.log.length;
    // A default past the longest event the program reads whole: it is cut as it streams in.
    await ask(`prompt("В".repeat(20000), "D".repeat(${8 << 20}))`);
    const dialog = await dialogOpen(started.device, "prompt");
    expect(dialog.message).toBe(`${"В".repeat(longestDialogText)}…`);
    // The field is cut without an ellipsis, unlike the message, because its content is what OK
    // hands to the page. The page offered 8 << 20, that is 8388608, characters.
    expect(dialog.fieldText).toBe("D".repeat(longestFieldText));
    expect(await runCommand(started.controls, `type ${"ж".repeat(20_000)}`)).toBe(`typed "${"ж".repeat(longestQuote)}…"`);
    expect(await runCommand(started.controls, "press OK")).toBe('pressed "OK"');
    // The reply above quoted only the start of the typed text, but the page receives it up to the
    // field's limit, so the two cuts are independent.
    expect((await lastAnswer()).value).toBe("ж".repeat(longestFieldText));
    const lines = started.log.slice(logged);
    expect(lines.some((line) => line.startsWith(`[screen] the page's dialog "${site.origin}" over the app: "${"В".repeat(longestQuote)}…"`))).toBe(true);
    // Measured in bytes, not characters: a Cyrillic letter takes two bytes in UTF-8, so 1500 of
    // them already make 3000.
    expect(Math.max(...lines.map((line) => Buffer.byteLength(line)))).toBeLessThanOrEqual(4096);
  }, 30_000);

  test.each([
    ["an about:blank frame", `const frame = document.createElement("iframe"); document.body.append(frame); frame.contentWindow.alert("из рамки");`],
    ["a srcdoc frame", `const frame = document.createElement("iframe"); frame.srcdoc = "<script>alert('из рамки')<\\/script>"; document.body.append(frame);`],
    ["a data: frame", `const frame = document.createElement("iframe"); frame.src = "data:text/html,<script>alert('из рамки')<\\/script>"; document.body.append(frame);`],
  ])("a dialog raised through %s is titled with the origin that made it", async (_name, script) => {
    await reset();
    await started.device.page.evaluate(`setTimeout(() => { ${script} }, 0)`);
    const dialog = await dialogOpen(started.device, "alert");
    // None of these frames has an address on the site, yet the dialog must name the site whose
    // page created the frame.
    expect(dialog.origin).toBe(site.origin);
    expect(started.log).toContain(`[page] ${site.origin} alert: "из рамки"`);
    // Answers the alert so that the shared device has no dialog open when the next test begins.
    await started.device.press("OK");
  }, 20_000);

  test("type answers with a reason where no prompt is open", async () => {
    // Runs before the reset and depends on the earlier tests having answered their dialogs.
    expect(await runCommand(started.controls, "type кот")).toBe("no dialog of the page is open");
    await reset();
    await ask('confirm("Точно?")');
    await dialogOpen(started.device, "confirm");
    expect(await runCommand(started.controls, "type кот")).toBe("the page's dialog has no text field (it is an confirm)");
    await started.device.back();
    expect((await lastAnswer()).value).toBe(false);
  }, 20_000);
});

describe("the leave question", () => {
  test("a reload the page starts asks first: Отмена stays, OK reloads", async () => {
    const started = await start("/guarded/");
    const { device } = started;
    try {
      await shownPage(started);
      await touch(device);
      await device.page.evaluate("setTimeout(() => location.reload(), 0)");
      // The page supplies no wording of its own, only an empty `returnValue`, so this text comes
      // from the shell.
      expect(await dialogOpen(device, "beforeunload")).toMatchObject({ labels: ["Отмена", "OK"], message: "Покинуть страницу? Внесённые изменения могут не сохраниться." });
      await device.press("Отмена");
      // The page counts its loads in `sessionStorage`, which survives a reload and stores strings.
      // Still "1" means Отмена kept the document; the OK below brings it to "2".
      expect(await device.page.evaluate("sessionStorage.loads")).toBe("1");
      await device.page.evaluate("setTimeout(() => location.reload(), 0)");
      await dialogOpen(device, "beforeunload");
      await device.press("OK");
      // Evaluation can fail while one document replaces the other; the `catch` makes that count as
      // not there yet.
      await eventually("the reloaded page", async () => (await device.page.evaluate("sessionStorage.loads").catch(() => "")) === "2");
    } finally {
      await device.close();
    }
  }, 40_000);

  test("back within the page's history asks, back again cancels; back on the first entry leaves without asking", async () => {
    const started = await start("/leave/");
    const { device, log } = started;
    try {
      await shownPage(started);
      // Lands on the link, which is 200 pixels high, and so creates the second history entry that
      // back needs later.
      await touch(device);
      await eventually("the second page", async () => String(await device.page.url()).endsWith("/leave/second"));
      // Only the second page counts loads, so "1" shows that its script, which also installs the
      // leave question, has run.
      await eventually("its script run", async () => (await device.page.evaluate("sessionStorage.loads").catch(() => "")) === "1");
      await touch(device);
      // The browser asks before leaving only a page a person has touched: the tap must have landed.
      await eventually("the touch taken", async () => (await device.page.evaluate("navigator.userActivation.hasBeenActive")) === true);
      expect(await device.back()).toBe("back");
      await dialogOpen(device, "beforeunload");
      // The first back started the navigation and raised the question; this one goes to the
      // dialog, so the address must stay the same.
      expect(await device.back()).toBe("cancelled the page's dialog");
      expect(await device.page.url()).toMatch(/\/leave\/second$/);
      expect(await device.back()).toBe("back");
      await dialogOpen(device, "beforeunload");
      await device.press("OK");
      // The address of the first page carries a query, which the second page's does not, so this
      // cannot pass before the navigation has happened.
      await eventually("the first page again", async () => String(await device.page.url()).includes("/leave/?"));
      expect(log).not.toContain("[shell] left the application");
    } finally {
      await device.close();
    }
    const first = await start("/guarded/");
    try {
      await shownPage(first);
      await touch(first.device);
      // With no earlier entry, back leaves the app. The page has been touched and would object to
      // a reload, but no leave question may appear in the log.
      expect(await first.device.back()).toBe("back");
      await expect(first.device.ended).resolves.toBeUndefined();
      expect(first.log).toContain("[shell] left the application");
      expect(first.log.filter((line) => line.includes("beforeunload"))).toEqual([]);
    } finally {
      await first.device.close();
    }
  }, 60_000);
  test("a quiz a person answers gets every prompt shown, and its reload with an unsaved edit asks to leave", async () => {
    // The person's time over each prompt passes on the dialogs' clock, not the test's.
    let thinking = 0;
    // `thinking` is read again at each call, so raising it moves the dialogs' clock forward
    // without the test having to wait.
    const started = await start("/quiz/", () => Date.now() + thinking);
    const { device, log, controls } = started;
    try {
      await shownPage(started);
      await touch(device);
      // The touch has put the focus in the text area; this first letter is the edit that starts
      // the quiz and arms the leave question.
      await device.page.press("к");
      for (let n = 1; n <= 5; n++) {
        const dialog = await dialogOpen(device, "prompt");
        expect(dialog.message).toBe(`Слово ${n}`);
        // Adds three seconds per prompt, 15 in all, so five prompts in a row count as answered by
        // a person, whereas the alert loop above is cut short after three.
        thinking += 3000;
        expect(await runCommand(controls, `type ответ ${n}`)).toBe(`typed "ответ ${n}"`);
        expect(await runCommand(controls, "press OK")).toBe('pressed "OK"');
        await eventually("the next dialog", () => device.pageDialogs.current?.id !== dialog.id);
      }
      await dialogOpen(device, "beforeunload");
      expect(await runCommand(controls, "press Отмена")).toBe('pressed "Отмена"');
      // Declining the reload keeps the same document, so both the collected answers and the
      // unsaved letter must still be there.
      expect(await device.page.evaluate("[window.answers, document.getElementById('edit').value]")).toEqual([
        ["ответ 1", "ответ 2", "ответ 3", "ответ 4", "ответ 5"],
        "к",
      ]);
      expect(log.filter((line) => line.includes("keeps asking"))).toEqual([]);
    } finally {
      await device.close();
    }
  }, 60_000);

  test("the error view's retry loads again with no leave question, while the page that asked is still behind it", async () => {
    // A server the browser does not trust: the load fails before it commits, so the guarded page stays.
    const untrusted = await generate([{ name: "commonName", value: "untrusted" }], { keyType: "ec" });
    // Its certificate is not among those passed to the device in `start`, so the browser refuses
    // the connection.
    const stranger = await startHttpsServer((_request, response) => response.end("<p>never</p>"), { cert: untrusted.cert, key: untrusted.private });
    const strangerUrl = `${stranger.origin}/`;
    const started = await start("/guarded/");
    const { device, log } = started;
    try {
      await shownPage(started);
      await touch(device);
      await device.page.evaluate(`setTimeout(() => { location.href = ${JSON.stringify(strangerUrl)}; }, 0)`);
      await dialogOpen(device, "beforeunload");
      await device.press("OK");
      await eventually("the error view", () => log.find((line) => line.startsWith("[screen] the error view")));
      // A touch on the error view reaches the page behind it as well, so it could ask again.
      await touch(device);
      expect(await device.press("Повторить")).toBe('pressed "Повторить"');
      // The first failure has already logged one such line; a second one shows that the retry
      // really made another attempt.
      await eventually("the retried load", () => log.filter((line) => line.includes("could not be loaded")).length === 2);
      // Both lines come from the first departure. If the retry had asked again, there would be
      // more than these two.
      expect(log.filter((line) => line.includes(" beforeunload"))).toEqual([
        `[page] ${site.origin} beforeunload: "Покинуть страницу? Внесённые изменения могут не сохраниться."`,
        `[page] ${site.origin} beforeunload answered: OK`,
      ]);
      expect(device.pageDialogs.current).toBeUndefined();
    } finally {
      await device.close();
      await stranger.close();
    }
  }, 40_000);
});

test("after the page went fullscreen and back, its picture behind a dialog and on the screen is the phone's, not squeezed", async () => {
  const started = await start("/fullscreen/");
  const { device } = started;
  const frames: { width: number; height: number }[] = [];
  // `void` drops the number that `push` returns. The watcher is stopped in `finally`, before the
  // device closes.
  const stopWatching = device.watchScreen(({ width, height }) => void frames.push({ width, height }));
  try {
    await shownPage(started);
    // Going fullscreen needs a user's gesture, so a genuine click has to start it. The page leaves
    // fullscreen by itself and sets `wentBack` 300 ms later.
    await touch(device);
    await eventually("fullscreen and back", () => device.page.evaluate("window.wentBack"));
    // The next picture of the screen is the phone's (the browser's was its window's, wider).
    const seen = frames.length;
    // A small change of colour forces a new picture on an otherwise still page, and `#e00` is
    // still clearly red for the check below.
    await device.page.evaluate('document.querySelector("div").style.background = "#e00"');
    await eventually("the next picture", () => frames.length > seen);
    expect(frames.at(-1)).toEqual({ width: 412, height: 915 });
    await device.page.evaluate('setTimeout(() => alert("Готово"), 0)');
    await dialogOpen(device, "alert");
    // Dimmed behind the dialog: red and blue by which of the two is stronger.
    const hues = pngRow(await device.capture(), 100).map((colour) => {
      const [red, , blue] = colour.split(",").map(Number) as [number, number, number];
      // Compares the channels with each other because dimming lowers both: a dimmed red of 120,0,0
      // still passes the margin of 40, while a grey falls to "other".
      return red > blue + 40 ? "red" : blue > red + 40 ? "blue" : "other";
    });
    // The page's halves meet in the middle of the screen, and blue goes to its right edge.
    expect(hues[0]).toBe("red");
    // In a row of 412 pixels the first blue one must be between 204 and 208. With no blue at all,
    // `indexOf` gives −1 and the check fails too.
    expect(Math.abs(hues.indexOf("blue") - hues.length / 2)).toBeLessThanOrEqual(2);
    expect(hues.slice(hues.indexOf("blue")).every((hue) => hue === "blue")).toBe(true);
  } finally {
    stopWatching();
    await device.close();
  }
}, 40_000);

test("a dialog of a window the page opened shows over that window and answers it", async () => {
  const started = await start("/opens/");
  const { device } = started;
  try {
    await shownPage(started);
    await touch(device);
    // The touch opened the second window through the link, and its confirm arrives at the same
    // `pageDialogs` as those of the main page.
    const dialog = await dialogOpen(device, "confirm");
    expect(dialog).toMatchObject({ from: "window", message: "Закрыть окно?" });
    await device.press("OK");
    // `shown` now stands for the opened window, so this reads the answer in the window that asked,
    // not in the page behind it.
    await eventually("the window's answer", async () => (await device.shown.evaluate("window.said").catch(() => undefined)) === true);
    expect(await device.shown.url()).toMatch(/\/opened$/);
    // Reduces the timeline to window and dialog events in their original order, so the comparison
    // also proves that the window opened and navigated before its dialog.
    const seen = device.timeline.entries().flatMap((entry) =>
      entry.kind === "window" ? [[entry.event, entry.url]] : entry.kind === "pageDialog" ? [[entry.event, entry.type, entry.message]] : [],
    );
    expect(seen).toEqual([
      ["opened", expect.any(String)],
      ["navigated", expect.stringMatching(/\/opened$/)],
      ["opened", "confirm", "Закрыть окно?"],
      ["answered", "confirm", "Закрыть окно?"],
    ]);
  } finally {
    await device.close();
  }
}, 40_000);

test("an alert while the shell's update dialog is open is in front of it, and both are answered in turn", async () => {
  const started = await start();
  const { device, log } = started;
  try {
    await shownPage(started);
    await eventually("the update offer", () => log.find((line) => line.startsWith('[screen] dialog "Доступно обновление"')), 20_000);
    await device.page.evaluate('setTimeout(() => alert("Сохранено"), 0)');
    await dialogOpen(device, "alert");
    // Позже belongs to the update dialog, which is still open underneath; the refusal shows that
    // the alert alone takes presses.
    expect(await device.press("Позже")).toBe('no button "Позже" is shown; the buttons are "OK"');
    expect((await device.capture()).length).toBeGreaterThan(1000);
    expect(await device.press("OK")).toBe('pressed "OK"');
    // The same press now succeeds, so answering the alert brought the update dialog back to the
    // front, still waiting.
    expect(await device.press("Позже")).toBe('pressed "Позже"');
    await eventually("the update dialog closed", () => log.includes('[screen] the dialog "Доступно обновление" closed'));
  } finally {
    await device.close();
  }
}, 40_000);

test("a single-file wiki asks before it drops an edit on Escape: back keeps the edit, OK drops it", async () => {
  const started = await start("/wiki/");
  const { device } = started;
  // Counts the wiki's draft tiddlers: one while an edit is open, none once it is dropped.
  const drafts = () => device.page.evaluate("$tw.wiki.filterTiddlers('[is[draft]]').length");
  try {
    await shownPage(started);
    // Returns the centre of the button within the viewport, so the click is a real one at that
    // point and not a call into the wiki's code.
    const [x, y] = (await device.page.evaluate(`(() => {
      const box = document.querySelector('button[title="Create a new tiddler"]').getBoundingClientRect();
      return [box.x + box.width / 2, box.y + box.height / 2];
    })()`)) as [number, number];
    await device.page.click(x, y);
    await eventually("the editor", async () => (await drafts()) === 1);
    // The editor focuses its field a moment after it opens; keys before that change nothing.
    const typed = "['INPUT', 'TEXTAREA'].includes(document.activeElement?.tagName) ? document.activeElement.value : null";
    await eventually("the editor's field focused", async () => (await device.page.evaluate(typed)) !== null);
    for (const key of ["к", "о", "т"]) await device.page.press(key);
    // Tests for the typed letters with `includes`, so any text the editor puts in the field itself
    // does not matter.
    await eventually("the edit typed", async () => String(await device.page.evaluate(typed)).includes("кот"));
    await device.page.press("Escape");
    const dialog = await dialogOpen(device, "confirm");
    expect(dialog.message).toMatch(/^Do you wish to discard changes to the tiddler/);
    expect(await device.back()).toBe("cancelled the page's dialog");
    // The page can be evaluated again only once its `confirm` has returned, so this confirms that
    // the script was released before the drafts are counted.
    await eventually("the wiki going on", async () => (await device.page.evaluate("1").catch(() => 0)) === 1);
    expect(await drafts()).toBe(1);
    // The refused discard left the editor open, so the same key must raise the question a second
    // time.
    await device.page.press("Escape");
    await dialogOpen(device, "confirm");
    expect(await device.press("OK")).toBe('pressed "OK"');
    await eventually("the edit dropped", async () => (await drafts()) === 0);
    expect(started.log).not.toContain("[shell] left the application");
  } finally {
    await device.close();
  }
}, 40_000);
