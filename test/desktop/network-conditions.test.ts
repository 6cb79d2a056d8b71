/*
 * Checks two wrappers around an HTTP client: one that makes requests behave as on a normal, slow
 * or absent network, and one that holds requests back until the page's first load. A fake server
 * stands behind both and records the requests that reach it, with the moment of any abort. Time is
 * virtual and stands still until a test advances the clock, so a request must be started before
 * the advance that lets it finish, and instants can be compared exactly.
 */
import { expect, test } from "vitest";
import { DeviceNetwork, afterFirstLoad, networkConditionedHttpClient, slowNetwork } from "../../src/desktop/host/network-conditions.ts";
import { HttpFailure } from "../../src/platform/http.ts";
import { FakeHttp } from "../../src/testing/fake-http.ts";
import { VirtualClock } from "../../src/testing/virtual-clock.ts";

const manifest = "https://app.korvel.test/korvel/version";
const packageUrl = "https://app.korvel.test/korvel.apk";

/**
 * The server and the conditioned client share one clock, so the server's delay and the network's
 * latency are measured on the same time line. Changing the returned network affects the returned
 * client at once.
 */
function setUp() {
  const clock = new VirtualClock(0, 0);
  const server = new FakeHttp(clock);
  const network = new DeviceNetwork();
  return { clock, server, network, http: networkConditionedHttpClient(server, network, clock) };
}

/** Reads the body to its end, noting the virtual instant of each piece. */
async function readTimed(body: AsyncIterable<Uint8Array>, clock: VirtualClock): Promise<{ bytes: number; at: number }[]> {
  const pieces: { bytes: number; at: number }[] = [];
  // The instant is noted when a piece is received, so pauses between pieces show up as differences
  // in at.
  for await (const chunk of body) pieces.push({ bytes: chunk.byteLength, at: clock.now() });
  return pieces;
}

test("offline, a request fails as with no network at all and never reaches the server", async () => {
  const { server, network, http } = setUp();
  server.serve(manifest, { body: "{}" });
  network.set("offline");
  // The message names the origin only, without the path of the request.
  await expect(http.get(manifest)).rejects.toThrow(new HttpFailure("Request to https://app.korvel.test failed: no network (the device is offline)"));
  expect(server.requests).toEqual([]);
  // The same client works again after the switch, so the network's state is consulted anew for a
  // request and not fixed when the client is made.
  network.set("normal");
  expect((await http.get(manifest)).status).toBe(200);
});

test("slow, the answer's head waits the profile's latency and the body comes at its throughput", async () => {
  const { clock, server, network, http } = setUp();
  // Twice the bytes per second, so the body has to take exactly 2,000 ms whatever rate the profile
  // sets.
  const size = 2 * slowNetwork.downloadBytesPerSecond;
  server.serve(packageUrl, { body: new Uint8Array(size), delayMs: 300 });
  network.set("slow");
  let headAt: number | undefined;
  // Started but not awaited: nothing would arrive before the clock is advanced, and awaiting here
  // would never end.
  const reading = http.get(packageUrl).then((response) => {
    headAt = clock.now();
    return readTimed(response.body, clock);
  });
  await clock.advance(10_000);
  const pieces = await reading;
  // The latency is the least time to the head, not added to the server's own 300 ms.
  expect(headAt).toBe(slowNetwork.latencyMs);
  expect(pieces.reduce((sum, piece) => sum + piece.bytes, 0)).toBe(size);
  expect(pieces.at(-1)!.at - headAt!).toBe(2000);
  // Evenly: a tenth of a second's worth at a time, not the whole chunk at the end.
  expect(pieces[0]).toEqual({ bytes: slowNetwork.downloadBytesPerSecond / 10, at: headAt! + 100 });
});

test("going offline breaks a download under way, and a request waiting for its head", async () => {
  const { clock, server, network, http } = setUp();
  // With stall the server sends its 1,000 bytes and then leaves the body open, so the second read
  // is still pending when the network goes.
  server.serve(packageUrl, { body: new Uint8Array(1000), stall: true });
  server.serve(manifest, { body: "{}", delayMs: 5000 });
  const download = await http.get(packageUrl);
  const reader = download.body[Symbol.asyncIterator]();
  expect((await reader.next()).value?.byteLength).toBe(1000);
  const waiting = http.get(manifest);
  const pending = reader.next();
  // Both kinds of waiting are open at this point: a read in the middle of a body and a request
  // without its head.
  network.set("offline");
  await expect(pending).rejects.toThrow("the network went away (the device is offline)");
  await expect(waiting).rejects.toThrow("the network went away (the device is offline)");
  // Advancing by zero lets outstanding work finish without moving time, which is why both aborts
  // are recorded at instant 0.
  await clock.advance(0);
  expect(server.requests.map((request) => request.abortedAt)).toEqual([0, 0]);
});

test("normal, requests pass as the client makes them; the caller's abort still ends them", async () => {
  // The network is left as created, which is the normal state.
  const { clock, server, http } = setUp();
  server.serve(manifest, { body: "{}", delayMs: 50 });
  const answered = http.get(manifest);
  await clock.advance(50);
  expect(new TextDecoder().decode(await (await answered).bytes())).toBe("{}");
  const controller = new AbortController();
  const aborted = http.get(manifest, controller.signal);
  controller.abort(new Error("stopped"));
  await expect(aborted).rejects.toThrow("stopped");
});

test("a request made before the page's first load goes out only once the load has; one aborted meanwhile never does", async () => {
  const clock = new VirtualClock(0, 0);
  const server = new FakeHttp(clock);
  server.serve(manifest, { body: "{}" });
  // The promise's executor runs at once, so this placeholder is already replaced by the real
  // resolve function before the client is used.
  let loadSent = () => {};
  const http = afterFirstLoad(server, new Promise<void>((resolve) => (loadSent = resolve)));
  const waiting = http.get(manifest);
  const aborted = new AbortController();
  const given = http.get(manifest, aborted.signal);
  aborted.abort(new Error("the check was given up"));
  await expect(given).rejects.toThrow("the check was given up");
  // Gives queued promise callbacks a turn, so a request let through too early would have a chance
  // to show up.
  await Promise.resolve();
  expect(server.requests).toEqual([]);
  loadSent();
  expect((await waiting).status).toBe(200);
  expect((await http.get(manifest)).status).toBe(200);
  // The held request and the one made after the load. The aborted one is absent even though the
  // load has now come.
  expect(server.requests).toHaveLength(2);
});
