import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Raised when the state directory cannot be made or written; its message is meant for the user. */
export class StateDirectoryUnusable extends Error {
  constructor(directory: string, cause: unknown) {
    super(`The state directory ${directory} cannot be written: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = "StateDirectoryUnusable";
  }
}

/** Makes the directory if needed and proves that files can be written in it. */
export function prepareStateDirectory(directory: string): void {
  try {
    mkdirSync(directory, { recursive: true });
    const probe = join(directory, `.write-probe-${process.pid}`);
    writeFileSync(probe, "");
    rmSync(probe);
  } catch (error) {
    throw new StateDirectoryUnusable(directory, error);
  }
}

/** The JSON value stored at `path`, or `fallback` when there is none or it cannot be read. */
export function readJsonFile<T>(path: string, fallback: T, isValid: (value: unknown) => value is T): T {
  try {
    const value: unknown = JSON.parse(readFileSync(path, "utf8"));
    return isValid(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

/** Replaces the file whole: a crash mid-write leaves the earlier content. */
export function writeJsonFile(path: string, value: unknown): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`);
  renameSync(temporary, path);
}
