import { statSync } from "node:fs";
import { dirname } from "node:path";

/** What stands at the path: a folder, something else (a file), or nothing. */
export function kindAt(path: string): "folder" | "file" | "none" {
  try {
    return statSync(path).isDirectory() ? "folder" : "file";
  } catch {
    return "none";
  }
}

/** The path itself or the nearest folder above it that exists. */
export function nearestExisting(path: string): string {
  let current = path;
  while (kindAt(current) === "none" && dirname(current) !== current) current = dirname(current);
  return current;
}
