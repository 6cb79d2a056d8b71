// What `korvel-shell/page` gives a web application's own page code: the names the shell and the page
// share, as types (so the application's type check catches a misspelt message or action kind) and as
// a few constants. Its bundle imports nothing and runs anywhere, a browser bundle included.
import {
  actionKinds,
  pageChannelName,
  pageMessageTexts,
  type pageMessages,
  startParameters,
  storageKeys,
  userAgent,
} from "../web/contract.ts";

/** A message the page may post on `KRNative`: "bubble", "daily:on", "daily:off" or "checkUpdate". */
export type KorvelMessage = (typeof pageMessages)[keyof typeof pageMessages];

/** The kind `krAction` is called with: "add", "listen", "daily" or "xlate". */
export type KorvelActionKind = (typeof actionKinds)[keyof typeof actionKinds];

/** The argument of a "daily" action that a reminder tap delivers (a host's own action may carry any text). */
export type KorvelReminderKind = "morning" | "noon" | "evening";

/** The page channel the shell provides on the page's global object. */
export interface KorvelChannel {
  /** Hands the message to the shell; texts that are none of its messages are ignored. */
  postMessage(message: KorvelMessage): void;
}

/**
 * The page's action handler: the shell calls it with the kind and the argument ("" for "listen"),
 * once it is defined as a function on the page's global object. What it returns is not used.
 */
export type KorvelActionHandler = (kind: KorvelActionKind, argument: string) => unknown;

declare global {
  /** Present inside the shell only (in every frame; the shell acts on messages of the application's origin). */
  var KRNative: KorvelChannel | undefined;
  /** Defined by the page once it is ready to take actions; the shell waits for it. */
  var krAction: KorvelActionHandler | undefined;
}

/** Every message the page may post, in one list. */
export const korvelMessages: readonly KorvelMessage[] = pageMessageTexts;
/** Every kind `krAction` is called with. */
export const korvelActionKinds: readonly KorvelActionKind[] = Object.values(actionKinds);
export const korvelReminderKinds: readonly KorvelReminderKind[] = ["morning", "noon", "evening"];
/** The storage items ("kr_device", "kr_code") of the identity pair in the page's `localStorage`. */
export const korvelStorageKeys = storageKeys;
/** The start address's query parameters ("d", "c") of the identity pair. */
export const korvelStartParameters = startParameters;
/** The user agent the shell's web view sends on every request. */
export const korvelUserAgent = userAgent;
/** The name of the page channel on the page's global object. */
export const korvelChannelName = pageChannelName;
