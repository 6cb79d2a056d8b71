import { constants } from "node:fs";
import { access, copyFile, link, mkdir, readdir, rename, rm, stat, unlink } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import type { Timeline } from "../../platform/timeline.ts";
import type { Session } from "./cdp.ts";
import { shortAddress } from "../settings/log-text.ts";
import { DownloadsFolderUnusable } from "../settings/downloads-folder.ts";

export interface DownloadOptions {
  /**
   * Where the browser writes downloads under way, under its own names (their ids): a folder of
   * the state directory, emptied at start. Nothing the page downloads is written anywhere else.
   */
  readonly stagingDirectory: string;
  /** Where finished downloads are kept; none are kept when absent, as on a phone without a download handler. */
  readonly keepDirectory?: string;
  readonly log: (line: string) => void;
  /** Where each download's outcome goes. */
  readonly timeline?: Timeline;
}

interface Download {
  readonly url: string;
  readonly name: string;
  /** What the browser had written when it last told: a cut-off download's last word may say 0. */
  receivedBytes: number;
}

/** The longest file name Linux and most file systems take, in bytes of its UTF-8. */
export const longestFileNameBytes = 255;
/** A longer "extension" is part of the name, not a type to keep. */
const longestExtensionBytes = 32;

/**
 * Downloads as a phone's web view gives them to its app: the browser writes each into the staging
 * folder under its id; a finished one is logged with its address, name and size, then moved into
 * the keep folder whole (under a temporary name, then renamed), or deleted when there is none.
 */
export async function handleDownloads(browser: Session, options: DownloadOptions): Promise<void> {
  const { stagingDirectory, keepDirectory, log, timeline } = options;
  const under = new Map<string, Download>();
  browser.on("Browser.downloadWillBegin", ({ guid, url, suggestedFilename }) => {
    const download = { url: shortAddress(url), name: safeFileName(suggestedFilename), receivedBytes: 0 };
    under.set(guid, download);
    log(`[download] the page started a download: "${download.name}" from ${download.url}`);
  });
  browser.on("Browser.downloadProgress", ({ guid, state, receivedBytes, totalBytes }) => {
    const download = under.get(guid);
    if (!download) return;
    download.receivedBytes = Math.max(download.receivedBytes, receivedBytes);
    if (state === "inProgress") return;
    under.delete(guid);
    const staged = join(stagingDirectory, guid);
    if (state === "canceled") {
      log(`[download] "${download.name}" from ${download.url} stopped after ${download.receivedBytes} of ${totalBytes || "?"} bytes`);
      timeline?.record({ kind: "download", name: download.name, outcome: "failed", detail: `stopped after ${download.receivedBytes} of ${totalBytes || "?"} bytes` });
      void rm(staged, { force: true });
      return;
    }
    void finish(download, staged, download.receivedBytes).catch((error: Error) => {
      log(`[download] "${download.name}" could not be kept: ${error.message}`);
      timeline?.record({ kind: "download", name: download.name, outcome: "failed", detail: error.message });
      void rm(staged, { force: true });
    });
  });

  async function finish(download: Download, staged: string, receivedBytes: number): Promise<void> {
    const size = await stat(staged).then(
      (file) => file.size,
      () => receivedBytes,
    );
    const what = `"${download.name}", ${size} bytes, from ${download.url}`;
    if (keepDirectory === undefined) {
      await rm(staged, { force: true });
      log(`[download] ${what}: not saved (a phone's web view without a download handler saves nothing; --downloads DIR keeps them)`);
      timeline?.record({ kind: "download", name: download.name, outcome: "refused", detail: `${size} bytes from ${download.url}; no downloads folder` });
      return;
    }
    const saved = await keep(staged, keepDirectory, download.name);
    log(`[download] ${what}: saved as ${saved}`);
    timeline?.record({ kind: "download", name: download.name, outcome: "saved", detail: saved });
  }

  await mkdir(stagingDirectory, { recursive: true });
  // Left by a run that ended mid-download: never finished, never anyone's.
  for (const name of await readdir(stagingDirectory)) {
    await rm(join(stagingDirectory, name), { recursive: true, force: true });
    log(`[state] removed ${join(stagingDirectory, name)}, left by a download that was cut off`);
  }
  if (keepDirectory !== undefined) {
    try {
      await mkdir(keepDirectory, { recursive: true });
      await access(keepDirectory, constants.W_OK);
    } catch (error) {
      throw new DownloadsFolderUnusable(keepDirectory, error);
    }
  }
  await browser.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: stagingDirectory, eventsEnabled: true });
}

/**
 * Moves the finished file into the folder whole: first under a hidden temporary name there (a
 * copy when the folder is on another file system), then linked to its own name, or the first
 * free "name (2).ext", so nothing there is replaced. Returns the path it got.
 */
async function keep(staged: string, directory: string, name: string): Promise<string> {
  // Short whatever the name: the name alone may take all the bytes a file name has.
  const temporary = join(directory, `.korvel-${basename(staged)}.part`);
  try {
    await rename(staged, temporary);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    await copyFile(staged, temporary);
    await unlink(staged);
  }
  try {
    for (let attempt = 1; ; attempt++) {
      const path = join(directory, numbered(name, attempt));
      try {
        await link(temporary, path);
        return path;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // A file system without hard links: the name is checked first instead.
        if ((code === "EPERM" || code === "ENOTSUP" || code === "EOPNOTSUPP") && !(await exists(path))) {
          await rename(temporary, path);
          return path;
        }
        if (code !== "EEXIST" || attempt >= 1000) throw error;
      }
    }
  } finally {
    await rm(temporary, { force: true });
  }
}

function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

function numbered(name: string, attempt: number): string {
  return attempt === 1 ? name : fitted(name, ` (${attempt})`);
}

/** The extension `name` keeps when cut: ".csv"; none when it has none or one too long to be one. */
function extensionOf(name: string): string {
  const extension = extname(name);
  return Buffer.byteLength(extension) <= longestExtensionBytes ? extension : "";
}

/**
 * `name` with `addition` before its extension, its stem cut by whole characters so that the
 * whole is at most `longestFileNameBytes` bytes: "слово (2).csv".
 */
function fitted(name: string, addition = ""): string {
  const extension = extensionOf(name);
  const room = longestFileNameBytes - Buffer.byteLength(addition + extension);
  let stem = "";
  let bytes = 0;
  for (const character of name.slice(0, name.length - extension.length)) {
    bytes += Buffer.byteLength(character);
    if (bytes > room) break;
    stem += character;
  }
  return `${stem.trimEnd()}${addition}${extension}`;
}

/**
 * The page's suggested name as one plain file name: no folders, control characters or leading
 * dots, and at most `longestFileNameBytes` bytes with its extension.
 */
export function safeFileName(suggested: string): string {
  // More characters than a name's bytes are never kept: the rest is not even looked at.
  const name = [...suggested.slice(0, 4 * longestFileNameBytes)]
    .map((character) => (character < " " || character === "\u007f" || character === "/" || character === "\\" ? "_" : character))
    .join("")
    .replace(/^[.\s]+/, "")
    .trim();
  return name === "" ? "download" : fitted(name);
}
