import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  StateDirectoryInUse,
  keepAside,
  lockStateDirectory,
  prepareStateDirectory,
  prepareTemporaryDirectory,
  processIdentity,
  writeWholeSync,
} from "../../src/desktop/state/state-directory.ts";

let directory: string;
beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), "korvel-state-"));
});
afterEach(() => rmSync(directory, { recursive: true, force: true }));

const stateModule = new URL("../../src/desktop/state/state-directory.ts", import.meta.url).pathname;

/** Another run in its own process: it takes the lock, says so, and holds it until it is killed. */
async function otherRun(stateDirectory: string): Promise<ChildProcess> {
  const script =
    `const { lockStateDirectory } = await import(${JSON.stringify(stateModule)});` +
    `lockStateDirectory(${JSON.stringify(stateDirectory)}); console.log("locked"); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("locked")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`the other run ended with ${code}`)));
  });
  return child;
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

describe("the state directory's lock", () => {
  test("refuses a second run while the first holds it, naming the lock file and the owner, and writes nothing", () => {
    const first = lockStateDirectory(directory);
    const before = readdirSync(directory);
    let refusal: unknown;
    try {
      lockStateDirectory(directory);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(StateDirectoryInUse);
    expect((refusal as Error).message).toContain(join(directory, "lock"));
    expect((refusal as Error).message).toContain(`pid ${process.pid}`);
    expect(readdirSync(directory)).toEqual(before);

    first.release();
    expect(readdirSync(directory)).toEqual([]);
    lockStateDirectory(directory).release();
  });

  test("makes the directory it locks", () => {
    const nested = join(directory, "a", "b");
    lockStateDirectory(nested).release();
    expect(statSync(nested).isDirectory()).toBe(true);
  });

  test("is refused to this process while another process holds it, and taken over with a word once that one was killed", async () => {
    const child = await otherRun(directory);
    try {
      expect(() => lockStateDirectory(directory)).toThrow(new RegExp(`in use by another Korvel shell \\(pid ${child.pid}\\)`));
    } finally {
      await killed(child);
    }
    const lines: string[] = [];
    const lock = lockStateDirectory(directory, (line) => lines.push(line));
    expect(lines).toEqual([`[state] ${join(directory, "lock")} was left by pid ${child.pid}, which is no longer running; taken over`]);
    expect(JSON.parse(readFileSync(join(directory, "lock"), "utf8")).pid).toBe(process.pid);
    lock.release();
  });

  test("a lock whose pid now belongs to a process started later is taken over with a word; the new lock records this process's start", async () => {
    const other = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      const pid = other.pid!;
      await new Promise((resolve) => other.once("spawn", resolve));
      const started = processIdentity(pid)!;
      // What a shell wrote before it was killed and its pid went to the program running now.
      writeFileSync(join(directory, "lock"), JSON.stringify({ pid, token: "gone", since: "", processStart: `${started.processStart}0`, program: "node" }));
      const lines: string[] = [];
      const lock = lockStateDirectory(directory, (line) => lines.push(line));
      expect(lines).toEqual([`[state] ${join(directory, "lock")} was left by pid ${pid}, which is now another process (sleep); taken over`]);
      expect(JSON.parse(readFileSync(join(directory, "lock"), "utf8"))).toMatchObject({ pid: process.pid, ...processIdentity(process.pid) });
      lock.release();
    } finally {
      await killed(other);
    }
  });

  test("a release by a run whose lock was taken over leaves the new owner's lock", () => {
    const first = lockStateDirectory(directory);
    // A later run found the lock of a dead process and replaced it (here: by hand).
    writeFileSync(join(directory, "lock"), JSON.stringify({ pid: process.pid, token: "someone-else", since: "" }));
    first.release();
    expect(existsSync(join(directory, "lock"))).toBe(true);
  });

  test("once taken, removes with a word the candidates of runs that ended while they took it; a live run's stays", () => {
    // Named by an earlier version (hex) and as runs name them now (base 36).
    const dead = [".lock.999999999.0123456789abcdef", ".lock.999999998.7x3k9q2m1a0"];
    // The parent of this process lives on while this test runs: a run starting now.
    const live = `.lock.${process.ppid}.fedcba9876543210`;
    for (const name of [...dead, live]) writeFileSync(join(directory, name), "");
    const lines: string[] = [];
    lockStateDirectory(directory, (line) => lines.push(line)).release();
    expect(readdirSync(directory).sort()).toEqual([live]);
    // The names come in the directory's own order.
    const named = new RegExp(`^\\[state\\] removed (.+) in ${directory}, left by a run that ended while it took the lock$`).exec(lines.join("\n"));
    expect(named?.[1]?.split(", ").sort()).toEqual([...dead].sort());
  });
});

describe("state files", () => {
  test("are replaced whole, with the mode asked for and no temporary file behind", () => {
    const path = join(directory, "key.pem");
    writeWholeSync(path, "first");
    writeWholeSync(path, "second", { mode: 0o600 });
    expect(readFileSync(path, "utf8")).toBe("second");
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(directory)).toEqual(["key.pem"]);
  });

  test("a write that fails leaves no temporary file behind", () => {
    // A directory with something in it cannot be renamed over.
    const blocked = join(directory, "blocked");
    mkdirSync(blocked);
    writeFileSync(join(blocked, "inside"), "");
    expect(() => writeWholeSync(blocked, "new")).toThrow();
    expect(readdirSync(directory)).toEqual(["blocked"]);
  });

  test("one that cannot be used is kept aside under a name with the time, never over an earlier one", () => {
    const path = join(directory, "host.json");
    const at = new Date("2026-12-20T07:50:03.123Z");
    writeFileSync(path, '{"device":');
    expect(keepAside(path, at)).toBe(`${path}.unreadable-2026-12-20T07-50-03-123Z`);
    writeFileSync(path, "second");
    expect(keepAside(path, at)).toBe(`${path}.unreadable-2026-12-20T07-50-03-123Z-1`);
    expect(readdirSync(directory).sort()).toEqual([
      "host.json.unreadable-2026-12-20T07-50-03-123Z",
      "host.json.unreadable-2026-12-20T07-50-03-123Z-1",
    ]);
    expect(readFileSync(`${path}.unreadable-2026-12-20T07-50-03-123Z`, "utf8")).toBe('{"device":');
  });
});

test("the run's temporary directory lies in the state directory, and partial downloads of an earlier run are removed with a word", () => {
  const first = prepareTemporaryDirectory(directory);
  expect(first).toBe(join(directory, "tmp"));
  writeFileSync(join(first, ".korvel-update.apk.0a1b2c3d4e5f.part"), "half a package");
  writeFileSync(join(first, "korvel-update.apk"), "a whole package");
  const lines: string[] = [];
  prepareTemporaryDirectory(directory, (line) => lines.push(line));
  expect(readdirSync(first)).toEqual(["korvel-update.apk"]);
  expect(lines).toEqual([
    `[state] removed ${join(first, ".korvel-update.apk.0a1b2c3d4e5f.part")}, left by a download that was cut off`,
  ]);
});

test("temporary files of whole writes that a killed run left are removed at the next start, with a word; a lock candidate stays", () => {
  // Hex from earlier versions, base 36 as runs name them now.
  const left = [".host.json.4242.0a1b2c3d4e5f.tmp", join("demo-server", ".port.json.4242.abcdef012345.tmp"), ".phone-settings.json.4242.7x3k9q2m1a0.tmp", ".write-probe-4242"];
  const kept = ["host.json", ".lock.777.0123456789abcdef", "..lock.777.0123456789abcdef.777.0a1b2c3d4e5f.tmp", join("demo-server", "port.json")];
  mkdirSync(join(directory, "demo-server"));
  for (const name of [...left, ...kept]) writeFileSync(join(directory, name), "{}");
  const lines: string[] = [];
  prepareStateDirectory(directory, (line) => lines.push(line));
  for (const name of left) expect(existsSync(join(directory, name)), name).toBe(false);
  for (const name of kept) expect(existsSync(join(directory, name)), name).toBe(true);
  expect(lines).toEqual([`[state] removed 4 temporary files of writes a run that ended mid-write left in ${directory}`]);
});
