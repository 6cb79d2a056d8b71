import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { constants, renameSync } from "node:fs";
import { access, type FileHandle, open as openFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, delimiter, dirname, join, sep } from "node:path";
import type { Files, OpenOutcome } from "../platform/files.ts";

export type FileOpener = (path: string) => Promise<OpenOutcome>;

export interface NodeFilesOptions {
  /** Defaults to the operating system's temporary directory. */
  readonly temporaryDirectory?: string;
  /** Defaults to the platform's own opener (see createSystemOpener). */
  readonly open?: FileOpener;
}

export interface SystemOpenerOptions {
  /** Where the opener is looked for; defaults to the PATH variable. */
  readonly searchPath?: string;
  readonly platform?: NodeJS.Platform;
  /** Where the path goes when there is no opener; defaults to standard output. */
  readonly print?: (line: string) => void;
}

function withoutTrailingSeparator(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, "");
  return trimmed === "" ? sep : trimmed;
}

/** The temporary file a write goes to before it replaces `path`, unique per write. */
function partialPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.part`);
}

async function findOnPath(command: string, searchPath: string): Promise<string | undefined> {
  for (const directory of searchPath.split(delimiter)) {
    if (directory === "") continue;
    const candidate = join(directory, command);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here; try the next directory.
    }
  }
  return undefined;
}

/**
 * The desktop's own way to hand a file to its registered application: xdg-open, open on macOS,
 * explorer.exe on Windows (whose "start" is a shell built-in, and no shell is used here). When
 * none is found, the path is printed for the user and the answer is "noApplication".
 */
export function createSystemOpener(options: SystemOpenerOptions = {}): FileOpener {
  const platform = options.platform ?? process.platform;
  const command = platform === "darwin" ? "open" : platform === "win32" ? "explorer.exe" : "xdg-open";
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));

  return async (path) => {
    const opener = await findOnPath(command, options.searchPath ?? process.env["PATH"] ?? "");
    if (opener === undefined) {
      print(`Package ready: ${path}`);
      return "noApplication";
    }
    // No pipes: an application the opener starts would inherit them and hold them open.
    const child = spawn(opener, [path], { stdio: "ignore", windowsHide: true });
    return new Promise<OpenOutcome>((resolve) => {
      child.once("error", () => resolve("error"));
      child.once("exit", (code) => resolve(outcomeOf(platform, code)));
    });
  };
}

function outcomeOf(platform: NodeJS.Platform, exitCode: number | null): OpenOutcome {
  if (exitCode === 0) return "opened";
  // explorer.exe answers 1 even when it opened the file.
  if (platform === "win32" && exitCode === 1) return "opened";
  // xdg-open: 3 is "a required tool could not be found", that is nothing handles the type.
  if (platform !== "darwin" && platform !== "win32" && exitCode === 3) return "noApplication";
  return "error";
}

function ignore(): void {}

/** Batches of about this size go to the disk in one vectored write. */
const batchBytes = 256 * 1024;
/** Writes under way at once, each at its own position; the next batch waits for a free one. */
const maxWritesInFlight = 4;
/** After this much, the data so far is synced in the background, so the last sync is short. */
const syncEveryBytes = 16 * 1024 * 1024;

/** Writes all of the buffers at `position`, again for whatever a short write left. */
async function writeAll(file: FileHandle, buffers: Uint8Array[], position: number): Promise<void> {
  let left = buffers;
  let at = position;
  while (left.length > 0) {
    let { bytesWritten } = await file.writev(left, at);
    if (bytesWritten === 0) throw new Error(`Nothing more could be written at byte ${at}`);
    at += bytesWritten;
    while (left.length > 0 && bytesWritten >= left[0]!.byteLength) {
      bytesWritten -= left[0]!.byteLength;
      left = left.slice(1);
    }
    if (bytesWritten > 0) left = [left[0]!.subarray(bytesWritten), ...left.slice(1)];
  }
}

/**
 * Writes the chunks in order and syncs them to the disk. Network chunks are small, so they gather
 * into batches; a few batches are written while the next gathers, and earlier data is synced
 * while later data arrives. Memory stays at a few batches however long the stream is.
 */
async function writeChunks(
  file: FileHandle,
  chunks: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
  signal: AbortSignal | undefined,
): Promise<void> {
  let batch: Uint8Array[] = [];
  let batched = 0;
  let position = 0;
  let unsynced = 0;
  const writes = new Set<Promise<void>>();
  let syncing: Promise<void> | undefined;
  // The first failure of a write or a background sync, raised at the next step.
  let failure: { error: unknown } | undefined;
  const fail = (error: unknown) => {
    failure ??= { error };
  };
  const startWrite = () => {
    const write: Promise<void> = writeAll(file, batch, position)
      .catch(fail)
      .finally(() => writes.delete(write));
    writes.add(write);
    position += batched;
    unsynced += batched;
    batch = [];
    batched = 0;
  };

  for await (const chunk of chunks) {
    // An abort that came while the source was waiting: the caller has already given up.
    if (signal?.aborted) return;
    batch.push(chunk);
    batched += chunk.byteLength;
    if (batched < batchBytes) continue;
    while (writes.size >= maxWritesInFlight) await Promise.race(writes);
    if (failure) throw failure.error;
    startWrite();
    if (unsynced >= syncEveryBytes && syncing === undefined) {
      unsynced = 0;
      syncing = file
        .datasync()
        .catch(fail)
        .finally(() => {
          syncing = undefined;
        });
    }
  }
  startWrite();
  await Promise.all(writes);
  await syncing;
  if (failure) throw failure.error;
  await file.sync();
}

/** Settles with `work`, or rejects as soon as the signal aborts, even while `work` still waits. */
function untilAborted(work: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return work;
  work.catch(ignore);
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/** Raised by writes that the program's shutdown cut off or refused. */
export class WritesAborted extends Error {
  constructor() {
    super("The program is shutting down");
    this.name = "WritesAborted";
  }
}

export interface NodeFiles extends Files {
  /**
   * For shutdown: aborts every write under way and refuses new ones; resolves once each aborted
   * write has removed its temporary file, the earlier files staying as they were.
   */
  abortWrites(): Promise<void>;
}

/** Files on the local disk; every write replaces its file whole or not at all. */
export function createNodeFiles(options: NodeFilesOptions = {}): NodeFiles {
  const open = options.open ?? createSystemOpener();
  const shutdown = new AbortController();
  const writesUnderWay = new Set<Promise<void>>();

  async function writeFile(
    path: string,
    data: Uint8Array | AsyncIterable<Uint8Array>,
    callerSignal: AbortSignal | undefined,
  ): Promise<void> {
    const signal = callerSignal ? AbortSignal.any([callerSignal, shutdown.signal]) : shutdown.signal;
    signal.throwIfAborted();
    const partialPath = partialPathFor(path);
    // "wx" refuses to reuse a file of that name.
    const file = await openFile(partialPath, "wx");
    try {
      const chunks = data instanceof Uint8Array ? [data] : data;
      await untilAborted(writeChunks(file, chunks, signal).then(() => file.close()), signal);
      // The replacement is the commit: the signal is checked and the file renamed in one step of
      // the event loop, so a limit that passed is never followed by a replaced file, and a
      // replaced file resolves the write before any later timer can give up on it.
      signal.throwIfAborted();
      renameSync(partialPath, path);
    } catch (error) {
      // Closing waits for a write still under way, so the removal cannot race it.
      await file.close().catch(ignore);
      await rm(partialPath, { force: true });
      throw signal.aborted ? signal.reason : error;
    }
  }

  return {
    async temporaryDirectory() {
      return withoutTrailingSeparator(options.temporaryDirectory ?? tmpdir());
    },

    writeFile(path, data, signal) {
      const write = writeFile(path, data, signal);
      const tracked = write.catch(ignore).finally(() => writesUnderWay.delete(tracked));
      writesUnderWay.add(tracked);
      return write;
    },

    openFile: (path) => open(path),

    async abortWrites() {
      if (!shutdown.signal.aborted) shutdown.abort(new WritesAborted());
      await Promise.all(writesUnderWay);
    },
  };
}
