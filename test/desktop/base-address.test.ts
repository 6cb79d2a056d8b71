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

test.each([
  ["https://ann:secret@app.test/index.html", "https://***@app.test/"],
  ["https://ann:secret@app.test/?q=1", "https://***@app.test/?q=1"],
  ["ftp://ann:secret@app.test/", "ftp://***@app.test/"],
])("a refused address with a password, %s, is repeated without it", (given, shown) => {
  expect(() => normaliseBaseUrl(given)).toThrow(shown);
  expect(() => normaliseBaseUrl(given)).not.toThrow(/secret|ann/);
});

test("an address of port 0 is refused", () => {
  expect(() => normaliseBaseUrl("http://127.0.0.1:0/")).toThrow('The base address "http://127.0.0.1:0/" names port 0, where no server listens');
});
