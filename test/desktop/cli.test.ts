import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { type AddressInfo, createServer } from "node:net";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { runCommand } from "../../src/desktop/host/control.ts";
import { HostSimulator } from "../../src/desktop/host/host-simulator.ts";
import type { DesktopScheduler } from "../../src/desktop/host/scheduler.ts";
import { eventually } from "./support.ts";

const root = new URL("../../", import.meta.url).pathname;
const scratch = mkdtempSync(join(tmpdir(), "korvel-cli-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// No run of these writes into the real home's state folder.
const stateHome = join(scratch, "state-home");

function runCli(
  args: string[],
  env: NodeJS.ProcessEnv = { ...process.env, XDG_STATE_HOME: stateHome },
  cwd = root,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(root, "scripts/start.mjs"), ...args], { cwd, env });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

const aFile = join(scratch, "a-file");
writeFileSync(aFile, "");
const notPem = join(scratch, "key.txt");
writeFileSync(notPem, "just some text\n");
const brokenPem = join(scratch, "broken.pem");
writeFileSync(brokenPem, "-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydGlmaWNhdGU=\n-----END CERTIFICATE-----\n");

test.each([
  ["an address that is not http or https", ["--base-url", "ftp://example.org/"], /not an http or https address/],
  ["a relative address", ["--base-url", "app/"], /not an absolute address/],
  ["a host without its scheme", ["--base-url", "localhost:5173"], /^korvel: The base address "localhost:5173" .*: did you mean http:\/\/localhost:5173\/\?\n$/],
  ["a host and port without the scheme", ["--base-url", "127.0.0.1:5173/"], /did you mean http:\/\/127\.0\.0\.1:5173\/\?\n$/],
  ["an empty base address", ["--base-url", ""], /^korvel: The base address is empty: give the web app's address, such as http:\/\/localhost:5173\/\n$/],
  ["a downloads folder that is a file", ["--downloads", aFile], /^korvel: --downloads .*a-file is a file, not a folder: name a folder \(it is made if missing\)\n$/],
  ["a downloads folder under a file", ["--downloads", join(aFile, "kept")], /^korvel: --downloads .*a-file\/kept cannot be made: .*a-file is a file, not a folder\n$/],
  ["a state directory that cannot be written", ["--state", join(aFile, "state")], /cannot be written/],
  [
    "a base address naming a file",
    ["--base-url", "https://127.0.0.1:8443/deck/index.html"],
    /names a file \("index.html"\); give the folder it is in: https:\/\/127\.0\.0\.1:8443\/deck\/\n/,
  ],
  [
    "a refused base address with a password",
    ["--base-url", "https://ann:secret@127.0.0.1:8443/deck/index.html"],
    /^korvel: The base address "https:\/\/\*\*\*@127\.0\.0\.1:8443\/deck\/index\.html" names a file \("index.html"\); give the folder it is in: https:\/\/\*\*\*@127\.0\.0\.1:8443\/deck\/\n$/,
  ],
  ["a port browsers refuse", ["--base-url", "http://127.0.0.1:6000/"], /^korvel: The base address "http:\/\/127\.0\.0\.1:6000\/" names port 6000, which browsers refuse/],
  ["a port out of range", ["--base-url", "http://127.0.0.1:70000/"], /names port 70000: a port is a number from 1 to 65535\n$/],
  ["a certificate file that does not exist", ["--trust-certificate", join(scratch, "none.pem")], /none\.pem does not exist/],
  ["a certificate file that is a directory", ["--trust-certificate", scratch], /is a directory/],
  ["a certificate file without PEM", ["--trust-certificate", notPem], /key\.txt holds no PEM certificate/],
  ["a PEM block that is no certificate", ["--trust-certificate", brokenPem], /broken\.pem holds a PEM block that is no valid/],
])("%s is one line on standard error and exit code 2", async (_case, args, message) => {
  const { code, stderr } = await runCli(["--headless", ...args]);
  expect(code).toBe(2);
  expect(stderr).toMatch(message);
  expect(stderr.trimEnd().split("\n")).toHaveLength(1);
});

test.each([
  ["garbage", "\0garbage{"],
  ["a port out of range", '{"port":99999}'],
  ["a text", '"abc"'],
  ["port 0", '{"port":0}'],
])("a demo port file holding %s is one line naming it, exit code 2, the lock released, and nothing written before it was read", async (_case, text) => {
  const state = mkdtempSync(join(scratch, "port-"));
  mkdirSync(join(state, "demo-server"));
  writeFileSync(join(state, "demo-server", "port.json"), text);
  const { code, stderr } = await runCli(["--headless", "--state", state]);
  expect(code).toBe(2);
  expect(stderr).toMatch(/^korvel: .*port\.json .*\n$/);
  expect(existsSync(join(state, "lock"))).toBe(false);
  expect(existsSync(join(state, "host.json"))).toBe(false);
  expect(existsSync(join(state, "demo-server", "key.pem"))).toBe(false);
});

test("a demo port taken by another program is one line naming the port and the fix, exit code 2, and the lock released", async () => {
  const state = mkdtempSync(join(scratch, "taken-"));
  const other = createServer();
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  try {
    const { port } = other.address() as AddressInfo;
    mkdirSync(join(state, "demo-server"));
    writeFileSync(join(state, "demo-server", "port.json"), JSON.stringify({ port }));
    const { code, stderr } = await runCli(["--headless", "--state", state]);
    expect(code).toBe(2);
    expect(stderr).toMatch(new RegExp(`^korvel: The demo server cannot listen on 127\\.0\\.0\\.1:${port} \\(kept in .*port\\.json\\): another program listens there: end it, or delete the port file`));
    expect(stderr.trimEnd().split("\n")).toHaveLength(1);
    expect(existsSync(join(state, "lock"))).toBe(false);
    expect(existsSync(join(state, "host.json"))).toBe(false);
  } finally {
    other.close();
  }
});

test("a Chromium that exits at once is one line with its own last error line, exit code 2, and the lock released", async () => {
  const state = mkdtempSync(join(scratch, "chromium-"));
  const chromium = join(scratch, "failing-chromium");
  writeFileSync(chromium, "#!/bin/sh\necho 'chromium: cannot open display' >&2\nexit 1\n", { mode: 0o755 });
  const { code, stderr } = await runCli(["--headless", "--state", state, "--chromium", chromium]);
  expect(code).toBe(2);
  expect(stderr).toBe(`korvel: Chromium at ${chromium} did not start: chromium: cannot open display\n`);
  expect(existsSync(join(state, "lock"))).toBe(false);
});

/** The main process of the Chromium a run over the state directory started (its helpers have a --type). */
function browserOf(state: string): number | undefined {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${join(state, "profile")}`) && !args.some((arg) => arg.startsWith("--type="))) return Number(entry);
  }
  return undefined;
}

test("a Chromium ended by SIGTERM ends the run with the signal named and exit code 1", async () => {
  const state = mkdtempSync(join(scratch, "signal-"));
  const child = spawn(process.execPath, ["scripts/start.mjs", "--headless", "--state", state], { cwd: root, stdio: ["pipe", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => (stdout += chunk));
  child.stderr.on("data", (chunk) => (stderr += chunk));
  const closed = new Promise<number | null>((resolve) => child.on("close", resolve));
  await eventually("the shell up", () => stdout.includes("Host control:"), 30_000);
  process.kill(browserOf(state)!, "SIGTERM");
  expect(await closed).toBe(1);
  expect(stderr).toBe("korvel: Chromium was ended by SIGTERM; the shell ends with it\n");
  expect(existsSync(join(state, "lock"))).toBe(false);
});

test.each([
  [["--build", "abc"], 'korvel: --build takes a whole number, such as 37 (not "abc")'],
  [["--build", "-3"], 'korvel: --build takes a whole number, such as 37, not "-3"'],
  [["--build"], "korvel: --build takes a whole number, such as 37; it was given none"],
  [["--base-url", "--headless"], "korvel: --base-url takes the web app's address, such as http://localhost:5173/; it was given none (--headless after it is an option)"],
  [["--state", "-old"], 'korvel: --state takes the folder to keep the shell\'s state in, not "-old" (a value that begins with "-" is written --state=-old)'],
  [["--frobnicate"], "korvel: --frobnicate is no option of this command"],
  [["https://app.test/"], 'korvel: "https://app.test/" is no option: every option begins with --'],
])("%j is told as what the option takes, then the usage, exit code 2", async (args, message) => {
  const { code, stderr } = await runCli(["--headless", ...args]);
  expect(code).toBe(2);
  expect(stderr.split("\n").slice(0, 2)).toEqual([message, expect.stringMatching(/^Usage: /)]);
});

test("--help aligns its columns and lists every typed command and the control page", async () => {
  const { code, stdout } = await runCli(["--help"]);
  expect(code).toBe(0);
  const [options, typed] = stdout.split("\n\n").slice(1, 3) as [string, string];
  for (const section of [options, typed]) {
    const columns = new Set(section.split("\n").filter((line) => line.startsWith("  ")).map((line) => /^ {2}\S.*?\s{2,}(?=\S)/.exec(line)?.[0].length ?? /^ +/.exec(line)![0].length));
    expect(columns.size).toBe(1);
  }
  const host = new HostSimulator({ stateDirectory: mkdtempSync(join(scratch, "help-")) });
  const help = await runCommand({ host, scheduler: {} as DesktopScheduler, log: () => {} }, "help");
  const names = help.split("\n").map((line) => line.split(" ")[0]!);
  expect(names.length).toBeGreaterThan(10);
  expect(typed.split("\n").slice(1).map((line) => line.trim().split(" ")[0]).sort()).toEqual([...names, "help"].sort());
  expect(stdout).toMatch(/prints its control page's address \("Host control: http:\/\/127\.0\.0\.1:PORT\/SECRET\/"\)/);
});

test("--screenshot writes the window as a PNG once the identity has synced, then exits; a time zone the system does not know is told", async () => {
  const state = join(scratch, "state");
  const file = join(scratch, "shell.png");
  const { code, stdout, stderr } = await runCli(["--headless", "--state", state, "--screenshot", file], { ...process.env, XDG_STATE_HOME: stateHome, TZ: "Mars/Olympus" });
  expect(stdout).toContain('TZ="Mars/Olympus" is a time zone this system does not know: the clock runs in UTC, and so do the reminders.');
  expect(stderr).toBe("");
  expect(code).toBe(0);
  expect(stdout).toMatch(/saveIds\(\{"device":"dev-[0-9a-f]+","code":""\}\)/);
  expect(readFileSync(file).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(JSON.parse(readFileSync(join(state, "host.json"), "utf8")).device).toMatch(/^dev-/);
});

test("by default the state goes to the user's state folder, one per base address, never into the folder a dev server serves", async () => {
  const app = mkdtempSync(join(scratch, "app-"));
  const home = mkdtempSync(join(scratch, "home-"));
  const file = join(scratch, "default-state.png");
  const { code, stdout } = await runCli(["--headless", "--screenshot", file], { ...process.env, HOME: home, XDG_STATE_HOME: "" }, app);
  expect(code).toBe(0);
  const state = join(home, ".local", "state", "korvel-shell", "demo");
  expect(stdout).toContain(`(state in ${state})`);
  expect(JSON.parse(readFileSync(join(state, "host.json"), "utf8")).device).toMatch(/^dev-/);
  expect(readdirSync(app)).toEqual([]);
});

test("a state folder named inside the current folder is warned about, with the reason and the default", async () => {
  const app = mkdtempSync(join(scratch, "app-"));
  const { stdout } = await runCli(["--state", "state", "--base-url", "http://127.0.0.1:5173/", "--chromium", join(app, "no-chromium")], undefined, app);
  const expected = join(stateHome, "korvel-shell", "http_127.0.0.1_5173-");
  expect(stdout).toContain(
    `[state] the state folder ${join(app, "state")} is inside the current folder, which a development server may serve: the page could then read the shell's state (host.json, the browser's profile) over HTTP. Keep the server from serving it, or leave out --state for the user's state folder (${expected}`,
  );
});

test("npm start runs the bundle with plain Node: no TypeScript loader, no automation library", () => {
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { scripts: Record<string, string> };
  expect(manifest.scripts["start"]).toMatch(/^node .*scripts\/start\.mjs$/);
  const bundle = readdirSync(join(root, "dist")).filter((name) => name.endsWith(".mjs") && !name.startsWith("bench-"));
  expect(bundle).toContain("korvel-shell.mjs");
  for (const name of bundle) expect(readFileSync(join(root, "dist", name), "utf8")).not.toMatch(/playwright|from "tsx"/);
});
