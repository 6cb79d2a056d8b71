import { expect, test } from "vitest";
import { safeFileName } from "../../src/desktop/browser/downloads.ts";
import { shortAddress, withoutCredentials } from "../../src/desktop/settings/log-text.ts";

test.each([
  ["https://ann:secret@example.com/app/", "https://***@example.com/app/"],
  ["http://token@127.0.0.1:8443/", "http://***@127.0.0.1:8443/"],
  ["https://ann:p@ss@example.com/", "https://***@example.com/"],
  ["https://example.com/?next=a@b", "https://example.com/?next=a@b"],
  ["https://example.com/mail@me", "https://example.com/mail@me"],
  ["Korvel shell: https://u:p@a.example/ and http://v:q@b.example/x", "Korvel shell: https://***@a.example/ and http://***@b.example/x"],
  ["no address here: ann@example.com", "no address here: ann@example.com"],
])("%s is logged as %s", (text, logged) => {
  expect(withoutCredentials(text)).toBe(logged);
});

test.each([
  ["https://ann:secret@example.com/file.csv", "https://***@example.com/file.csv"],
  ["blob:https://example.com/8fbedcb3-d7af-4076-8c28-201a5fbf0625", "blob:https://example.com/8fbedcb3-d7af-4076-8c28-201a5fbf0625"],
  [`data:text/plain;base64,${"A".repeat(5000)}`, `data:text/plain;base64,${"A".repeat(25)}… (5023 characters)`],
  [`https://example.com/${"p".repeat(200)}`, `https://example.com/${"p".repeat(100)}… (220 characters)`],
])("the address %s is shortened for the log as %s", (url, logged) => {
  expect(shortAddress(url)).toBe(logged);
});

test.each([
  ["words.csv", "words.csv"],
  ["../../etc/passwd", "_.._etc_passwd"],
  [".bashrc", "bashrc"],
  ["a\u0000b\nc", "a_b_c"],
  ["", "download"],
  ["...", "download"],
  // File names are limited in bytes: the name is cut by whole characters, its extension kept.
  [`${"я".repeat(127)}.txt`, `${"я".repeat(125)}.txt`],
  [`${"w".repeat(300)}.csv`, `${"w".repeat(251)}.csv`],
  [`notes.${"x".repeat(300)}`, `notes.${"x".repeat(249)}`],
])("a download suggested as %j is kept as %j", (suggested, kept) => {
  expect(safeFileName(suggested)).toBe(kept);
});
