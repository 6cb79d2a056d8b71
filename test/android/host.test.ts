import { hostCalls, hostProgram, resetAndroid } from "./stand-ins.ts";
import { beforeEach, describe, expect, it } from "vitest";
import { createAndroidHostChannels } from "../../src/android/host.ts";
import { HostCallFailed, HostUnimplemented } from "../../src/platform/host.ts";

// What only a phone proves: that the host answers on the main thread and keeps "krAction" open
// until the program answers.

describe("the host channel on Android", () => {
  beforeEach(resetAndroid);

  it("sends JSON and turns each kind of reply into the port's answer, overlapping calls each with their own", async () => {
    const channel = createAndroidHostChannels().channel("kr/native");
    const saved = channel.invoke("saveIds", { device: "d1", code: "c1" });
    const device = channel.invoke("getDevice");
    const missing = channel.invoke("getDaily");
    const failed = channel.invoke("toggleBubble");
    expect(hostCalls.map(({ method, argumentJson }) => `${method} ${argumentJson}`)).toEqual([
      'saveIds {"device":"d1","code":"c1"}',
      "getDevice null",
      "getDaily null",
      "toggleBubble null",
    ]);
    // Answered out of order.
    hostCalls[3]!.reply.error("overlay", "no service");
    // The index is the order of the calls, so 1 is getDevice. The reply is JSON text, hence the
    // inner quotes around d1.
    hostCalls[1]!.reply.success('"d1"');
    hostCalls[2]!.reply.notImplemented();
    hostCalls[0]!.reply.success("null");
    expect(await saved).toBeNull();
    expect(await device).toBe("d1");
    await expect(missing).rejects.toBeInstanceOf(HostUnimplemented);
    await expect(failed).rejects.toEqual(new HostCallFailed("toggleBubble", "overlay", "no service"));
  });

  it("answers the host's calls with the handler's value as JSON, or an error", async () => {
    const channel = createAndroidHostChannels().channel("kr/native");
    channel.setCallHandler(async (method, argument) => {
      if (method === "krAction") return null;
      throw new Error(`unknown ${method} ${JSON.stringify(argument)}`);
    });
    const replies: string[] = [];
    const reply = {
      success: (json: string) => replies.push(`success ${json}`),
      error: (code: string, message: string) => replies.push(`error ${code} ${message}`),
      notImplemented: () => replies.push("notImplemented"),
    };
    hostProgram.calls?.call("krAction", '"quiz"', reply);
    hostProgram.calls?.call("other", "{}", reply);
    hostProgram.calls?.call("krAction", "{broken", reply);
    // setImmediate fires after the pending promise callbacks have run, so the replies of the
    // asynchronous handler have arrived by then.
    await new Promise((resolve) => setImmediate(resolve));
    // The broken JSON was sent last but is answered first: it is refused before the handler runs,
    // while the other two replies wait for the handler's promise.
    expect(replies).toEqual([
      expect.stringMatching(/^error bad-argument /),
      "success null",
      "error failed unknown other {}",
    ]);
  });
});
