/*
 * Tests the timeline part of the control server's event stream over real HTTP connections. Entries
 * recorded in the timeline reach a viewer first as one "kept" event and afterwards as "entries"
 * events, which openStream sorts into two arrays that go on filling while the test runs. A new
 * timeline and server are made before each test, so sequence numbers start again at 1. The
 * timeline's `listening` flag shows whether an open stream is following it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { type IncomingMessage, request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { KeptTimeline } from "../../src/bridge/timeline.ts";
import { type ControlServer, type ScreenControls, startControlServer } from "../../src/desktop/host/control.ts";
import { HostSimulator } from "../../src/desktop/host/host-simulator.ts";
import { type EntriesEvent, type KeptEvent, timelineRows } from "../../src/desktop/host/timeline-feed.ts";
import { DesktopScheduler } from "../../src/desktop/host/scheduler.ts";
import { VirtualClock } from "../../src/testing/virtual-clock.ts";

let directory: string;
let timeline: KeptTimeline;
let server: ControlServer;

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "korvel-timeline panel-"));
  const clock = new VirtualClock(0, 0);
  const host = new HostSimulator({ stateDirectory: directory });
  const scheduler = new DesktopScheduler({ stateDirectory: directory, clock, surface: { post: () => {} } });
  timeline = new KeptTimeline(() => clock.now());
  // A screen that never changes: its stream carries only the timeline.
  const screen: ScreenControls = {
    watch: () => () => {},
    input: async () => {},
    back: async () => "back",
    press: async () => "pressed",
    choose: async () => "chosen",
    type: async () => "typed",
  };
  server = await startControlServer({ host, scheduler, log: () => {}, timeline, screen });
});

afterEach(async () => {
  // Close the server first: its host and scheduler were given this directory for their state.
  await server.close();
  rmSync(directory, { recursive: true, force: true });
});

const message = (text: string) => ({ kind: "message", text, length: text.length, senderOrigin: "https://app.example", outcome: "taken" }) as const;

/** The picture's stream as the control page opens it, its timeline's events parsed as they come. */
async function openStream(headers: Record<string, string> = {}, query = "?timeline") {
  // The promise resolves once the response headers arrive, while the body is still streaming. A
  // refused request resolves too, with its status code, and only a connection error rejects; the
  // refusal test depends on that. A Host passed in `headers` replaces the one node:http would
  // send.
  const response = await new Promise<IncomingMessage>((resolve, reject) =>
    httpRequest(`${server.url}screen${query}`, { headers }, resolve).on("error", reject).end(),
  );
  const kept: KeptEvent[] = [];
  const later: EntriesEvent[] = [];
  let buffer = "";
  // A decoder on the stream keeps a letter whole when its bytes fall into two chunks, which the
  // two-byte Cyrillic text below makes likely.
  response.setEncoding("utf8");
  response.on("data", (chunk: string) => {
    buffer += chunk;
    // A blank line ends an event, but chunks break anywhere. The loop takes out every finished
    // event and leaves the rest for the next chunk: after "event: kept\ndata: {}\n\neve", one
    // event is parsed and "eve" stays in the buffer.
    for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
      const event = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const data = /^data: (.*)$/m.exec(event)?.[1];
      // Blocks without a data line are passed over, and events of other names, such as the
      // picture's, match neither branch below.
      if (data === undefined) continue;
      if (event.startsWith("event: kept")) kept.push(JSON.parse(data) as KeptEvent);
      else if (event.startsWith("event: entries")) later.push(JSON.parse(data) as EntriesEvent);
    }
  });
  return { response, kept, later, close: () => response.destroy() };
}

test("listens to the timeline only while a stream that asks for it is open: the kept entries first, bounded, then each new one", async () => {
  // 500 entries more than the stream's bound, so m1 to m500 must be left out and the first one
  // sent is number 501.
  for (let index = 1; index <= timelineRows + 500; index++) timeline.record(message(`m${index}`));
  expect(timeline.listening).toBe(false);
  const stream = await openStream();
  expect(stream.response.headers["content-type"]).toBe("text/event-stream");
  await vi.waitFor(() => expect(stream.kept).toHaveLength(1));
  const [kept] = stream.kept;
  expect(kept!.entries).toHaveLength(timelineRows);
  expect(kept!.entries[0]).toMatchObject({ seq: 501, text: "m501" });
  expect(kept!.entries.at(-1)).toMatchObject({ seq: timelineRows + 500, text: `m${timelineRows + 500}` });
  expect(timeline.listening).toBe(true);
  timeline.record(message("after"));
  timeline.record({ kind: "hostCall", call: 1, direction: "toHost", method: "getDevice", phase: "asked" });
  // The two entries may come in one event or in two, so the batches are flattened before counting.
  await vi.waitFor(() => expect(stream.later.flatMap((event) => event.entries)).toHaveLength(2));
  expect(stream.later.flatMap((event) => event.entries)).toMatchObject([{ text: "after" }, { method: "getDevice", phase: "asked" }]);
  expect(stream.later.every((event) => event.skipped === 0)).toBe(true);
  stream.close();
  await vi.waitFor(() => expect(timeline.listening).toBe(false));
  // The picture alone: no timeline.
  const picture = await openStream({}, "");
  // Waiting for the first data proves that the picture is streaming, so a false `listening` is not
  // just a check made too early.
  await new Promise((resolve) => picture.response.once("data", resolve));
  expect(timeline.listening).toBe(false);
  picture.close();
});

test("a viewer that stops reading is sent the newest entries once it reads again, and told how many it missed", async () => {
  const stream = await openStream();
  await vi.waitFor(() => expect(stream.kept).toHaveLength(1));
  // With the reader paused, data backs up through the socket until the server can no longer write
  // freely.
  stream.response.pause();
  // Far more than the socket's buffers take, over many turns of the event loop.
  const text = "к".repeat(1000);
  // 100 rounds of 500 make 50,000 entries. Each text is 1,000 two-byte letters, so about 100 MB
  // would have to be sent in full.
  const rounds = 100;
  const perRound = 500;
  for (let round = 0; round < rounds; round++) {
    for (let index = 0; index < perRound; index++) timeline.record(message(text));
    // Client and server share this process, so each round must yield to the event loop to let the
    // server write.
    await new Promise((resolve) => setImmediate(resolve));
  }
  const last = rounds * perRound;
  stream.response.resume();
  await vi.waitFor(() => expect(stream.later.at(-1)?.entries.at(-1)?.seq).toBe(last), { timeout: 10_000 });
  const received = stream.later.flatMap((event) => event.entries.map((entry) => entry.seq));
  const skipped = stream.later.reduce((sum, event) => sum + event.skipped, 0);
  // Each entry is either delivered or counted as skipped. A sum below 50,000 would mean entries
  // lost without a word, and one above it would mean some counted twice.
  expect(received.length + skipped).toBe(last);
  // The comparison function is needed because the default sort compares numbers as strings,
  // putting 10 before 9.
  expect(received).toEqual([...received].sort((a, b) => a - b));
  // More than 25,000 skipped shows that the backlog was dropped and not stored up for the slow
  // viewer.
  expect(skipped).toBeGreaterThan(last / 2);
  stream.close();
});

test.each([
  ["another Host", { Host: "localhost" }, 421],
  ["another site's page", { Origin: "https://evil.example" }, 403],
  ["a cross-site request", { "Sec-Fetch-Site": "cross-site" }, 403],
])("refuses the stream to %s, and listens to nothing for it", async (_case, headers, status) => {
  timeline.record(message("secret"));
  const stream = await openStream(headers);
  expect(stream.response.statusCode).toBe(status);
  // The refusal has already been answered here, so the flag shows what the server did with the
  // request.
  expect(timeline.listening).toBe(false);
  stream.close();
});
