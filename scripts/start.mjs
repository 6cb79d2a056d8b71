// `npm start`: runs the bundled shell with plain Node, rebuilding the bundle first when a source
// file (or the lock file) is newer than it.
import { readdirSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../", import.meta.url));
const entry = `${root}dist/korvel-shell.mjs`;

function newestIn(directory) {
  let newest = 0;
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const path = `${directory}/${entry.name}`;
    newest = Math.max(newest, entry.isDirectory() ? newestIn(path) : statSync(path).mtimeMs);
  }
  return newest;
}

function builtAt() {
  try {
    return statSync(`${root}dist/built-at`).mtimeMs;
  } catch {
    return -1;
  }
}

const sources = Math.max(newestIn(`${root}src`), statSync(`${root}package-lock.json`).mtimeMs);
if (builtAt() < sources) {
  process.stdout.write("The bundle is older than the sources: building it.\n");
  const { buildShell } = await import("./build.mjs");
  await buildShell();
}
await import(entry);
