import {
  accessSync,
  closeSync,
  constants,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { basename, dirname, isAbsolute, join, relative } from "node:path";
import { kindAt, nearestExisting } from "./paths.ts";

/** Raised when the state directory cannot be made or written; its message names the cause and the fix, for the user. */
export class StateDirectoryUnusable extends Error {
  constructor(directory: string, cause: unknown) {
    super(`The state directory ${directory} cannot be written: ${unwritableBecause(directory, cause)}`, { cause });
    this.name = "StateDirectoryUnusable";
  }
}

/** The first of the path's folders, from the top, that is a file. */
function fileInTheWay(path: string): string | undefined {
  const parts: string[] = [];
  for (let current = path; dirname(current) !== current; current = dirname(current)) parts.unshift(current);
  return parts.find((part) => kindAt(part) === "file");
}

/**
 * Why a path of the state cannot be written, from the system's error, with the fix: the system's
 * own words name a call, not the cause (a read-only mount answers a recursive mkdir with ENOENT).
 */
function unwritableBecause(directory: string, cause: unknown): string {
  const code = errorCode(cause);
  const path = (cause as NodeJS.ErrnoException | undefined)?.path ?? directory;
  const another = "or give the shell another state directory with --state DIR";
  if (code === "ENOSPC") return `the disk is full (writing ${path}): free some space on it, ${another}`;
  if (code === "EDQUOT") return `this user's disk quota is used up (writing ${path}): free some space, ${another}`;
  const existing = nearestExisting(path);
  let readOnly = code === "EROFS";
  if (!readOnly && (code === "ENOENT" || code === "EACCES" || code === "EPERM")) {
    try {
      accessSync(existing, constants.W_OK);
    } catch (error) {
      readOnly = errorCode(error) === "EROFS";
    }
  }
  if (readOnly) return `${existing} is on a read-only file system: give the shell a writable state directory with --state DIR`;
  if (code === "EACCES" || code === "EPERM") return `${existing} is not writable by this user: make it writable, ${another}`;
  const file = code === "EEXIST" || code === "ENOTDIR" || code === "ENOENT" ? fileInTheWay(path) : undefined;
  if (file !== undefined) {
    const inside = relative(directory, file);
    const own = inside !== "" && !inside.startsWith("..") && !isAbsolute(inside);
    return own
      ? `${file} is a file where the shell keeps a folder: move it away (the shell makes the folder), ${another}`
      : `${file} is a file, not a folder: ${another.replace(/^or g/, "g")}`;
  }
  return messageOf(cause);
}

/**
 * A failure of the file system while the state is made ready, as StateDirectoryUnusable when it
 * is one of a path in the state directory (a full disk, a read-only mount, a file in the way);
 * anything else as it is.
 */
export function asStateFailure(directory: string, error: unknown): unknown {
  const path = (error as NodeJS.ErrnoException | undefined)?.path;
  if (!(error instanceof Error) || errorCode(error) === undefined || path === undefined) return error;
  const inside = relative(directory, path);
  return inside.startsWith("..") || isAbsolute(inside) ? error : new StateDirectoryUnusable(directory, error);
}

/** Raised when another run holds the state directory; its message is meant for the user. */
export class StateDirectoryInUse extends Error {
  constructor(
    readonly directory: string,
    readonly lockFile: string,
    readonly ownerPid: number,
  ) {
    super(
      `The state directory ${directory} is in use by another Korvel shell (pid ${ownerPid}): close that one first, ` +
        `or give this one a state directory of its own with --state DIR. If no shell is running, delete ${lockFile}.`,
    );
    this.name = "StateDirectoryInUse";
  }
}

/**
 * Raised for a state file that the run cannot do without and will not replace (a port, a
 * certificate or its key); its message names the file and the fix, and is meant for the user.
 */
export class BadStateFile extends Error {
  constructor(
    readonly file: string,
    problem: string,
    fix: string,
    options?: { cause?: unknown },
  ) {
    super(`${file} ${problem}: ${fix}`, options);
    this.name = "BadStateFile";
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Makes the directory if needed and proves that files can be written in it. */
export function prepareStateDirectory(directory: string, log: (line: string) => void = () => {}): void {
  try {
    mkdirSync(directory, { recursive: true });
    // Whether files can be written here: a block of them, as an empty file fits on a full disk.
    const probe = join(directory, `.write-probe-${process.pid}`);
    try {
      writeFileSync(probe, Buffer.alloc(probeBytes));
    } finally {
      rmSync(probe, { force: true });
    }
    // The folders of the state, made now: a file in the way of one is told before Chromium
    // starts, and before any of them is made.
    const folders = stateFolders.map((folder) => join(directory, folder));
    const inTheWay = folders.find((folder) => kindAt(folder) === "file");
    if (inTheWay !== undefined) {
      throw Object.assign(new Error(`EEXIST: file already exists, mkdir '${inTheWay}'`), { code: "EEXIST", path: inTheWay });
    }
    for (const folder of folders) mkdirSync(folder, { recursive: true });
  } catch (error) {
    throw new StateDirectoryUnusable(directory, error);
  }
  removeInterruptedWrites(directory, log);
}

/** A write probe's size: one block of most file systems. */
const probeBytes = 4096;
/** The folders a run writes into: the browser's profile, its downloads under way, the demo's files and the run's own temporary files. */
const stateFolders = ["profile", "downloading", "demo-server", "tmp"];

/** The folders whose files are written whole, and so may hold what an interrupted write left. */
const wholeWriteFolders = [".", "demo-server", "profile", join("profile", "Default")];

/**
 * The temporary files of whole writes (and write probes) that a run ended mid-write left behind.
 * The directory is locked by this run and nothing of it is written yet, so every one is stale;
 * a concurrent run's lock candidate is its own and stays.
 */
function removeInterruptedWrites(directory: string, log: (line: string) => void): void {
  const removed: string[] = [];
  for (const folder of wholeWriteFolders) {
    let names: string[];
    try {
      names = readdirSync(join(directory, folder));
    } catch {
      continue;
    }
    for (const name of names) {
      // Named ".FILE.PID.PART.tmp", PART in hex from earlier versions or base 36 (uniquePart).
      const interrupted = (/^\..+\.\d+\.[0-9a-z]+\.tmp$/.test(name) && !name.startsWith("..lock.")) || /^\.write-probe-\d+$/.test(name);
      if (!interrupted) continue;
      rmSync(join(directory, folder, name), { force: true });
      removed.push(join(folder, name));
    }
  }
  if (removed.length > 0) {
    log(`[state] removed ${removed.length} temporary ${removed.length === 1 ? "file" : "files"} of writes a run that ended mid-write left in ${directory}`);
  }
}

// ---- the lock ----

export const lockFileName = "lock";

export interface StateDirectoryLock {
  readonly directory: string;
  readonly lockFile: string;
  /** Gives the directory up; later calls do nothing. */
  release(): void;
}

interface LockRecord {
  readonly pid: number;
  /** Tells this run's lock from a later one of a reused pid. */
  readonly token: string;
  readonly since: string;
  /**
   * When the owner's process started, as the system counts it (Linux: the boot and the start
   * tick of /proc/PID/stat): a process that has the pid now but started at another time is
   * another process. Absent where the system does not say.
   */
  readonly processStart?: string;
  /** The owner's program as the system names the process ("node"). */
  readonly program?: string;
}

function parseLockRecord(text: string): LockRecord | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return undefined;
    const { pid, token, since, processStart, program } = value as Record<string, unknown>;
    if (!Number.isInteger(pid) || (pid as number) <= 0 || typeof token !== "string") return undefined;
    return {
      pid: pid as number,
      token,
      since: typeof since === "string" ? since : "",
      ...(typeof processStart === "string" ? { processStart } : {}),
      ...(typeof program === "string" ? { program } : {}),
    };
  } catch {
    return undefined;
  }
}

/** Which boot of the machine this is: a start tick counts from it. */
function bootIdentity(): string | undefined {
  try {
    return readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
  } catch {
    // Without the boot's id, the boot time does: a start tick counts from it.
    try {
      return /^btime (\d+)$/m.exec(readFileSync("/proc/stat", "utf8"))?.[1];
    } catch {
      return undefined;
    }
  }
}

/** The process's start and program as the system records them; undefined where it does not (not Linux, or it has ended). */
export function processIdentity(pid: number): { readonly processStart: string; readonly program: string } | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  // "PID (program) state ppid …": the program's name may hold spaces and parentheses itself.
  const open = stat.indexOf("(");
  const close = stat.lastIndexOf(")");
  const boot = bootIdentity();
  if (open < 0 || close < open || boot === undefined) return undefined;
  // Field 22, the start time in ticks since boot, is the 20th after the program's name.
  const startTicks = stat.slice(close + 2).split(" ")[19];
  if (startTicks === undefined || !/^\d+$/.test(startTicks)) return undefined;
  return { processStart: `${boot}/${startTicks}`, program: stat.slice(open + 1, close) };
}

/** Why the process the record names holds the directory no longer; undefined while it does. */
function ownerGone(owner: LockRecord): string | undefined {
  if (!isRunning(owner.pid)) return `pid ${owner.pid}, which is no longer running`;
  if (owner.processStart === undefined) return undefined;
  const now = processIdentity(owner.pid);
  // A process the system tells nothing of (another user's, on some systems) may be the owner.
  if (now === undefined) return undefined;
  if (now.processStart !== owner.processStart || (owner.program !== undefined && now.program !== owner.program)) {
    return `pid ${owner.pid}, which is now another process (${now.program})`;
  }
  return undefined;
}

function readLockRecord(path: string): LockRecord | "missing" | "unreadable" {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    return errorCode(error) === "ENOENT" ? "missing" : "unreadable";
  }
  return parseLockRecord(text) ?? "unreadable";
}

/** True while a process of that id exists (one of another user answers EPERM: it exists too). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}

/**
 * Takes the state directory for this run, before anything in it is written: a lock file naming
 * this process, created whole in one step (a hard link of a complete file, so no reader ever sees
 * it half written). A lock whose process has ended is taken over with a word; one whose process
 * runs refuses this run with StateDirectoryInUse. Makes the directory when needed.
 */
export function lockStateDirectory(directory: string, log: (line: string) => void = () => {}): StateDirectoryLock {
  const lockFile = join(directory, lockFileName);
  const record: LockRecord = {
    pid: process.pid,
    token: uniquePart(),
    since: new Date().toISOString(),
    ...processIdentity(process.pid),
  };
  try {
    mkdirSync(directory, { recursive: true });
  } catch (error) {
    throw new StateDirectoryUnusable(directory, error);
  }
  const candidate = join(directory, `.lock.${record.pid}.${record.token}`);
  try {
    // Linked as the lock only once written, so no reader sees it half made; it needs no flush to
    // the disk either: after a crash its process is gone, and a lock left empty counts as stale.
    writeFileSync(candidate, `${JSON.stringify(record)}\n`, { flag: "wx" });
  } catch (error) {
    // A full disk makes the file and then refuses its content: nothing of it may stay.
    rmSync(candidate, { force: true });
    throw new StateDirectoryUnusable(directory, error);
  }
  try {
    // A handful of rounds: each one either takes the lock, meets a live owner, or clears a dead one.
    for (let round = 0; round < 5; round += 1) {
      try {
        linkSync(candidate, lockFile);
        removeDeadCandidates(directory, log);
        return heldLock(directory, lockFile, record);
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw new StateDirectoryUnusable(directory, error);
      }
      const owner = readLockRecord(lockFile);
      if (owner === "missing") continue;
      const gone = owner === "unreadable" ? "unreadable" : ownerGone(owner);
      if (owner !== "unreadable" && gone === undefined) throw new StateDirectoryInUse(directory, lockFile, owner.pid);
      clearDeadLock(directory, lockFile, gone ?? "unreadable", log);
    }
    throw new StateDirectoryUnusable(directory, new Error(`${lockFile} keeps changing; another run is starting`));
  } finally {
    rmSync(candidate, { force: true });
  }
}

/**
 * The lock candidates (".lock.PID.TOKEN") of runs that ended before they took the lock or removed
 * their candidate: a live run's is its own and stays.
 */
function removeDeadCandidates(directory: string, log: (line: string) => void): void {
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    return;
  }
  const removed = names.filter((name) => {
    const pid = /^\.lock\.(\d+)\.[0-9a-z]+$/.exec(name)?.[1];
    if (pid === undefined || Number(pid) === process.pid || isRunning(Number(pid))) return false;
    rmSync(join(directory, name), { force: true });
    return true;
  });
  if (removed.length > 0) log(`[state] removed ${removed.join(", ")} in ${directory}, left by a run that ended while it took the lock`);
}

/**
 * Moves the dead owner's lock out of the way. Two runs may clear the same dead lock at once: the
 * move is atomic, and a run that moved a lock which turned out to be a live one puts it back.
 */
function clearDeadLock(
  directory: string,
  lockFile: string,
  /** Why its owner holds it no longer, or "unreadable". */
  why: string,
  log: (line: string) => void,
): void {
  const moved = join(directory, `.lock.stale.${process.pid}.${uniquePart()}`);
  try {
    renameSync(lockFile, moved);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw new StateDirectoryUnusable(directory, error);
  }
  const movedOwner = readLockRecord(moved);
  if (movedOwner !== "missing" && movedOwner !== "unreadable" && ownerGone(movedOwner) === undefined) {
    try {
      linkSync(moved, lockFile);
    } catch {
      // A third run took the lock meanwhile; it refuses or is refused on its own.
    }
    rmSync(moved, { force: true });
    throw new StateDirectoryInUse(directory, lockFile, movedOwner.pid);
  }
  rmSync(moved, { force: true });
  log(
    why === "unreadable" ? `[state] ${lockFile} could not be read; taken over` : `[state] ${lockFile} was left by ${why}; taken over`,
  );
}

function heldLock(directory: string, lockFile: string, record: LockRecord): StateDirectoryLock {
  let held = true;
  return {
    directory,
    lockFile,
    release() {
      if (!held) return;
      held = false;
      const owner = readLockRecord(lockFile);
      if (owner !== "missing" && owner !== "unreadable" && owner.token === record.token) {
        rmSync(lockFile, { force: true });
      }
    },
  };
}

// ---- state files ----

let namesMade = 0;

/**
 * A part of a file name (beside this process's id) that no other name of this process has, nor
 * one of an earlier process with the same id: the moment, in nanoseconds, and a count. Nothing
 * depends on it being unguessable, and the start does without loading crypto for it.
 */
function uniquePart(): string {
  return `${process.hrtime.bigint().toString(36)}${(namesMade++).toString(36)}`;
}

/**
 * Writes the file whole: a temporary file beside it, flushed to the disk, then renamed over it,
 * so a crash or a full disk leaves the earlier content and never half of the new.
 */
export function writeWholeSync(path: string, content: string | Uint8Array, options: { mode?: number } = {}): void {
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.${uniquePart()}.tmp`);
  let descriptor: number | undefined;
  try {
    descriptor = openSync(temporary, "wx", options.mode ?? 0o644);
    const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : content;
    for (let offset = 0; offset < bytes.byteLength; ) {
      offset += writeSync(descriptor, bytes, offset, bytes.byteLength - offset);
    }
    fsyncSync(descriptor);
    closeSync(descriptor);
    descriptor = undefined;
    renameSync(temporary, path);
  } catch (error) {
    if (descriptor !== undefined) closeSync(descriptor);
    rmSync(temporary, { force: true });
    // A write on a descriptor names no file, and the temporary file is none of the user's: the
    // failure names the file it was for.
    const failed = error as NodeJS.ErrnoException;
    if (error instanceof Error && (failed.path === undefined || failed.path === temporary)) failed.path = path;
    throw error;
  }
  syncDirectory(dirname(path));
}

/** Makes the rename itself durable; some systems cannot open a directory, and then it is skipped. */
function syncDirectory(directory: string): void {
  let descriptor: number | undefined;
  try {
    descriptor = openSync(directory, "r");
    fsyncSync(descriptor);
  } catch {
    // The rename stands; only its durability across a power cut is left to the system.
  } finally {
    if (descriptor !== undefined) closeSync(descriptor);
  }
}

/** Replaces the file whole with the value as indented JSON. */
export function writeJsonFile(path: string, value: unknown): void {
  writeWholeSync(path, `${JSON.stringify(value, null, 2)}\n`);
}

export type StateFileContent =
  | { readonly kind: "missing" }
  | { readonly kind: "read"; readonly value: unknown }
  | { readonly kind: "unreadable"; readonly reason: string };

/** The JSON value stored at `path`; a file that cannot be read or parsed says why. */
export function readJsonFile(path: string): StateFileContent {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return { kind: "missing" };
    return { kind: "unreadable", reason: messageOf(error) };
  }
  try {
    return { kind: "read", value: JSON.parse(text) };
  } catch (error) {
    return { kind: "unreadable", reason: text.trim() === "" ? "it is empty" : messageOf(error) };
  }
}

/** "2026-12-20T07-50-03-123Z": an instant that sorts and fits in a file name everywhere. */
function fileNameTime(at: Date): string {
  return at.toISOString().replace(/[:.]/g, "-");
}

/**
 * Moves a file that cannot be used out of the way, to a name with the time, so nothing of it is
 * lost; answers the new path. The caller says what it does instead.
 */
export function keepAside(path: string, at: Date = new Date()): string {
  let aside = `${path}.unreadable-${fileNameTime(at)}`;
  for (let attempt = 1; ; attempt += 1) {
    try {
      // A link keeps an earlier file of that name; only then is the original removed.
      linkSync(path, aside);
      unlinkSync(path);
      return aside;
    } catch (error) {
      const code = errorCode(error);
      if (code === "EPERM" || code === "ENOTSUP" || code === "ENOSYS") {
        // A file system without hard links: a name with the time is taken by nothing else.
        renameSync(path, aside);
        return aside;
      }
      if (code !== "EEXIST" || attempt > 20) throw error;
      aside = `${path}.unreadable-${fileNameTime(at)}-${attempt}`;
    }
  }
}

// ---- temporary files ----

export const temporaryDirectoryName = "tmp";

/**
 * The run's own temporary directory, `<state>/tmp`, made when needed. The state directory is
 * locked, so a partial file found there was left by a run that ended mid-write: it is removed
 * with a word.
 */
export function prepareTemporaryDirectory(stateDirectory: string, log: (line: string) => void = () => {}): string {
  const directory = join(stateDirectory, temporaryDirectoryName);
  try {
    mkdirSync(directory, { recursive: true });
  } catch (error) {
    throw new StateDirectoryUnusable(stateDirectory, error);
  }
  for (const name of readdirSync(directory)) {
    if (!name.startsWith(".") || !name.endsWith(".part")) continue;
    rmSync(join(directory, name), { force: true });
    log(`[state] removed ${join(directory, name)}, left by a download that was cut off`);
  }
  return directory;
}
