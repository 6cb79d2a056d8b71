import { PassThrough } from "node:stream";
import { describe, expect, test } from "vitest";
import { Connection, longestStringOfLongEvent, longestWholeEvent } from "../../src/desktop/browser/cdp.ts";
import { LongMessage } from "../../src/desktop/browser/long-message.ts";

/** Feeds `text` (its keys shorter than the bound, as the protocol's are) to a cutter in parts of `size` bytes and parses what it kept. */
function cut(text: string, longest: number, size: number): unknown {
  const message = new LongMessage(longest);
  const bytes = Buffer.from(text);
  for (let at = 0; at < bytes.length; at += size) message.add(bytes.subarray(at, at + size));
  return JSON.parse(message.text());
}

describe("a long message's strings", () => {
  test.each([
    ["plain letters", "D".repeat(1000), "D".repeat(64)],
    ["Cyrillic letters, never half of one", "д".repeat(1000), "д".repeat(32)],
    ["escapes, never half of one", "\\u0434".repeat(1000), "д".repeat(11)],
    ["an escaped quote and backslash", '\\"\\\\'.repeat(500), '"\\'.repeat(16)],
    ["a short string", "short", "short"],
  ])("are cut whole at the bound: %s", (_, written, kept) => {
    const text = `{"method":"Page.javascriptDialogOpening","params":{"message":"${written}","n":[1,true,null],"defaultPrompt":"${written}"},"sessionId":"S"}`;
    for (const size of [1, 3, 7, 64 * 1024]) {
      expect(cut(text, 64, size)).toEqual({
        method: "Page.javascriptDialogOpening",
        params: { message: kept, n: [1, true, null], defaultPrompt: kept },
        sessionId: "S",
      });
    }
  });
});

test("an event past the bound reaches its listener with its texts cut, the next message and a picture of the screen whole", async () => {
  const fromBrowser = new PassThrough();
  const connection = new Connection(new PassThrough(), fromBrowser);
  const heard: { message: string; defaultPrompt?: string; url: string }[] = [];
  connection.session("S").on("Page.javascriptDialogOpening", (event) => heard.push(event));
  const pictures: number[] = [];
  connection.session("S").on("Page.screencastFrame", ({ data }) => pictures.push(data.length));
  const huge = "D".repeat(longestWholeEvent * 2);
  const event = `{"method":"Page.javascriptDialogOpening","params":{"url":"https://a.test/","message":"short","type":"prompt","defaultPrompt":"${huge}"},"sessionId":"S"}\0`;
  const next = `{"method":"Page.javascriptDialogOpening","params":{"url":"https://b.test/","message":"next","type":"alert"},"sessionId":"S"}\0`;
  const picture = `{"method":"Page.screencastFrame","params":{"data":"${"A".repeat(longestWholeEvent + 4)}","sessionId":1},"sessionId":"S"}\0`;
  const bytes = Buffer.from(event + next + picture);
  for (let at = 0; at < bytes.length; at += 65536) fromBrowser.write(bytes.subarray(at, at + 65536));
  await new Promise((resolve) => setImmediate(resolve));
  expect(heard.map(({ message, url, defaultPrompt }) => ({ message, url, length: defaultPrompt?.length }))).toEqual([
    { message: "short", url: "https://a.test/", length: longestStringOfLongEvent },
    { message: "next", url: "https://b.test/", length: undefined },
  ]);
  expect(pictures).toEqual([longestWholeEvent + 4]);
});
