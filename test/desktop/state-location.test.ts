import { expect, test } from "vitest";
import { defaultStateDirectory, folderNameFor, isInsideWorkingDirectory } from "../../src/desktop/state/state-location.ts";

const linux = { env: {}, platform: "linux" as const, home: "/home/ana", cwd: "/home/ana/words-app" };

test.each([
  ["the demo", undefined, linux, "/home/ana/.local/state/korvel-shell/demo"],
  ["XDG_STATE_HOME when it is absolute", undefined, { ...linux, env: { XDG_STATE_HOME: "/var/state" } }, "/var/state/korvel-shell/demo"],
  ["not when it is relative", undefined, { ...linux, env: { XDG_STATE_HOME: "state" } }, "/home/ana/.local/state/korvel-shell/demo"],
  ["a dev server", "http://127.0.0.1:5173/", linux, "/home/ana/.local/state/korvel-shell/http_127.0.0.1_5173-"],
  ["a path, without the user name and password", "https://ana:secret@words.example/app/v2/", linux, "/home/ana/.local/state/korvel-shell/https_words.example_app_v2-"],
  ["macOS", undefined, { ...linux, platform: "darwin" as const }, "/home/ana/Library/Application Support/korvel-shell/demo"],
])("the default state folder of %s", (_name, baseUrl, context, expected) => {
  expect(defaultStateDirectory(baseUrl, context).startsWith(expected)).toBe(true);
  expect(defaultStateDirectory(baseUrl, context)).not.toContain("secret");
});

test("two base addresses never share a folder, though their readable parts agree", () => {
  const names = ["https://words.example/a_b/", "https://words.example/a/b/", "https://words.example/a%20b/", "https://words.example/a b/"].map(folderNameFor);
  expect(new Set(names).size).toBe(3); // "a b" and "a%20b" are the same address
  for (const name of names) expect(name).toMatch(/^[A-Za-z0-9._-]+$/);
});

test.each([
  ["/home/ana/words-app", true],
  ["/home/ana/words-app/.korvel-state", true],
  ["/home/ana/words-app/../state", false],
  ["/home/ana/words-app-state", false],
  ["/tmp/state", false],
])("%s is inside the working directory: %s", (directory, inside) => {
  expect(isInsideWorkingDirectory(directory, linux)).toBe(inside);
});
