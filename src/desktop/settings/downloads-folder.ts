import { accessSync, constants, mkdirSync } from "node:fs";
import { kindAt, nearestExisting } from "../state/paths.ts";

/** Raised for a `--downloads` folder the shell cannot keep files in; its message names the folder and what is in the way. */
export class DownloadsFolderUnusable extends Error {
  constructor(directory: string, cause: unknown) {
    super(`--downloads ${directory} ${folderProblem(directory, cause)}`, { cause });
    this.name = "DownloadsFolderUnusable";
  }
}

/** Makes the folder when it is missing and checks that files can be written into it, or says why not. */
export function prepareDownloadsFolder(directory: string): void {
  try {
    mkdirSync(directory, { recursive: true });
    accessSync(directory, constants.W_OK);
  } catch (error) {
    throw new DownloadsFolderUnusable(directory, error);
  }
}

/**
 * Checks, writing nothing, that the folder can be made or written into: told before a browser
 * starts for nothing, and before anything of the state is made.
 */
export function checkDownloadsFolder(directory: string): void {
  const existing = nearestExisting(directory);
  try {
    if (kindAt(existing) === "file") throw Object.assign(new Error(`${existing} is a file`), { code: "ENOTDIR" });
    accessSync(existing, constants.W_OK);
  } catch (error) {
    throw new DownloadsFolderUnusable(directory, error);
  }
}

/** Why the folder cannot be used, from the error making or checking it gave. */
function folderProblem(directory: string, cause: unknown): string {
  const code = (cause as NodeJS.ErrnoException | undefined)?.code;
  const existing = nearestExisting(directory);
  const readOnly = code === "EROFS" ? " (its file system is read-only)" : "";
  if (existing === directory) {
    if (kindAt(directory) === "file") return "is a file, not a folder: name a folder (it is made if missing)";
    if (code === "EACCES" || code === "EPERM" || code === "EROFS") return `is not writable by this user${readOnly}`;
  } else {
    if (kindAt(existing) === "file") return `cannot be made: ${existing} is a file, not a folder`;
    if (code === "EACCES" || code === "EPERM" || code === "EROFS") return `cannot be made: ${existing} is not writable by this user${readOnly}`;
  }
  return `cannot be used: ${cause instanceof Error ? cause.message : String(cause)}`;
}
