import { expect, test } from "vitest";
import { BadBaseAddress, normaliseBaseUrl } from "../../src/desktop/settings/base-address.ts";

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

test.each([
  ["http://127.0.0.1:0/", "names port 0: a port is a number from 1 to 65535"],
  ["http://127.0.0.1:65536/", "names port 65536: a port is a number from 1 to 65535"],
  ["https://ann:secret@[::1]:99999/app/", '"https://***@[::1]:99999/app/" names port 99999: a port is a number from 1 to 65535'],
  ["http://127.0.0.1:6000/", "names port 6000, which browsers refuse to load from (net::ERR_UNSAFE_PORT): serve the web app on another port"],
  ["https://app.test:10080/", "names port 10080, which browsers refuse"],
  ["http://localhost:1/", "names port 1, which browsers refuse"],
])("a port no browser loads from is refused: %s", (given, message) => {
  expect(() => normaliseBaseUrl(given)).toThrow(message);
});

test.each(["http://127.0.0.1:65535/", "http://127.0.0.1:6670/", "https://app.test:2/"])("a port a browser loads from is kept: %s", (given) => {
  expect(normaliseBaseUrl(given)).toBe(given);
});

test.each([
  ["localhost:5173", "http://localhost:5173/"],
  ["127.0.0.1:5173/", "http://127.0.0.1:5173/"],
  ["localhost/app", "http://localhost/app/"],
  ["[::1]:8080/deck/index.html", "http://[::1]:8080/deck/"],
  ["192.168.1.5:3000", "http://192.168.1.5:3000/"],
  ["devbox:8080", "http://devbox:8080/"],
  ["app.example.org/korvel", "https://app.example.org/korvel/"],
  ["ann:secret@localhost:5173", "http://***@localhost:5173/"],
])("a host without its scheme, %s, is refused with the address meant: %s", (given, meant) => {
  expect(() => normaliseBaseUrl(given)).toThrow(BadBaseAddress);
  expect(() => normaliseBaseUrl(given)).toThrow(new RegExp(`names no http:// or https://\\): did you mean ${meant.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\?$`));
  expect(() => normaliseBaseUrl(given)).not.toThrow(/secret/);
});

test.each([
  ["app/", 'The base address "app/" is not an absolute address, such as http://localhost:5173/'],
  ["index.html", 'The base address "index.html" is not an absolute address, such as http://localhost:5173/'],
  ["", "The base address is empty: give the web app's address, such as http://localhost:5173/"],
  ["ftp://example.org/", 'The base address "ftp://example.org/" is not an http or https address'],
])("%j is refused without a guess", (given, message) => {
  expect(() => normaliseBaseUrl(given)).toThrow(message);
});
