/*
 * Runs the start command as a child process, makes one step of the start fail, and checks that
 * each failure ends the same way. Each entry of the step table arranges a state folder and the
 * child's environment or arguments; the run's output and exit code then go to one shared check,
 * which also looks at the lock files and at the processes left. Failures come from a preloaded
 * module steered by environment variables, from files put in the way, or from real small mounts
 * where the tests run as root.
 */
import { type StdioOptions, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { eventually } from "./support.ts";

const root = new URL("../../", import.meta.url).pathname;
/**
 * Loaded into the child ahead of the start script, so that its KORVEL_FAIL_ variables can take
 * effect from the first file the script touches.
 */
const failAt = new URL("./fixtures/fail-at.mjs", import.meta.url).pathname;
const scratch = mkdtempSync(join(tmpdir(), "korvel-failed-start-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

type Stdin = "without standard input" | "with standard input open";

interface Run {
  /**
   * Null when the child was ended by a signal, so a comparison with an expected exit code fails
   * for a killed run.
   */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** A run of the command over the state folder, its standard input closed or held open, until it ends. */
function runShell(state: string, stdin: Stdin, env: NodeJS.ProcessEnv = {}, args: string[] = []): Promise<Run> {
  // Resolves for failing exit codes as well, leaving the judgement to the caller.
  return new Promise((resolve) => {
    // With "pipe" the parent keeps the writing end and never ends it, so the child sees an open
    // input with no data. With "ignore" it reads from the null device.
    const stdio: StdioOptions = [stdin === "without standard input" ? "ignore" : "pipe", "pipe", "pipe"];
    // The case's own variables are spread last and so win over the inherited ones, and its
    // arguments follow the fixed ones.
    const child = spawn(process.execPath, ["--import", failAt, join(root, "scripts/start.mjs"), "--headless", "--state", state, ...args], {
      cwd: root,
      env: { ...process.env, XDG_STATE_HOME: join(scratch, "state-home"), ...env },
      stdio,
    });
    let stdout = "";
    let stderr = "";
    child.stdout!.on("data", (chunk) => (stdout += chunk));
    child.stderr!.on("data", (chunk) => (stderr += chunk));
    // Waits for "close" rather than "exit", because output may still be in the pipes when the
    // process ends.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/** Processes whose command line names the state folder (Chromium and its helpers, a crash handler). */
function processesOf(state: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    // Only numeric names in /proc are processes, and this test's own process is left out of the
    // search.
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      // The slash after the folder limits the match to paths inside it: for /x/state, an argument
      // /x/state/profile counts and /x/state-home does not.
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(`${state}/`)) found.push(Number(name));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

/** What every failed start leaves: one line on standard error, the lock and its candidates gone, nothing of Chromium running. */
async function expectOneWayOut(run: Run, state: string, code: number, message: RegExp): Promise<void> {
  // Without the multiline flag, $ matches only at the very end, so a second line or a stack trace
  // on standard error fails here.
  expect(run.stderr).toMatch(/^korvel: [^\n]*\n$/);
  expect(run.stderr).toMatch(message);
  expect(run.code).toBe(code);
  // Some starts fail before the state folder is made, so its absence is accepted. A candidate is a
  // file named .lock. with more after it, written on the way to taking the lock.
  if (existsSync(state)) expect(readdirSync(state).filter((name) => name === "lock" || name.startsWith(".lock."))).toEqual([]);
  // Chromium's crash handler, started beside it, ends a moment after the browser.
  await eventually("nothing of Chromium running", () => processesOf(state).length === 0, 5000);
}

const full = "the disk is full";

interface FailedStep {
  readonly step: string;
  /** Makes the state folder (or leaves it absent) and says what the run is given. */
  readonly arrange: (state: string) => { readonly env?: NodeJS.ProcessEnv; readonly args?: string[] };
  /**
   * The exit code the run must end with.
   */
  readonly code: number;
  readonly message: RegExp;
  /** What the start must not have written. */
  readonly unwritten?: readonly string[];
  /**
   * Left out, the step runs once, without standard input.
   */
  readonly stdin?: readonly Stdin[];
}

const bothStdin: readonly Stdin[] = ["without standard input", "with standard input open"];

const steps: readonly FailedStep[] = [
  {
    step: "the lock on a full disk",
    // In the pattern the doubled backslashes leave \. and \d, so it fits a path ending in, say,
    // /.lock.4242.1f, and not the final file named lock.
    arrange: () => ({ env: { KORVEL_FAIL_PATH: "/\\.lock\\.\\d+\\." } }),
    code: 2,
    message: new RegExp(`cannot be written: ${full} \\(writing .*\\.lock\\.\\d+\\.[0-9a-z]+\\): free some space on it, or give the shell another state directory with --state DIR`),
    stdin: bothStdin,
  },
  {
    step: "the state folder on a read-only file system",
    // Anchored at both ends, so it fits the state folder itself and none of the paths beneath it.
    // The code EROFS is what leads to the read-only wording instead of the full disk one.
    arrange: (state) => ({ env: { KORVEL_FAIL_PATH: `^${state}$`, KORVEL_FAIL_CODE: "EROFS" } }),
    code: 2,
    message: /is on a read-only file system: give the shell a writable state directory with --state DIR/,
  },
  {
    step: "the write probe on a full disk",
    arrange: () => ({ env: { KORVEL_FAIL_PATH: "\\.write-probe-" } }),
    code: 2,
    message: new RegExp(full),
  },
  {
    step: "a tmp that is a file",
    arrange: (state) => {
      mkdirSync(state);
      writeFileSync(join(state, "tmp"), "");
      return {};
    },
    code: 2,
    message: /tmp is a file where the shell keeps a folder: move it away \(the shell makes the folder\), or give the shell another state directory with --state DIR/,
    unwritten: ["profile", "demo-server", "host.json"],
    stdin: bothStdin,
  },
  {
    step: "a tmp that is a file, with --downloads naming a folder to make",
    arrange: (state) => {
      mkdirSync(state);
      writeFileSync(join(state, "tmp"), "");
      // The folder to make lies beside the state folder, which is why the unwritten list names it
      // as ../kept.
      return { args: ["--downloads", join(state, "..", "kept")] };
    },
    code: 2,
    message: /tmp is a file where the shell keeps a folder/,
    unwritten: ["../kept"],
  },
  {
    step: "a profile that is a file",
    arrange: (state) => {
      mkdirSync(state);
      writeFileSync(join(state, "profile"), "");
      return {};
    },
    code: 2,
    message: /profile is a file where the shell keeps a folder/,
    unwritten: ["demo-server", "host.json"],
  },
  {
    step: "a port file holding a port browsers refuse",
    arrange: (state) => {
      mkdirSync(join(state, "demo-server"), { recursive: true });
      // 6000 is within the range of valid ports, so the file passes as well formed; it is refused
      // because browsers block that port.
      writeFileSync(join(state, "demo-server", "port.json"), '{"port":6000}');
      return {};
    },
    code: 2,
    message: /port\.json holds port 6000, which browsers refuse to load from \(net::ERR_UNSAFE_PORT\): write \{"port": N\} into it with another N, or delete it/,
    unwritten: ["demo-server/cert.pem", "demo-server/key.pem", "profile/Default", "host.json"],
  },
  {
    step: "the demo certificate on a full disk",
    // The pattern fits a temporary name beginning with a dot, while the expected message gives the
    // file's final name, key.pem.
    arrange: () => ({ env: { KORVEL_FAIL_PATH: "/\\.key\\.pem\\." } }),
    code: 2,
    message: new RegExp(`${full} \\(writing .*demo-server/key\\.pem\\)`),
    unwritten: ["host.json"],
  },
  {
    step: "--downloads naming a file",
    arrange: () => {
      // The random suffix gives each run its own file; slice(2) drops the leading "0." of the
      // number's text.
      const file = join(scratch, `downloads-file-${Math.random().toString(16).slice(2)}`);
      writeFileSync(file, "");
      return { args: ["--downloads", file] };
    },
    code: 2,
    message: /--downloads .* is a file, not a folder/,
    // Told before anything of the state is made.
    unwritten: ["."],
  },
  {
    step: "Chromium killed before it comes up",
    arrange: () => {
      // Chromium itself, ended from outside 50 ms after it was started.
      const chromium = join(scratch, "killed-chromium");
      // The script puts Chromium in the background, keeps its process id, kills it after 0.05 s
      // and waits for it, so the script itself ends soon after Chromium does. The mode makes it
      // executable, as the shell has to start it like a browser.
      writeFileSync(chromium, '#!/bin/sh\nchromium "$@" &\nchild=$!\n(sleep 0.05; kill -9 $child) &\nwait $child\n', { mode: 0o755 });
      return { args: ["--chromium", chromium] };
    },
    code: 2,
    message: /^korvel: Chromium at .*killed-chromium did not start: Killed\n$/,
    unwritten: ["host.json"],
  },
  {
    step: "host.json on a full disk, once Chromium is up",
    // As with the key, the failing path is the dotted temporary one and the message names
    // host.json.
    arrange: () => ({ env: { KORVEL_FAIL_PATH: "/\\.host\\.json\\." } }),
    code: 2,
    message: new RegExp(`${full} \\(writing .*/host\\.json\\)`),
    stdin: bothStdin,
  },
  {
    step: "the demo port file on a full disk, once the demo server listens",
    arrange: () => ({ env: { KORVEL_FAIL_PATH: "/\\.port\\.json\\." } }),
    code: 2,
    message: new RegExp(`${full} \\(writing .*demo-server/port\\.json\\)`),
  },
  {
    step: "the control page without a free port",
    // Fails a listen call instead of a file write, so the state folder stays writable throughout.
    arrange: () => ({ env: { KORVEL_FAIL_LISTEN: "control" } }),
    code: 2,
    message: /^korvel: The control page cannot listen on 127\.0\.0\.1: no loopback port is free \(EADDRINUSE\): end the programs that hold many ports, or widen the system's range of them \(net\.ipv4\.ip_local_port_range\)\n$/,
  },
];

/**
 * Spreads each step over its kinds of standard input: a step listing both gives two rows, one
 * listing none gives a single row. The text comes first in the row because the test's title prints
 * it through %s.
 */
const cases = steps.flatMap((step) => (step.stdin ?? ["without standard input"]).map((stdin) => [`${step.step}, ${stdin}`, step, stdin] as const));

test.each(cases)("a failed start at %s is one korvel: line naming the cause and the fix, the lock released, Chromium gone", async (_name, step, stdin) => {
  // The state folder is only named here, inside a fresh parent; whether it exists when the run
  // begins is up to the step's arrange.
  const state = join(mkdtempSync(join(scratch, "case-")), "state");
  const { env, args } = step.arrange(state);
  const run = await runShell(state, stdin, env, args);
  await expectOneWayOut(run, state, step.code, step.message);
  // The paths are relative to the state folder, so "." stands for the folder itself and "../kept"
  // for its neighbour.
  for (const path of step.unwritten ?? []) expect(existsSync(join(state, path)), `${path} was written`).toBe(false);
}, 60_000);

test("a lock candidate left by a run that ended is removed with a word at the next start", async () => {
  const state = join(mkdtempSync(join(scratch, "candidate-")), "state");
  mkdirSync(state);
  // Process ids on Linux stay far below 999999999, so no living process can own this candidate.
  writeFileSync(join(state, ".lock.999999999.0123456789abcdef"), "");
  // The failing control page ends the run by itself, at a point after the lock was taken, so the
  // test needs no signal to stop it.
  const run = await runShell(state, "without standard input", { KORVEL_FAIL_LISTEN: "control" });
  expect(run.stdout).toContain(`[state] removed .lock.999999999.0123456789abcdef in ${state}, left by a run that ended while it took the lock`);
  await expectOneWayOut(run, state, 2, /The control page cannot listen/);
}, 60_000);

// A real full disk and a real read-only mount need a file system of their own, which only root may mount.
const mountable = process.getuid?.() === 0 && spawnSync("mount", ["--version"]).status === 0;

describe.skipIf(!mountable)("on a 1 MiB tmpfs (mounted as root; skipped for other users)", () => {
  // Mounts a tmpfs on a new folder under the scratch folder. A failed mount throws, since going on
  // would fill the real disk.
  function mounted(options: string): string {
    const point = mkdtempSync(join(scratch, "mount-"));
    const result = spawnSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", point]);
    if (result.status !== 0) throw new Error(`mount failed: ${result.stderr}`);
    return point;
  }
  // Called from finally, so that the mount is gone before the scratch folder is removed at the
  // end.
  const unmount = (point: string) => spawnSync("umount", [point]);

  test.each(bothStdin)("a fresh state on a disk that fills during the start, %s, is one line saying the disk is full", async (stdin) => {
    // 1 MiB is 1024 KiB; the filler takes 232 blocks of 4 KiB, 928 KiB, which leaves 96 KiB.
    const point = mounted("size=1m");
    try {
      // 96 KiB left: the start's first files fit, and the browser's profile fills the rest at once,
      // before the shell's later writes, however fast the machine is.
      spawnSync("dd", ["if=/dev/zero", `of=${join(point, "filler")}`, "bs=4k", "count=232"]);
      const state = join(point, "state");
      await expectOneWayOut(await runShell(state, stdin), state, 2, new RegExp(`${full} \\(writing ${point}/state`));
    } finally {
      unmount(point);
    }
  }, 60_000);

  test.each(bothStdin)("a state on a disk full before the start, %s, is one line and leaves no lock candidate", async (stdin) => {
    const point = mounted("size=1m");
    try {
      // Given no count, dd writes until the space runs out and then ends with an error, which is
      // the expected outcome and so is not checked.
      spawnSync("dd", ["if=/dev/zero", `of=${join(point, "filler")}`, "bs=4k"]);
      const state = join(point, "state");
      await expectOneWayOut(await runShell(state, stdin), state, 2, new RegExp(`cannot be written: ${full}`));
      // The shared check looks for candidates inside the state folder; this one shows that nothing
      // else was left beside it.
      expect(readdirSync(point)).toEqual(["filler", "state"]);
    } finally {
      unmount(point);
    }
  }, 60_000);

  test("a state folder on a read-only mount says it is read-only", async () => {
    // The option ro makes the mount refuse writes from the start, so the state folder below cannot
    // be made.
    const point = mounted("size=1m,ro");
    try {
      const state = join(point, "state");
      // The message names the mount point rather than the state folder, which does not exist; the
      // shared check therefore skips its look for lock files.
      await expectOneWayOut(await runShell(state, "without standard input"), state, 2, new RegExp(`${point} is on a read-only file system: give the shell a writable state directory with --state DIR`));
    } finally {
      unmount(point);
    }
  }, 60_000);
});
