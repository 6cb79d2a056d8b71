import { expect, test } from "vitest";
import { withoutCredentials } from "../../src/desktop/log-text.ts";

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
