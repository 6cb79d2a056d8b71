/** What passes between the program and the web application. */

export const userAgent = "Mozilla/5.0 (Linux; Android) KorvelApp";
/** Shown before the page paints (ARGB). */
export const pageBackground = 0xfff4f6fb;
/** The global object the page posts its messages on. */
export const pageChannelName = "KRNative";

export const storageKeys = { device: "kr_device", code: "kr_code" } as const;

export const startParameters = { device: "d", code: "c" } as const;

/** Messages the page may post on the page channel. */
export const pageMessages = {
  bubble: "bubble",
  dailyOn: "daily:on",
  dailyOff: "daily:off",
  checkUpdate: "checkUpdate",
} as const;

/** Every text the page may post, as a list. */
export const pageMessageTexts: readonly (typeof pageMessages)[keyof typeof pageMessages][] = Object.values(pageMessages);

/** The kinds `krAction` is called with; each is also the prefix of its action string ("add:кот"). */
export const actionKinds = { add: "add", listen: "listen", daily: "daily", xlate: "xlate" } as const;

export const connectionErrorText = "Нет связи с сервером. Проверь интернет и потяни вниз.";

/** A text as a JavaScript string literal with JSON escapes, for placing texts inside scripts. */
export function jsonStringLiteral(text: string): string {
  return JSON.stringify(text);
}
