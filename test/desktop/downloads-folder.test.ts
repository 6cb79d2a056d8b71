/*
 * Checks how a downloads folder is prepared: a missing one is made with its parents, and one that
 * cannot serve is refused with a message naming the path that stands in the way. The file and the
 * read-only folder are made once, before the tests, and shared by them.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { prepareDownloadsFolder } from "../../src/desktop/settings/downloads-folder.ts";

const scratch = mkdtempSync(join(tmpdir(), "korvel-downloads-folder-"));
// mkdtemp makes a folder that only its owner may enter; 0o755 lets other users read and enter it
// too.
chmodSync(scratch, 0o755);
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const file = join(scratch, "a-file");
writeFileSync(file, "");
const readOnly = join(scratch, "read-only");
mkdirSync(readOnly, { mode: 0o555 });
// The mode given to mkdir is narrowed by the process's umask, while chmod sets exactly 0o555:
// readable and enterable, not writable.
chmodSync(readOnly, 0o555);

test("a missing folder is made, with the folders above it", () => {
  const folder = join(scratch, "new", "kept");
  prepareDownloadsFolder(folder);
  expect(statSync(folder).isDirectory()).toBe(true);
});

test.each([
  [file, `--downloads ${file} is a file, not a folder: name a folder (it is made if missing)`],
  [join(file, "kept"), `--downloads ${join(file, "kept")} cannot be made: ${file} is a file, not a folder`],
])("%s, a file or under one, is refused naming it", (folder, message) => {
  expect(() => prepareDownloadsFolder(folder)).toThrow(message);
});

// The superuser writes into any folder: these need another user.
test.skipIf(process.getuid?.() === 0).each([
  [readOnly, `--downloads ${readOnly} is not writable by this user`],
  [join(readOnly, "kept"), `--downloads ${join(readOnly, "kept")} cannot be made: ${readOnly} is not writable by this user`],
])("%s, in a folder this user cannot write into, is refused naming it", (folder, message) => {
  expect(() => prepareDownloadsFolder(folder)).toThrow(message);
  // A refusal must leave no folder behind.
  expect(existsSync(join(readOnly, "kept"))).toBe(false);
});
