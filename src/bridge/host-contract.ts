import type { HostValue } from "../platform/host.ts";

/** The channel to the native host and the names on it. */
export const hostChannelName = "kr/native";

export const hostMethods = {
  getDevice: "getDevice",
  getCode: "getCode",
  saveIds: "saveIds",
  consumeAction: "consumeAction",
  getDaily: "getDaily",
  setDaily: "setDaily",
  toggleBubble: "toggleBubble",
} as const;

/** Calls the host makes into the program. */
export const programMethods = { krAction: "krAction" } as const;

/** Replies to "toggleBubble". */
export const bubbleReplies = { on: "on", off: "off", needPermission: "need_perm" } as const;

/** The text form of a host value: nothing is the empty text, anything else its ordinary text. */
export function textForm(value: HostValue | undefined): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}
