import { describe, expect, test } from "vitest";
import type { ServedResponse } from "../../src/testing/fake-http.ts";
import { checkUpdate } from "../../src/update/check.ts";
import { base, shellDevice, startedShell } from "../support/shell.ts";

type Device = ReturnType<typeof shellDevice>;
const manifestUrl = `${base}korvel/version`;
const apk = "https://cdn.korvel.test/korvel-38.apk";

function serveManifest(device: Device, body: unknown, headers: Record<string, string> = { "content-type": "application/json" }, status = 200) {
  device.http.serve(manifestUrl, { status, headers, body: typeof body === "string" ? body : JSON.stringify(body) });
}

/** Snack bars as [text, seconds after start requested, seconds after start shown]. */
const bars = (device: Device) =>
  device.ui.snackBars.map((bar) => [bar.text, (bar.requestedAt - device.clock.startAt) / 1000, (bar.shownAt - device.clock.startAt) / 1000]);

async function checkOnDemand(device: Device): Promise<void> {
  device.web.post("checkUpdate");
  await device.advance(20_000);
}

describe("the update check on demand", () => {
  test.each([
    { name: "the same build", manifest: { build: 37, apk_url: apk }, outcome: "У тебя последняя версия (build 37)." },
    { name: "a newer build without a package", manifest: { build: 38, apk_url: "" }, outcome: "У тебя последняя версия (build 37)." },
    { name: "no build at all", manifest: { apk_url: apk }, outcome: "У тебя последняя версия (build 37)." },
    { name: "a build given as text", manifest: { build: "38", apk_url: apk }, outcome: "Не удалось проверить обновления. Проверь интернет." },
    { name: "an array", manifest: [38], outcome: "Не удалось проверить обновления. Проверь интернет." },
    { name: "an HTML 404 page", manifest: "<html>Not found</html>", outcome: "Не удалось проверить обновления. Проверь интернет." },
  ])("$name: the outcome, asked for at once, follows the first snack bar's full four seconds", async ({ manifest, outcome }) => {
    const device = await startedShell();
    serveManifest(device, manifest);
    await checkOnDemand(device);
    expect(bars(device)).toEqual([
      ["Проверяю обновления…", 0, 0],
      [outcome, 0, 4],
    ]);
    expect(device.ui.dialogs).toEqual([]);
  });

  test("a 500 answer with a JSON object is read like any manifest", async () => {
    const device = await startedShell();
    serveManifest(device, { error: "maintenance" }, { "content-type": "application/json" }, 500);
    await checkOnDemand(device);
    expect(bars(device).at(-1)).toEqual(["У тебя последняя версия (build 37).", 0, 4]);
  });

  test("no answer within ten seconds fails the check", async () => {
    const device = await startedShell();
    device.http.serve(manifestUrl, { delayMs: 10_001, body: "{}" });
    await checkOnDemand(device);
    expect(bars(device)).toEqual([
      ["Проверяю обновления…", 0, 0],
      ["Не удалось проверить обновления. Проверь интернет.", 10, 10],
    ]);
    expect(device.http.requests.at(-1)?.abortedAt).toBe(device.clock.startAt + 10_000);
  });

  test("a body that stalls is cut off at ten seconds", async () => {
    const device = await startedShell();
    device.http.serve(manifestUrl, { stall: true, body: '{"build": 99' });
    await checkOnDemand(device);
    expect(bars(device).at(-1)).toEqual(["Не удалось проверить обновления. Проверь интернет.", 10, 10]);
  });

  test.each([
    { name: "up to date", serve: { body: '{"build": 37}' } },
    { name: "a newer build", serve: { body: JSON.stringify({ build: 38, apk_url: apk }) } },
    { name: "a failure", serve: { body: "not json" } },
  ])("$name, found after the application was left, shows nothing", async ({ serve }) => {
    const device = await startedShell();
    device.http.serve(manifestUrl, { ...serve, delayMs: 1000 });
    device.web.post("checkUpdate");
    await device.settle();
    device.ui.back();
    await device.advance(20_000);
    expect(device.ui.left).toBe(true);
    expect(bars(device)).toEqual([["Проверяю обновления…", 0, 0]]);
    expect(device.ui.dialogs).toEqual([]);
  });

  test.each([
    { name: "an empty running build counts as 0", running: "", manifest: { build: 1, apk_url: apk }, offered: true },
    { name: "build 38.9 is 38", running: "38", manifest: { build: 38.9, apk_url: apk }, offered: false },
    { name: "build 38.9 is newer than 37", running: "37", manifest: { build: 38.9, apk_url: apk }, offered: true },
  ])("$name", async ({ running, manifest, offered }) => {
    const device = await startedShell({ buildNumber: running });
    serveManifest(device, manifest);
    await checkOnDemand(device);
    expect(device.ui.dialogs.length > 0).toBe(offered);
  });
});

describe("why a check failed, in the log", () => {
  const devServerPage = `<!doctype html>\n<html lang="en">\n  <head>\n    <script type="module" src="/@vite/client"></script>\n  </head>\n</html>\n`;

  test.each<{ name: string; serve: ServedResponse; says: string[] }>([
    {
      name: "a development server's page in place of the manifest",
      serve: { status: 200, headers: { "content-type": "text/html" }, body: devServerPage },
      says: [
        "the answer is no manifest (Unexpected token '<'",
        'status 200, Content-Type "text/html", 116 bytes beginning "<!doctype html>\\n<html lang=\\"en\\">\\n  <head>\\n    <script type=\\"modu"…',
        "that is a web page, such as a development server's answer to a path it does not have: serve korvel/version as a JSON file",
      ],
    },
    {
      name: "a 404 in plain text",
      serve: { status: 404, headers: { "content-type": "text/plain" }, body: "Not Found" },
      says: ['status 404, Content-Type "text/plain", 9 bytes beginning "Not Found"'],
    },
    {
      name: "an empty answer without a media type",
      serve: { status: 204, headers: {}, body: "" },
      says: ["(Unexpected end of JSON input): status 204, no Content-Type, empty"],
    },
    {
      name: "a manifest whose build is text",
      serve: { headers: { "content-type": "application/json" }, body: '{"build": "38"}' },
      says: ['(The update manifest\'s "build" is not a number): status 200'],
    },
    { name: "no connection", serve: { failWith: "Request to https://app.korvel.test failed: connect ECONNREFUSED" }, says: ["failed: Request to https://app.korvel.test failed: connect ECONNREFUSED"] },
    { name: "no answer in time", serve: { delayMs: 10_001, body: "{}" }, says: ["failed: No complete answer within 10 s"] },
  ])("$name: the snack bar says the check failed, the log says why", async ({ serve, says }) => {
    const device = await startedShell();
    device.http.serve(manifestUrl, serve);
    await checkOnDemand(device);
    expect(bars(device).at(-1)?.[0]).toBe("Не удалось проверить обновления. Проверь интернет.");
    const reports = device.sinceBoot(device.diagnostics.reports);
    expect(reports).toHaveLength(1);
    expect(reports[0]?.flow).toBe("update");
    expect(reports[0]?.message).toContain(`the check of ${manifestUrl} failed: `);
    for (const text of says) expect(reports[0]?.message).toContain(text);
  });

  test("the silent start-up check tells the log too, and a check that succeeds tells it nothing", async () => {
    const device = shellDevice();
    device.http.serve(manifestUrl, { status: 200, headers: { "content-type": "text/html" }, body: "<p>app</p>" });
    await device.boot();
    await device.advance(1000);
    expect(device.ui.snackBars).toEqual([]);
    expect(device.diagnostics.reports.map((report) => report.message)).toEqual([
      expect.stringMatching(/^the start-up check of https:\/\/.+\/korvel\/version failed: the answer is no manifest/),
    ]);
    serveManifest(device, { build: 37 });
    await checkOnDemand(device);
    expect(device.diagnostics.reports).toHaveLength(1);
  });
});

describe("a log that throws", () => {
  const throwingLog = { report: () => { throw new Error("the log is full"); } };

  test("changes no check: the start-up check fails quietly, the check on demand still tells its failure", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const device = shellDevice();
      device.diagnostics.report = throwingLog.report;
      device.http.serve(manifestUrl, { body: "not json" });
      await device.boot();
      await device.advance(1000);
      expect(device.ui.snackBars).toEqual([]);
      await checkOnDemand(device);
      expect(bars(device).map(([text]) => text)).toEqual(["Проверяю обновления…", "Не удалось проверить обновления. Проверь интернет."]);
      // A rejection nobody handled is told on the next turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });

  test("changes no dialog's failure: the snack bar still says the check failed", async () => {
    const device = shellDevice();
    serveManifest(device, { build: 38, apk_url: apk });
    const shown: string[] = [];
    await checkUpdate(
      {
        baseUrl: base,
        http: device.http,
        packageInfo: device.packageInfo,
        clock: device.clock,
        diagnostics: throwingLog,
        mounted: true,
        context: {
          messageHost: { showSnackBar: (text) => void shown.push(text) },
          showDialog: <T>() => Promise.reject<T | undefined>(new Error("no overlay")),
          addPostFrameCallback: () => {},
          leaveApplication: () => {},
        },
        timeline: device.timeline,
        _downloadAndInstall: async () => {},
      },
      { manual: true },
    );
    await device.settle();
    expect(shown).toEqual(["Проверяю обновления…", "Не удалось проверить обновления. Проверь интернет."]);
  });
});

describe("the update dialog", () => {
  test("shows the version, a blank line and the notes, and the check ends there", async () => {
    const device = await startedShell();
    serveManifest(device, { build: 38, apk_url: apk, version: "1.4.0", notes: "Новые карточки\nи квизы" });
    device.web.post("checkUpdate");
    await device.advance(0);
    expect(device.ui.dialogs).toEqual([
      {
        title: "Доступно обновление",
        content: "Версия 1.4.0\n\nНовые карточки\nи квизы",
        actions: ["Позже", "Обновить"],
        shownAt: device.clock.startAt,
      },
    ]);
    await device.advance(20_000);
    expect(bars(device)).toEqual([["Проверяю обновления…", 0, 0]]);
  });

  test("empty notes show only the version; a missing version is empty", async () => {
    const device = await startedShell();
    serveManifest(device, { build: 38, apk_url: apk, notes: null });
    device.web.post("checkUpdate");
    await device.advance(0);
    expect(device.ui.dialogs[0]?.content).toBe("Версия ");
  });

  test.each([
    { name: '"Позже"', close: (device: Device) => device.ui.tap("Позже") },
    { name: "the barrier", close: (device: Device) => device.ui.tapBarrier() },
    { name: "back", close: (device: Device) => device.ui.back() },
  ])("$name closes it without downloading, and back does not leave the application", async ({ close }) => {
    const device = await startedShell();
    serveManifest(device, { build: 38, apk_url: apk });
    device.web.post("checkUpdate");
    await device.advance(0);
    await close(device);
    await device.advance(10_000);
    expect(device.ui.dialogs[0]?.closedAt).toBe(device.clock.startAt);
    expect(device.http.requests.map((request) => request.url)).not.toContain(apk);
    expect(device.ui.left).toBe(false);
  });

  test.each([
    {
      name: "cannot be shown",
      showDialog: <T>(): Promise<T | undefined> => {
        throw new Error("no overlay");
      },
    },
    { name: "breaks once asked for", showDialog: <T>() => Promise.reject<T | undefined>(new Error("no overlay")) },
  ])("a dialog that $name ends the check with the failure snack bar", async ({ showDialog }) => {
    const device = shellDevice();
    serveManifest(device, { build: 38, apk_url: apk });
    const shown: string[] = [];
    const downloads: string[] = [];
    const check = checkUpdate(
      {
        baseUrl: base,
        http: device.http,
        packageInfo: device.packageInfo,
        clock: device.clock,
        diagnostics: device.diagnostics,
        mounted: true,
        context: {
          messageHost: { showSnackBar: (text) => void shown.push(text) },
          showDialog,
          addPostFrameCallback: () => {},
          leaveApplication: () => {},
        },
        timeline: device.timeline,
        _downloadAndInstall: async (url) => void downloads.push(url),
      },
      { manual: true },
    );
    await expect(check).resolves.toBeUndefined();
    await device.settle();
    expect(shown).toEqual(["Проверяю обновления…", "Не удалось проверить обновления. Проверь интернет."]);
    expect(downloads).toEqual([]);
  });

  test("the silent start-up check shows only the dialog", async () => {
    const device = shellDevice();
    serveManifest(device, { build: 38, apk_url: apk, version: "1.4.0" });
    await device.boot();
    expect(device.ui.dialogs.map((dialog) => dialog.title)).toEqual(["Доступно обновление"]);
    expect(device.ui.snackBars).toEqual([]);
  });

  test.each([
    { name: "up to date", manifest: { build: 1 } },
    { name: "a failure", manifest: "not json" },
  ])("the silent start-up check shows nothing when $name", async ({ manifest }) => {
    const device = shellDevice();
    serveManifest(device, manifest);
    await device.boot();
    await device.advance(30_000);
    expect(device.ui.snackBars).toEqual([]);
    expect(device.ui.dialogs).toEqual([]);
  });
});

describe("download and install", () => {
  async function accept(device: Device): Promise<void> {
    serveManifest(device, { build: 38, apk_url: apk, version: "1.4.0" });
    device.web.post("checkUpdate");
    await device.advance(0);
    await device.ui.tap("Обновить");
  }

  test("a whole package is written to the temporary directory and opened by its path", async () => {
    const device = await startedShell();
    device.http.serve(apk, { status: 200, body: "PK-new" });
    device.files.put("/data/tmp/korvel-update.apk", "PK-old");
    await accept(device);
    await device.advance(0);
    expect(new TextDecoder().decode(device.files.read("/data/tmp/korvel-update.apk"))).toBe("PK-new");
    expect(device.files.opened.map((record) => record.path)).toEqual(["/data/tmp/korvel-update.apk"]);
    await device.advance(20_000);
    expect(bars(device).map(([text]) => text)).toEqual(["Проверяю обновления…", "Скачиваю обновление…"]);
  });

  test.each([
    {
      name: "status 404 writes nothing",
      serve: { status: 404, body: "<html>gone</html>" },
      text: "Не удалось скачать (404).",
    },
    { name: "a broken connection", serve: { failWith: "Connection reset by peer" }, text: "Ошибка обновления: Connection reset by peer" },
    { name: "no answer within 180 seconds", serve: { stall: true, body: "PK-partial" }, text: "Ошибка обновления: No complete answer within 180 s" },
  ])("$name: the earlier package stays and nothing is opened", async ({ serve, text }) => {
    const device = await startedShell();
    device.http.serve(apk, serve);
    device.files.put("/data/tmp/korvel-update.apk", "PK-old");
    await accept(device);
    await device.advance(200_000);
    expect(device.ui.snackBars.at(-1)?.text).toBe(text);
    expect(new TextDecoder().decode(device.files.read("/data/tmp/korvel-update.apk"))).toBe("PK-old");
    expect(device.files.opened).toEqual([]);
  });

  test("the 180 seconds are counted from the request, to the millisecond", async () => {
    const device = await startedShell();
    device.http.serve(apk, { stall: true, body: "PK-partial" });
    await accept(device);
    const requestedAt = device.http.requests.at(-1)!.at;
    await device.advance(179_999);
    expect(device.http.requests.at(-1)?.abortedAt).toBeUndefined();
    await device.advance(1);
    expect(device.http.requests.at(-1)?.abortedAt).toBe(requestedAt + 180_000);
    const failedAfter = (requestedAt + 180_000 - device.clock.startAt) / 1000;
    expect(bars(device).at(-1)).toEqual(["Ошибка обновления: No complete answer within 180 s", failedAfter, failedAfter]);
  });

  test("a redirected package is a success", async () => {
    const device = await startedShell();
    device.http.serve(apk, { status: 302, headers: { location: "/mirror/korvel.apk" } });
    device.http.serve("https://cdn.korvel.test/mirror/korvel.apk", { body: "PK" });
    await accept(device);
    await device.advance(0);
    expect(device.files.opened).toHaveLength(1);
  });

  test("a relative package address fails at once, without a request", async () => {
    const device = await startedShell();
    serveManifest(device, { build: 38, apk_url: "/korvel.apk" });
    device.web.post("checkUpdate");
    await device.advance(0);
    const requests = device.http.requests.length;
    await device.ui.tap("Обновить");
    await device.advance(8000);
    expect(bars(device)).toEqual([
      ["Проверяю обновления…", 0, 0],
      ["Скачиваю обновление…", 0, 4],
      ['Ошибка обновления: Not an absolute http or https address: "/korvel.apk"', 0, 8],
    ]);
    expect(device.http.requests.length).toBe(requests);
    expect(device.files.paths()).toEqual([]);
  });

  test.each([
    { name: "writing", operation: "write" as const },
    { name: "opening", operation: "open" as const },
  ])("a failure in $name shows its own description", async ({ operation }) => {
    const device = await startedShell();
    device.http.serve(apk, { body: "PK" });
    device.files.failNext(operation, new Error("No space left on device"));
    await accept(device);
    await device.advance(20_000);
    expect(device.ui.snackBars.at(-1)?.text).toBe("Ошибка обновления: No space left on device");
  });

  test("a later accepted update replaces the earlier file before it is opened", async () => {
    const device = await startedShell();
    device.http.serve(apk, { body: "PK-first" });
    await accept(device);
    await device.advance(0);
    device.http.serve(apk, { body: "PK-second" });
    await accept(device);
    await device.advance(0);
    expect(device.files.opened).toHaveLength(2);
    expect(new TextDecoder().decode(device.files.read("/data/tmp/korvel-update.apk"))).toBe("PK-second");
  });
});
