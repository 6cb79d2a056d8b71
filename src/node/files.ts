import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { constants, createWriteStream } from "node:fs";
import { access, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, delimiter, dirname, join, sep } from "node:path";
import { pipeline } from "node:stream/promises";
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

/**
 * Settles with `work`, or rejects as soon as the signal aborts: a source that is waiting for its
 * next chunk cannot be interrupted, and the write must not wait for it.
 */
function untilAborted(work: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return work;
  work.catch(() => {});
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/** Files on the local disk; every write replaces its file whole or not at all. */
export function createNodeFiles(options: NodeFilesOptions = {}): Files {
  const open = options.open ?? createSystemOpener();
  return {
    async temporaryDirectory() {
      return withoutTrailingSeparator(options.temporaryDirectory ?? tmpdir());
    },

    async writeFile(path, data, signal) {
      const partialPath = partialPathFor(path);
      // "wx" refuses to reuse a file of that name; flush syncs the data to disk before the rename.
      const sink = createWriteStream(partialPath, { flags: "wx", flush: true });
      const sinkClosed = new Promise<void>((resolve) => sink.once("close", () => resolve()));
      try {
        // Streamed with backpressure: memory stays flat however large the body is.
        const source = data instanceof Uint8Array ? [data] : data;
        await untilAborted(pipeline(source, sink, signal ? { signal } : {}), signal);
        await rename(partialPath, path);
      } catch (error) {
        sink.destroy();
        // Only once the file is closed can its removal not race its creation.
        await sinkClosed;
        await rm(partialPath, { force: true });
        throw signal?.aborted ? signal.reason : error;
      }
    },

    openFile: (path) => open(path),
  };
}
