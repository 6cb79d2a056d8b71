/*
 * Drives the Android HTTP client and file writer by hand, with the test playing the Java side. A
 * call under test leaves a response or a step in the shared transfers object, and the test fires
 * that entry's callback to let the pending promise move on. For HTTP the head settles get(), then
 * the chunks and the end settle bytes().
 */
import { androidCalls, asAndroid, byteBuffer, resetAndroid, transfers } from "./stand-ins.ts";
import { beforeEach, describe, expect, it } from "vitest";
import { createAndroidFiles } from "../../src/android/files.ts";
import { createAndroidHttpClient } from "../../src/android/http.ts";
import { HttpFailure } from "../../src/platform/http.ts";

// What only a phone proves: HttpURLConnection's own behaviour (redirects counted by Transfers,
// its default headers, the cleartext refusal) and that the move over the package is atomic.

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("HTTP on Android", () => {
  beforeEach(resetAndroid);

  it("resolves at the head and streams the chunks Java hands over, as unsigned bytes", async () => {
    const response = createAndroidHttpClient().get("https://words.example/update.json");
    const java = transfers.gets[0]!.response;
    java.onHead(200, '{"content-type":"application/json"}', "https://cdn.words.example/update.json");
    const head = await response;
    expect({ status: head.status, headers: head.headers, url: head.url }).toEqual({
      status: 200,
      headers: { "content-type": "application/json" },
      url: "https://cdn.words.example/update.json",
    });
    const body = head.bytes();
    // A Java byte holding 0xff reads as -1; the body has to give 255.
    java.onChunk(byteBuffer([0x7b, 0xff]));
    java.onChunk(byteBuffer([0x7d]));
    java.onEnd();
    expect([...(await body)]).toEqual([0x7b, 0xff, 0x7d]);
  });

  it("fails before the head with the Java side's message, and the body after it; an abort cancels the request", async () => {
    const client = createAndroidHttpClient();
    const refused = client.get("http://words.example/a.apk");
    transfers.gets[0]!.response.onFailure("Cleartext HTTP traffic to words.example not permitted");
    await expect(refused).rejects.toEqual(new HttpFailure("Cleartext HTTP traffic to words.example not permitted"));

    const controller = new AbortController();
    const download = client.get("https://words.example/a.apk", controller.signal);
    transfers.gets[1]!.response.onHead(200, "{}", "https://words.example/a.apk");
    const reading = (await download).bytes();
    // The head has already arrived, so get() has resolved and the failure can surface in the body
    // read alone.
    controller.abort();
    await expect(reading).rejects.toBeInstanceOf(HttpFailure);
    expect(androidCalls).toContain("cancel https://words.example/a.apk");
  });
});

describe("files on Android", () => {
  beforeEach(resetAndroid);

  // Answers steps in order, waiting before each one: the next step is not in the list until the
  // previous one has reported done and the writer has run on, so indexing early would hit
  // undefined. Two parts need a count of 3, the last being the commit.
  async function finishSteps(count: number) {
    for (let step = 0; step < count; step++) {
      await settle();
      transfers.steps[step]!.done.onDone();
    }
  }

  it("appends each part in turn, then commits", async () => {
    const files = createAndroidFiles(asAndroid({}));
    async function* parts() {
      yield new Uint8Array([1, 2, 3]);
      // A three-byte view on a four-byte buffer: passing on the whole backing buffer would be
      // logged as 4 bytes.
      yield new Uint8Array([4, 5, 6, 7]).subarray(1);
    }
    const written = files.writeFile("/cache/korvel.apk", parts());
    await finishSteps(3);
    await written;
    expect(androidCalls).toEqual(["Transfers.write(/cache/korvel.apk)", "write.append 3 bytes", "write.append 3 bytes", "write.commit"]);
  });

  it("never commits a write aborted or failed before the replacement, and deletes its part file", async () => {
    const files = createAndroidFiles(asAndroid({}));
    const controller = new AbortController();
    const aborted = files.writeFile("/cache/korvel.apk", new Uint8Array([1]), controller.signal);
    await settle();
    controller.abort(new Error("stopped"));
    // The append itself succeeds, after the abort; the write still rejects with the signal's
    // reason and ends in write.abort, not write.commit.
    transfers.steps[0]!.done.onDone();
    await expect(aborted).rejects.toThrow("stopped");

    const failed = files.writeFile("/cache/korvel.apk", new Uint8Array([1]));
    await settle();
    // Steps are numbered across writes, so index 1 is the second write's append.
    transfers.steps[1]!.done.onFailure("ENOSPC (No space left on device)");
    await expect(failed).rejects.toThrow("No space left");
    expect(androidCalls.filter((call) => call.startsWith("write."))).toEqual([
      "write.append 1 bytes",
      "write.abort",
      "write.append 1 bytes",
      "write.abort",
    ]);
  });
});
