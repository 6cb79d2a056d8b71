import type { HostChannel, HostValue } from "../platform/host.ts";
import type { Timeline } from "../platform/timeline.ts";

/**
 * The host channel with every call in both directions on the timeline: asked, then answered or
 * failed, under one number per call. Wrapped once where the program opens the channel, so each
 * device records its calls alike; calls and their answers pass through unchanged.
 */
export function recordedHostChannel(channel: HostChannel, timeline: Timeline): HostChannel {
  let calls = 0;
  return {
    name: channel.name,
    invoke(method, argument) {
      const call = ++calls;
      timeline.record({ kind: "hostCall", call, direction: "toHost", method, phase: "asked", ...given(argument) });
      return channel.invoke(method, argument).then(
        (reply) => {
          timeline.record({ kind: "hostCall", call, direction: "toHost", method, phase: "answered", reply });
          return reply;
        },
        (error: unknown) => {
          timeline.record({ kind: "hostCall", call, direction: "toHost", method, phase: "failed", error: messageOf(error) });
          throw error;
        },
      );
    },
    setCallHandler(handler) {
      channel.setCallHandler(async (method, argument) => {
        const call = ++calls;
        timeline.record({ kind: "hostCall", call, direction: "toProgram", method, phase: "asked", argument });
        try {
          const reply = await handler(method, argument);
          timeline.record({ kind: "hostCall", call, direction: "toProgram", method, phase: "answered", reply });
          return reply;
        } catch (error) {
          timeline.record({ kind: "hostCall", call, direction: "toProgram", method, phase: "failed", error: messageOf(error) });
          throw error;
        }
      });
    },
  };
}

function given(argument: HostValue | undefined): { argument?: HostValue } {
  return argument === undefined ? {} : { argument };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
