/*
 * Runs a desktop device against a local HTTPS site and checks what becomes of the windows,
 * downloads and file choosers a page asks for. A test calls `start`, which waits for the app's
 * first page and then loads the path under test, and most then press a button or link with `tap`.
 * Outcomes are read from the device's log lines, and also from the site's recorded requests, the
 * timeline and the folders on disk. The site and the scratch folder are shared by the tests, while
 * a device with its log and state folder belongs to one run and is closed in a finally block.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { type AddressInfo, createServer } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type DesktopDevice, startDesktopDevice } from "../../src/desktop/device.ts";
import { startHttpsServer } from "../support/https-server.ts";
import { type TestSite, eventually, startSite } from "./support.ts";

// Buttons stand clear of the back tab on the left edge; every one is pressed with a real click.
const button = (id: string, onclick: string) => `<button id="${id}" style="margin:8px 0 8px 120px;height:48px" onclick="${onclick}">${id}</button><br>`;
/**
 * 17 characters repeated 4096 times make 69632. The text is ASCII, so its length is also the byte
 * count the download test expects.
 */
const fileBody = "word,translation\n".repeat(4096);

let site: TestSite;
let scratch: string;
let home: string;
/**
 * Read while the module loads, before the setup below points HOME at the scratch folder.
 */
const originalHome = process.env["HOME"];

beforeAll(async () => {
  // Pages are keyed by path without a query. The queries added by the scripts, such as
  // `/opened?link`, let a test find one particular request among those recorded.
  site = await startSite({
    "/": { body: "<p>app</p>" },
    "/no-gesture": { body: "<script>window.refusedAll = Array.from({ length: 100 }, (_, i) => window.open('/opened?' + i)).every((w) => w === null)</script>" },
    "/one-click": { body: button("many", "for (let i = 0; i < 50; i++) window.open('/opened?' + i)") },
    // Each window opens the next one, the way a person in front of it taps.
    "/each-click": { body: button("one", "window.open('/each-click?' + Date.now())") },
    "/links": {
      body: `<a id="blank" href="/opened?link" target="_blank" style="display:block;margin:8px 0 8px 120px;height:48px">link</a>
        ${button("unreachable", "window.open(unreachable)")}`,
    },
    "/opened": { body: "<title>opened</title><p>opened</p><script>fetch('/from-opened' + location.search)</script>" },
    "/sw.js": { type: "text/javascript", body: `self.addEventListener("install", (event) => event.waitUntil(fetch("/from-service-worker")));` },
    "/from-service-worker": { body: "" },
    "/words.csv": { type: "text/csv", body: fileBody },
    "/downloads": {
      body: `<a id="file" download="words.csv" href="/words.csv" style="display:block;margin:8px 0 8px 120px;height:48px">file</a>
        ${button("blob", "const a = document.createElement('a'); a.href = window.URL.createObjectURL(new Blob(['from a blob'])); a.download = 'notes.txt'; a.click()")}
        ${button("cyrillic", `const a = document.createElement('a'); a.href = window.URL.createObjectURL(new Blob(['слова'], { type: 'text/plain' })); a.download = '${"я".repeat(127)}'; a.click()`)}
        <a id="data" download="tiny.txt" href="data:text/plain;base64,${Buffer.from("data link text").toString("base64")}" style="display:block;margin:8px 0 8px 120px;height:48px">data</a>`,
    },
    "/upload": {
      body: `<input id="field" type="file" style="margin:8px 0 8px 120px;height:48px">
        <script>window.chosen = []; field.addEventListener("change", async () => chosen.push(field.files[0].name + ": " + await field.files[0].text()))</script>`,
    },
    // The same field in a frame the page holds: of another origin when asked for by that origin.
    "/upload-in-frame": { body: `<iframe id="frame" style="width:100%;height:300px;border:0"></iframe>` },
  });
  scratch = mkdtempSync(join(tmpdir(), "korvel-page-windows-"));
  // The browser's own default folder for downloads, and its crash reports and caches, are under
  // the home folder: watched here.
  home = join(scratch, "home");
  // The path is set but the folder is not created here, so its mere existence later shows that
  // something was written to the home folder.
  process.env["HOME"] = home;
});

afterAll(async () => {
  process.env["HOME"] = originalHome;
  await site?.server.close();
  rmSync(scratch, { recursive: true, force: true });
});

interface Running {
  readonly device: DesktopDevice;
  /**
   * The device's log callback appends to this same array while it runs, so a test can poll it for
   * lines still to come.
   */
  readonly log: string[];
  readonly state: string;
}

/**
 * Starts a device with a fresh state folder, so that nothing is carried over from an earlier run.
 * `options` is spread last and adds the downloads folder when a test names one.
 */
async function start(path: string, options: { downloads?: string } = {}): Promise<Running> {
  const log: string[] = [];
  const state = mkdtempSync(join(scratch, "state-"));
  const device = await startDesktopDevice({
    stateDirectory: state,
    baseUrl: `${site.origin}/`,
    headless: true,
    build: "1",
    trustedCertificates: [{ file: "site.pem", pem: site.server.certificate, publicKeyHash: site.publicKeyHash }],
    log: (line) => log.push(line),
    ...options,
  });
  // The base address is shown first. Loading the tested path before this line appears would
  // compete with the shell's own first load.
  await eventually("the page shown", () => log.includes("[screen] the page is shown"), 20_000);
  await device.page.load(`${site.origin}${path}`);
  return { device, log, state };
}

/** A real click in the middle of the element of the page in front, as a person's tap. */
async function tap(device: DesktopDevice, id: string): Promise<void> {
  // Evaluation can fail while a window is opening or closing. The catch turns that into false, and
  // the wait goes on until the element is there.
  await eventually(`#${id} in front`, () => device.shown.evaluate(`document.getElementById(${JSON.stringify(id)}) !== null`).catch(() => false));
  // Measured in the window in front, which may be an opened one, and clicked in that same window.
  // The coordinates are relative to its viewport.
  const [x, y] = (await device.shown.evaluate(
    `(() => { const box = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return [box.x + box.width / 2, box.y + box.height / 2]; })()`,
  )) as [number, number];
  await device.shown.click(x, y);
}

const opened = (log: string[]) => log.filter((line) => line.startsWith("[window] the page opened a window")).length;
/** Refusals told one by one, and those told as a count. */
function refused(log: string[]): number {
  // One line for a single refusal adds 1, and a line telling of 48 more adds 48, so the two
  // together count as 49. Other lines leave the sum as it was.
  return log.reduce((sum, line) => {
    if (line.startsWith("[window] refused a window")) return sum + 1;
    const counted = /^\[window\] refused (\d+) more windows/.exec(line);
    return sum + (counted ? Number(counted[1]) : 0);
  }, 0);
}

describe("windows the page asks for", () => {
  // In each row `open` and `refusals` add up to the window.open calls made: 0 + 100, 1 + 49, and 3
  // + 1 for four clicks with one call each.
  test.each([
    { name: "100 window.open calls without a gesture open none", path: "/no-gesture", taps: [], open: 0, refusals: 100 },
    { name: "one click with 50 window.open calls opens one", path: "/one-click", taps: ["many"], open: 1, refusals: 49 },
    { name: "one window a click, three at most at once", path: "/each-click", taps: ["one", "one", "one", "one"], open: 3, refusals: 1 },
  ])("$name, and the refused ones are logged", async ({ path, taps, open, refusals }) => {
    const { device, log } = await start(path);
    try {
      for (const id of taps) {
        // Lines logged before this tap must not satisfy the wait for its own window. In the
        // "/each-click" row the next tap lands in the window just opened, which holds the same
        // button.
        const before = log.length;
        await tap(device, id);
        await eventually("the click's window", () => log.slice(before).some((line) => line.startsWith("[window] ")));
      }
      // The wait accepts more refusals than expected, and the exact comparison below then catches
      // a surplus. Waiting for equality would report that surplus as a timeout.
      await eventually("every refusal told", () => refused(log) >= refusals);
      expect(opened(log)).toBe(open);
      expect(refused(log)).toBe(refusals);
      // The page itself saw null from each of its 100 calls, so the refusal is checked from its
      // side as well as in the log.
      if (path === "/no-gesture") expect(await device.page.evaluate("window.refusedAll")).toBe(true);
      if (open === 3) expect(log).toContain(`[window] refused a window: 3 opened windows are open already: about:blank`);
    } finally {
      await device.close();
    }
  });

  test("an opened window's requests and a service worker's carry the phone's mobile and platform hints", async () => {
    const { device, log } = await start("/links");
    try {
      // A link's window is loaded by the browser before the window's page exists.
      await tap(device, "blank");
      // This request is sent by the opened page's own script, so it also shows that the page has
      // loaded and run.
      await eventually("the window's own request", () => site.requests.some((request) => request.path === "/from-opened?link"));
      await device.back();
      // The worker's install step waits for its fetch, and `ready` resolves once a worker is
      // active. The promise ends in true so that a plain value comes back from the page.
      await device.page.evaluate("navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => true)");
      await eventually("the worker's request", () => site.requests.some((request) => request.path === "/from-service-worker"));
      // Two page loads or fetches of the opened window and two requests of the worker are looked
      // up by path. A request that did not arrive gives undefined hints, so the comparison names
      // the path that lacks them.
      const hints = ["/opened?link", "/from-opened?link", "/sw.js", "/from-service-worker"].map((path) => {
        const request = site.requests.find((candidate) => candidate.path === path);
        return [path, request?.mobileHint, request?.platformHint];
      });
      expect(hints).toEqual(hints.map(([path]) => [path, "?1", '"Android"']));
      expect(log).toContain(`[window] the opened window shows ${site.origin}/opened?link`);
    } finally {
      await device.close();
    }
  });

  test("a window that cannot load is logged with its address and cause, and a screenshot shows it in front", async () => {
    const { device, log } = await start("/links");
    // A port nothing listens on: one just given up.
    const closed = createServer();
    // Port 0 lets the system pick a free port. Its number is read while the server still listens,
    // and closing the server makes a connection there be refused.
    await new Promise<void>((listening) => closed.listen(0, "127.0.0.1", listening));
    const unreachable = `https://127.0.0.1:${(closed.address() as AddressInfo).port}/nothing-here`;
    await new Promise((done) => closed.close(done));
    try {
      // The button's id is also `unreachable`, and a browser exposes ids as window properties. A
      // value assigned to the window takes precedence, so the click opens this address and not the
      // element.
      await device.page.evaluate(`window.unreachable = ${JSON.stringify(unreachable)}`);
      await tap(device, "unreachable");
      const failure = await eventually("the failure", () => log.find((line) => line.includes("could not load")));
      expect(failure).toBe(`[window] the opened window could not load ${unreachable}: net::ERR_CONNECTION_REFUSED`);
      // A failed load ends on the browser's own error page, whose internal address must not turn
      // up in the log.
      expect(log.some((line) => line.includes("chrome-error://"))).toBe(false);
      const picture = join(scratch, "in-front.png");
      await device.screenshot(picture);
      // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3
      // identify the format.
      expect(readFileSync(picture).subarray(1, 4).toString()).toBe("PNG");
    } finally {
      await device.close();
    }
  });
});

describe("downloads", () => {
  // One row per link on the "/downloads" page: the element to tap, the file name, its size in
  // bytes and the source the log must tell. The order matters, because results are matched to rows
  // by index.
  const downloads: [id: string, name: string, size: number, from: RegExp][] = [
    ["blob", "notes.txt", "from a blob".length, /from blob:https:\/\/127\.0\.0\.1:\d+\//],
    ["file", "words.csv", fileBody.length, /from https:\/\/127\.0\.0\.1:\d+\/words\.csv/],
    ["data", "tiny.txt", "data link text".length, /from data:text\/plain;base64,/],
  ];

  async function downloadAll(running: Running): Promise<string[]> {
    const lines: string[] = [];
    for (const [id, name] of downloads) {
      await tap(running.device, id);
      // Waiting here finishes one download before the next tap and keeps `lines` in the table's
      // order. The match needs the quoted name right after the tag, which the line telling of the
      // start does not have.
      lines.push(await eventually(`${name} finished`, () => running.log.find((line) => line.startsWith(`[download] "${name}"`))));
    }
    return lines;
  }

  test("without --downloads nothing is saved anywhere, and each is logged with its address, name and size", async () => {
    const running = await start("/downloads");
    try {
      const lines = await downloadAll(running);
      downloads.forEach(([, name, size, from], index) => {
        expect(lines[index]).toContain(`"${name}", ${size} bytes,`);
        expect(lines[index]).toMatch(from);
        expect(lines[index]).toContain("not saved");
        // The start line must tell the same source as the final one. The slice runs from "from "
        // up to the last colon, which stands before the outcome; the first colon would not do,
        // since addresses contain colons themselves.
        expect(running.log).toContain(`[download] the page started a download: "${name}" ${lines[index]!.slice(lines[index]!.indexOf("from "), lines[index]!.lastIndexOf(":"))}`);
      });
      // Keeps the download entries as pairs of name and outcome. Both sides are sorted, so the
      // order in which the timeline recorded them does not matter.
      const onTimeline = running.device.timeline.entries().flatMap((entry) => (entry.kind === "download" ? [[entry.name, entry.outcome]] : []));
      expect(onTimeline.sort()).toEqual(downloads.map(([, name]) => [name, "refused"]).sort());
      // Nothing of the run in the home folder at all: no Downloads, no crash reports, no caches.
      expect(existsSync(home)).toBe(false);
      // The folder inside the state directory where downloads pass through must exist and be
      // empty, so a refused file leaves no remains there either.
      expect(readdirSync(join(running.state, "downloading"))).toEqual([]);
    } finally {
      await running.device.close();
    }
  });

  test("with --downloads each file appears whole under its name, and a name taken already gets a number", async () => {
    const kept = join(scratch, "kept");
    const running = await start("/downloads", { downloads: kept });
    try {
      // The test does not create the folder, so it has to exist once the device has started. This
      // file takes the name before the download that asks for it.
      writeFileSync(join(kept, "tiny.txt"), "mine");
      const lines = await downloadAll(running);
      expect(lines.find((line) => line.startsWith('[download] "words.csv"'))).toContain(`saved as ${join(kept, "words.csv")}`);
      expect(readFileSync(join(kept, "words.csv"), "utf8")).toBe(fileBody);
      expect(readFileSync(join(kept, "notes.txt"), "utf8")).toBe("from a blob");
      // The file that was there first keeps its content, and the download goes beside it under the
      // next name.
      expect(readFileSync(join(kept, "tiny.txt"), "utf8")).toBe("mine");
      expect(readFileSync(join(kept, "tiny (2).txt"), "utf8")).toBe("data link text");
      // The exact listing also rules out temporary or partial files left in the folder.
      expect(readdirSync(kept).sort()).toEqual(["notes.txt", "tiny (2).txt", "tiny.txt", "words.csv"]);
      // The entry keeps the name the page asked for, while `detail` holds the path really written,
      // number included.
      expect(running.device.timeline.entries()).toContainEqual(
        expect.objectContaining({ kind: "download", name: "tiny.txt", outcome: "saved", detail: join(kept, "tiny (2).txt") }),
      );
      expect(existsSync(join(home, "Downloads"))).toBe(false);
    } finally {
      await running.device.close();
    }
  });

  test("a download cut off midway is logged with the bytes it had, not 0", async () => {
    const half = 1024 * 1024;
    // Says twice what it sends, then cuts the connection.
    const cutting = await startHttpsServer((_request, response) => {
      // The declared length is 2097152 bytes, and 1048576 are sent. The attachment header makes
      // the browser download the answer instead of showing it.
      response.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": String(2 * half), "Content-Disposition": 'attachment; filename="cut.bin"' });
      // The connection is cut half a second after the write is handed over, which gives the
      // browser time to receive the first half. Cutting at once could lose bytes and change the
      // count expected below.
      response.write(Buffer.alloc(half), () => setTimeout(() => response.socket?.destroy(), 500));
    });
    const running = await start("/");
    try {
      await running.device.page.evaluate(`document.body.insertAdjacentHTML("beforeend", ${JSON.stringify(`<a id="cut" href="${cutting.url("/cut.bin")}" style="display:block;margin:8px 0 8px 120px;height:48px">cut</a>`)})`);
      await tap(running.device, "cut");
      // The file's name alone is not enough to wait for, as the line must also say that the
      // download stopped.
      const line = await eventually("the cut-off line", () => running.log.find((logged) => logged.startsWith('[download] "cut.bin"') && logged.includes("stopped after")), 20_000);
      expect(line).toContain(`stopped after ${half} of ${2 * half} bytes`);
    } finally {
      await running.device.close();
      await cutting.close();
    }
  });

  test("a name of 127 Cyrillic letters is kept, cut by whole letters to fit 255 bytes with its extension, and so is its numbered second", async () => {
    const kept = join(scratch, "kept-long");
    const running = await start("/downloads", { downloads: kept });
    // The browser gives a text without an extension its ".txt": 258 bytes, 3 too many.
    const name = `${"я".repeat(125)}.txt`;
    // Each of these letters takes two bytes in UTF-8: 125 of them and the extension make 254,
    // while 126 would make 256. The limit of 255 therefore falls inside a letter, which must be
    // dropped whole.
    try {
      for (const count of [1, 2]) {
        await tap(running.device, "cyrillic");
        // Both downloads are logged under the same name, so the second round waits for two such
        // lines. The content is 10 bytes because its five letters take two each.
        await eventually(`download ${count} kept`, () => running.log.filter((line) => line.startsWith(`[download] "${name}", 10 bytes`)).length === count);
      }
      // The number costs four more bytes, so two more letters go: 246 + 4 + 4 = 254. The numbered
      // name sorts first, because its space comes before the letter the other name has there.
      expect(readdirSync(kept).sort()).toEqual([`${"я".repeat(123)} (2).txt`, name]);
      expect(readFileSync(join(kept, name), "utf8")).toBe("слова");
      expect(running.log.some((line) => line.includes("could not be kept"))).toBe(false);
    } finally {
      await running.device.close();
    }
  });
});

test("a file chooser is logged with the origin that asked, and choose PATH gives it that file", async () => {
  const running = await start("/upload");
  const file = join(scratch, "list.txt");
  writeFileSync(file, "кот, собака");
  try {
    expect(await running.device.choose(file)).toBe("no file was asked for: the page has no file chooser open");
    await tap(running.device, "field");
    await eventually("the chooser's line", () => running.log.find((line) => line.startsWith(`[file chooser] ${site.origin} asked for a file`)));
    // A wrong path is answered with a message and leaves the request open, so the right file can
    // still be given afterwards.
    expect(await running.device.choose(join(scratch, "missing.txt"))).toBe(`no file at ${join(scratch, "missing.txt")}`);
    expect(await running.device.choose(scratch)).toBe(`${scratch} is not a file: choose takes a file`);
    expect(await running.device.choose(file)).toBe(`gave ${file} to ${site.origin}`);
    // The page's handler reads the file asynchronously before it adds to `chosen`, so the array
    // fills some time after the answer.
    await eventually("the page's change event", async () => ((await running.device.page.evaluate("chosen")) as string[]).length > 0);
    expect(await running.device.page.evaluate("chosen")).toEqual(["list.txt: кот, собака"]);
    // Answered once: a second answer needs a second request.
    expect(await running.device.choose(file)).toBe("no file was asked for: the page has no file chooser open");
  } finally {
    await running.device.close();
  }
});

describe("a file chooser whose document is no longer the one asking", () => {
  // Writes the file when called and returns its path. Each call writes to the same path again, so
  // a test that gives the file should call it once.
  const file = () => {
    const path = join(scratch, "moved-on.txt");
    writeFileSync(path, "секрет");
    return path;
  };
  const movedOn = (origin: string) => `no document waits for a file any more: the one of ${origin} that asked has gone (the page moved on); nothing was given`;

  test("after the page moved on to another document, choose gives nothing and says so", async () => {
    const running = await start("/upload");
    try {
      await tap(running.device, "field");
      await eventually("the chooser's line", () => running.log.find((line) => line.startsWith(`[file chooser] ${site.origin} asked for a file`)));
      // The new document replaces the one whose field opened the chooser. The request then has
      // nobody to answer, even though the origin is still the same.
      await running.device.page.load(`${site.origin}/`);
      expect(await running.device.choose(file())).toBe(movedOn(site.origin));
    } finally {
      await running.device.close();
    }
  });

  // `round` selects the ending: the frame stays and receives the file, or it is removed while its
  // chooser is open.
  test.each([["gets the file", "given"], ["is told its frame has gone", "gone"]])("a frame of another origin is named as the one that asked and %s", async (_name, round) => {
    const running = await start("/upload-in-frame");
    try {
      // The load handler is set before the address, so the load cannot be missed, and the promise
      // holds the test until the frame's document is there.
      await running.device.page.evaluate(`new Promise((loaded) => { frame.onload = loaded; frame.src = ${JSON.stringify(`${site.otherOrigin}/upload`)}; })`);
      // A real tap of the frame's own field, where it lies in the frame and the frame in the page.
      const [frameX, frameY] = (await running.device.page.evaluate("(() => { const box = frame.getBoundingClientRect(); return [box.x, box.y]; })()")) as [number, number];
      const [x, y] = (await running.device.page.evaluateInFrame(site.otherOrigin, "(() => { const box = field.getBoundingClientRect(); return [box.x + box.width / 2, box.y + box.height / 2]; })()")) as [number, number];
      // Drawn, so the tap finds the frame there and not the page under it.
      await running.device.page.evaluateInFrame(site.otherOrigin, "new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted)))");
      // The field's centre is relative to the frame and the frame's corner to the page, so the sum
      // is the point in the page. A frame at 8, 50 with the field's centre at 200, 30 is clicked
      // at 208, 80. The frame has no border that would shift its content.
      await running.device.shown.click(frameX + x, frameY + y);
      await eventually("the frame's chooser line", () => running.log.find((line) => line.startsWith(`[file chooser] ${site.otherOrigin} asked for a file`)));
      if (round === "given") {
        // Written once: a file written again after it was chosen is no longer readable as chosen.
        const chosenFile = file();
        expect(await running.device.choose(chosenFile)).toBe(`gave ${chosenFile} to ${site.otherOrigin}`);
        // The result is read inside the frame, because the page around it has another origin and
        // its own globals.
        await eventually("the frame's change event", async () => ((await running.device.page.evaluateInFrame(site.otherOrigin, "chosen")) as string[]).length > 0);
      } else {
        await running.device.page.evaluate("frame.remove()");
        // The message names the frame's origin, not the page's, although the page itself has not
        // moved.
        expect(await running.device.choose(file())).toBe(movedOn(site.otherOrigin));
      }
    } finally {
      await running.device.close();
    }
  });
});
