import { expect, test } from "vitest";
import { BadBaseAddress, normaliseBaseUrl } from "../../src/desktop/base-address.ts";

test.each([
  ["https://app.test/", "https://app.test/"],
  ["https://app.test", "https://app.test/"],
  ["https://app.test/korvel", "https://app.test/korvel/"],
  ["http://127.0.0.1:8080/v1.2/app", "http://127.0.0.1:8080/v1.2/app/"],
  ["https://app.test/.well-known", "https://app.test/.well-known/"],
  ["https://app.test/releases/v1.2", "https://app.test/releases/v1.2/"],
])("%s is the folder %s", (given, folder) => {
  expect(normaliseBaseUrl(given)).toBe(folder);
});

test.each([
  ["https://app.test/index.html", "https://app.test/"],
  ["https://app.test/deck/slides.HTM", "https://app.test/deck/"],
  ["http://127.0.0.1:8080/v1.2/dist/index.html", "http://127.0.0.1:8080/v1.2/dist/"],
])("%s names a file: refused with the folder %s to use", (given, folder) => {
  expect(() => normaliseBaseUrl(given)).toThrow(BadBaseAddress);
  expect(() => normaliseBaseUrl(given)).toThrow(`give the folder it is in: ${folder}`);
});
