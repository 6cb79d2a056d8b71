import { execFile, spawn } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

const root = new URL("../../", import.meta.url).pathname;
const scratch = mkdtempSync(join(tmpdir(), "korvel-pack-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The environment without what an enclosing npm run sets, which would steer the npm runs below. */
const environment = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name)));

function run(command: string, args: string[], cwd: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(command, args, { cwd, env: environment, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === "number" ? error.code : 1;
      resolve({ code, stdout, stderr });
    });
  });
}

async function succeeds(command: string, args: string[], cwd: string): Promise<string> {
  const result = await run(command, args, cwd);
  if (result.code !== 0) throw new Error(`${command} ${args.join(" ")} ended with ${result.code}:\n${result.stderr}${result.stdout}`);
  return result.stdout;
}

/** The package as a web application's repository would see it, built from the current sources. */
async function packedPackage(): Promise<{ tarball: string; files: string[] }> {
  const staging = join(scratch, "staging");
  mkdirSync(staging);
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { files: string[] };
  for (const name of ["package.json", "README.md", ...manifest.files.filter((entry) => !entry.startsWith("dist"))]) {
    cpSync(join(root, name), join(staging, name), { recursive: true });
  }
  // Built apart from the repository's dist/, which other tests run from meanwhile.
  await succeeds(process.execPath, [join(root, "scripts/build.mjs"), join(staging, "dist")], root);
  const packed = JSON.parse(await succeeds("npm", ["pack", "--json", "--pack-destination", scratch], staging)) as {
    filename: string;
    files: { path: string }[];
  }[];
  return { tarball: join(scratch, packed[0]!.filename), files: packed[0]!.files.map((file) => file.path) };
}

/** A scenario file of a web application's repository, written against the package's exports only. */
const scenarioFile = `
import { createTestDevice } from "korvel-shell/testing";
import { createDesktopFixture, createMemoryFixture } from "korvel-shell/scenario";

const device = createTestDevice({ baseUrl: "https://words.example/" });
device.host.identity({ device: "D1", code: "C1" });
await device.boot();

const results = { testDevice: device.web.loads[0]?.url };
const fixtures = [
  createMemoryFixture({ baseUrl: "https://words.example/", otherOrigin: "https://other.words.example", pageScript: "" }),
  createDesktopFixture(),
];
for (const fixture of fixtures) {
  const phone = await fixture.start();
  const saved = await phone.waitFor("the identity sync", () => phone.host.callsOf("saveIds")[0]?.argument, 20000);
  results[fixture.name] = { baseUrl: phone.baseUrl, url: await phone.page.url(), saved };
  await phone.close();
}
console.log(JSON.stringify(results));
`;

/** The same uses, type-checked against the package's declarations alone. */
const typedFile = `
import { type TestDevice, createTestDevice } from "korvel-shell/testing";
import {
  type DeviceFixture,
  type GivenLater,
  type HostCall,
  type ScenarioDevice,
  argumentsOf,
  createDesktopFixture,
  createMemoryFixture,
} from "korvel-shell/scenario";

const device: TestDevice = createTestDevice({ baseUrl: "https://words.example/", startAt: 0 });
const loads: string[] = device.web.loads.map((load) => load.url);
const fixture: DeviceFixture = createMemoryFixture({ baseUrl: "https://words.example/", otherOrigin: "https://o.example", pageScript: "" });
let port = 0;
const address: GivenLater<string> = () => \`http://127.0.0.1:\${port}/\`;
const later: DeviceFixture = createDesktopFixture({ baseUrl: address });
port = 5173;
// One shape of host calls on both modules: records, and the same answered-arguments helper over them.
const recorded = (phone: ScenarioDevice): readonly HostCall[] => phone.host.calls;
const sameShape: HostCall[] = device.host.calls;
export const used = [loads, fixture.name, later.name, recorded, argumentsOf(sameShape, "saveIds"), device.web.ignoredMessages.map((record) => record.text)];
`;

/** A web application's page code, with korvel-shell/page's globals from its tsconfig's "types". */
const pageFile = `
import { type KorvelMessage, korvelMessages } from "korvel-shell/page";

window.krAction = (kind, argument) => {
  const handled: "add" | "listen" | "daily" | "xlate" = kind;
  return [handled, argument.length];
};
window.KRNative?.postMessage("daily:on");
const fromList: readonly KorvelMessage[] = korvelMessages;
fromList.forEach((message) => globalThis.KRNative?.postMessage(message));
// @ts-expect-error: "daily:onn" is no message of the shell's
window.KRNative?.postMessage("daily:onn");
// @ts-expect-error: the shell never calls krAction with "delete"
window.krAction?.("delete", "кот");
`;

describe("the packed package: npm pack, then npm install into an empty folder (slow: about 20 s, Chromium)", () => {
  const app = join(scratch, "web-app");
  let packedFiles: string[] = [];

  // The package as npm pack makes it, installed into an empty folder as a web application's dependency.
  beforeAll(async () => {
    const { tarball, files } = await packedPackage();
    packedFiles = files;
    mkdirSync(app);
    writeFileSync(join(app, "package.json"), JSON.stringify({ name: "a-web-app", private: true, type: "module" }));
    await succeeds("npm", ["install", "--no-audit", "--no-fund", "--prefer-offline", tarball], app);
  }, 120_000);

  test("npm pack ships the command, dist/, the examples, the README and package.json, nothing else", () => {
    expect(packedFiles).toEqual(
      expect.arrayContaining([
        "package.json",
        "README.md",
        "bin/korvel-shell.mjs",
        "dist/korvel-shell.mjs",
        "dist/native-layer.js",
        "examples/dev-server.test.mjs",
      ]),
    );
    expect(packedFiles.filter((path) => !/^(bin|dist|examples)\//.test(path) && path !== "package.json" && path !== "README.md")).toEqual([]);
  });

  test("installed: npx korvel-shell answers --help and takes a screenshot of the embedded demo", async () => {
    const help = await run("npx", ["--no", "--", "korvel-shell", "--help"], app);
    expect(help).toMatchObject({ code: 0, stderr: "" });
    expect(help.stdout).toMatch(/^Usage: korvel-shell \[options\]/);

    const picture = join(app, "shell.png");
    const shot = await run("npx", ["--no", "--", "korvel-shell", "--headless", "--state", "state", "--screenshot", picture], app);
    expect(shot.stderr).toBe("");
    expect(shot.code).toBe(0);
    expect(shot.stdout).toMatch(/saveIds\(\{"device":"dev-[0-9a-f]+","code":""\}\)/);
    expect(readFileSync(picture).subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    expect(JSON.parse(readFileSync(join(app, "state", "host.json"), "utf8")).device).toMatch(/^dev-/);
  }, 60_000);

  test.each([
    ["SIGTERM to the command alone", "command", 143],
    ["Ctrl+C (SIGINT to the whole process group, the shell included)", "group", 130],
  ] as const)("installed: %s stops the shell once, in order, with its exit code", async (_case, target, exitCode) => {
    const state = join(app, `state-${target}`);
    // A process group of its own, as a terminal gives the command and everything it starts.
    const command = spawn(join(app, "node_modules", ".bin", "korvel-shell"), ["--headless", "--state", state], {
      cwd: app,
      env: environment,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    command.stdout.on("data", (chunk) => (output += chunk));
    command.stderr.on("data", (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => command.on("exit", (code) => resolve(code)));
    await expect.poll(() => output, { timeout: 20_000 }).toContain("Host control:");
    process.kill(target === "group" ? -command.pid! : command.pid!, target === "group" ? "SIGINT" : "SIGTERM");
    expect(await exited).toBe(exitCode);
    // The shell's own shutdown ran: it gave its state directory back.
    expect(existsSync(join(state, "lock"))).toBe(false);
  }, 60_000);

  test("installed: a scenario file imports korvel-shell/testing and korvel-shell/scenario, and runs on both devices", async () => {
    writeFileSync(join(app, "scenario.mjs"), scenarioFile);
    const results = JSON.parse(await succeeds(process.execPath, ["scenario.mjs"], app));
    expect(results.testDevice).toBe("https://words.example/?d=D1&c=C1");
    const memory = results["the in-memory device"];
    expect(memory.url).toBe(`https://words.example/?d=${memory.saved.device}`);
    const desktop = results["the desktop device on Chromium"];
    expect(desktop.baseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    expect(desktop.url).toBe(`${desktop.baseUrl}?d=${desktop.saved.device}`);
  }, 60_000);

  test("installed: the shipped example starts its own dev server and runs its scenario on both devices", async () => {
    cpSync(join(app, "node_modules", "korvel-shell", "examples", "dev-server.test.mjs"), join(app, "dev-server.test.mjs"));
    const output = await succeeds(process.execPath, ["--test", "dev-server.test.mjs"], app);
    expect(output).toMatch(/^# pass 2$/m);
    expect(output).toMatch(/^# fail 0$/m);
  }, 120_000);

  test("installed: the exports type-check from their declarations alone", async () => {
    writeFileSync(join(app, "typed.ts"), typedFile);
    writeFileSync(
      join(app, "tsconfig.json"),
      JSON.stringify({
        compilerOptions: { module: "nodenext", moduleResolution: "nodenext", target: "es2022", strict: true, noEmit: true, types: [] },
        files: ["typed.ts"],
      }),
    );
    const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
    await succeeds(process.execPath, [tsc, "-p", "tsconfig.json"], app);
  }, 60_000);

  test("installed: korvel-shell/page types a page's KRNative and krAction under strict TypeScript, and a misspelt message fails", async () => {
    mkdirSync(join(app, "page"), { recursive: true });
    const compilerOptions = {
      module: "esnext",
      moduleResolution: "bundler",
      target: "es2022",
      lib: ["es2023", "dom"],
      strict: true,
      noEmit: true,
      types: ["korvel-shell/page"],
    };
    writeFileSync(join(app, "page", "page.ts"), pageFile);
    writeFileSync(join(app, "page", "tsconfig.json"), JSON.stringify({ compilerOptions, files: ["page.ts"] }));
    const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
    await succeeds(process.execPath, [tsc, "-p", "page/tsconfig.json"], app);

    // Without the expectation the misspelt message is the one error.
    writeFileSync(join(app, "page", "page.ts"), pageFile.replace(/\/\/ @ts-expect-error: "daily:onn".*\n/, ""));
    const misspelt = await run(process.execPath, [tsc, "-p", "page/tsconfig.json"], app);
    expect(misspelt.code).not.toBe(0);
    expect(misspelt.stdout.trim().split("\n")).toEqual([expect.stringMatching(/page\.ts\(\d+,\d+\): error TS2345: .*"daily:onn"/)]);
  }, 60_000);

  test("installed: korvel-shell/page is a browser module with the shell's names, importing nothing", async () => {
    const bundle = readFileSync(join(app, "node_modules", "korvel-shell", "dist", "page.mjs"), "utf8");
    expect(bundle).not.toMatch(/\bimport\b|\brequire\(/);
    writeFileSync(join(app, "names.mjs"), 'import * as page from "korvel-shell/page"; console.log(JSON.stringify(page));');
    expect(JSON.parse(await succeeds(process.execPath, ["names.mjs"], app))).toEqual({
      korvelActionKinds: ["add", "listen", "daily", "xlate"],
      korvelChannelName: "KRNative",
      korvelMessages: ["bubble", "daily:on", "daily:off", "checkUpdate"],
      korvelReminderKinds: ["morning", "noon", "evening"],
      korvelStartParameters: { device: "d", code: "c" },
      korvelStorageKeys: { device: "kr_device", code: "kr_code" },
      korvelUserAgent: "Mozilla/5.0 (Linux; Android) KorvelApp",
    });
  }, 60_000);
});
