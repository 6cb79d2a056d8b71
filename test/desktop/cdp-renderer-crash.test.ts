import { PassThrough } from "node:stream";
import { expect, test } from "vitest";
import { type CommandName, Connection, ProtocolError } from "../../src/desktop/browser/cdp.ts";

interface Sent {
  readonly id: number;
  readonly method: string;
  readonly params: unknown;
  readonly sessionId?: string;
}

/** A connection over a browser that answers each command with the next of `answers` for its method. */
function browserAnswering(answers: (sent: Sent, times: number) => { result: unknown } | { error: string }) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new Connection(toBrowser, fromBrowser);
  const sent: Sent[] = [];
  let buffered = "";
  toBrowser.on("data", (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    for (let end = buffered.indexOf("\0"); end !== -1; end = buffered.indexOf("\0")) {
      const message = JSON.parse(buffered.slice(0, end)) as Sent;
      buffered = buffered.slice(end + 1);
      sent.push(message);
      const answer = answers(message, sent.filter((other) => other.method === message.method).length);
      const reply = "error" in answer ? { id: message.id, error: { code: -32000, message: answer.error } } : { id: message.id, result: answer.result };
      fromBrowser.write(`${JSON.stringify({ ...reply, sessionId: message.sessionId })}\0`);
    }
  });
  return { session: connection.session("PAGE"), sent };
}

const sentAgain = "a setting of the target: sent again, the next renderer answers";
const failed = "an action in the document: it fails";

test.each<[CommandName, string]>([
  ["Page.enable", sentAgain],
  ["Page.addScriptToEvaluateOnNewDocument", sentAgain],
  ["Emulation.setDeviceMetricsOverride", sentAgain],
  ["Runtime.addBinding", sentAgain],
  ["Page.navigate", failed],
  ["Runtime.evaluate", failed],
  ["Input.dispatchMouseEvent", failed],
])("%s that a renderer died before answering is %s", async (method, outcome) => {
  const again = outcome === sentAgain;
  // The browser fails what the dead renderer held once the next one is there; that one answers.
  const { session, sent } = browserAnswering((_sent, times) => (times === 1 ? { error: "Target crashed" } : { result: { identifier: "2" } }));
  const answer = (session.send as (method: CommandName, params?: unknown) => Promise<unknown>)(method, {}).then(
    (result) => result,
    (error: unknown) => error,
  );
  if (again) {
    expect(await answer).toEqual({ identifier: "2" });
    expect(sent.map((message) => [message.method, message.sessionId])).toEqual([
      [method, "PAGE"],
      [method, "PAGE"],
    ]);
  } else {
    expect(await answer).toBeInstanceOf(ProtocolError);
    expect((await answer as Error).message).toBe(`${method}: Target crashed`);
    expect(sent).toHaveLength(1);
  }
});

test("a setting that the next renderer fails too is refused, not sent a third time", async () => {
  const { session, sent } = browserAnswering(() => ({ error: "Target crashed" }));
  await expect(session.send("Page.enable")).rejects.toThrow("Page.enable: Target crashed");
  expect(sent).toHaveLength(2);
});
