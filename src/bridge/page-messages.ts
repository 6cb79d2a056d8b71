import type { HostChannel } from "../platform/host.ts";
import type { MessageIgnoredReason, Timeline } from "../platform/timeline.ts";
import type { MessageHost } from "../platform/ui/toolkit.ts";
import type { PageMessage, WebViewController } from "../platform/webview.ts";
import { pageMessageTexts, pageMessages } from "../web/contract.ts";
import { type Origin, belongsToOrigin } from "../web/origin.ts";
import { bubbleReplies, hostMethods, textForm } from "./host-contract.ts";

export const bubbleTexts: ReadonlyMap<string, string> = new Map([
  [bubbleReplies.on, "Кнопка захвата включена 🫧 — тапни её в любом приложении"],
  [bubbleReplies.off, "Кнопка захвата выключена"],
  [bubbleReplies.needPermission, "Разреши «поверх других окон», потом включи ещё раз"],
]);

export interface PageMessageView {
  readonly _controller: WebViewController;
  readonly appOrigin: Origin;
  readonly host: HostChannel;
  readonly mounted: boolean;
  readonly context: { readonly messageHost: MessageHost };
  readonly timeline: Timeline;
  _setDaily(on: boolean): Promise<void>;
  _checkUpdate(options: { manual: boolean }): Promise<void>;
}

/**
 * Acts on a message only while the application's own page is shown and, where the web view names
 * the sending frame, only when that frame is of the application origin too: the channel object is
 * visible to every frame, and an embedded frame of another origin must not switch anything.
 * Rejects when switching the reminders fails.
 */
export async function onNativeMsg(view: PageMessageView, message: PageMessage): Promise<void> {
  if (!mayHaveComeFromApplication(view, message)) return heard(view, message, "otherOrigin");
  let current: string | null;
  try {
    current = await view._controller.currentUrl();
  } catch {
    return heard(view, message, "notApplicationPage");
  }
  if (!belongsToOrigin(current, view.appOrigin)) return heard(view, message, "notApplicationPage");
  heard(view, message, isPageMessage(message.text) ? undefined : "unknownText");

  switch (message.text) {
    case pageMessages.bubble:
      await toggleBubble(view);
      return;
    case pageMessages.dailyOn:
    case pageMessages.dailyOff:
      await view._setDaily(message.text.endsWith("on"));
      return;
    case pageMessages.checkUpdate:
      await view._checkUpdate({ manual: true });
      return;
    default:
      return;
  }
}

function isPageMessage(text: string): boolean {
  return (pageMessageTexts as readonly string[]).includes(text);
}

/** Puts the message on the timeline: taken, or ignored for `reason`. */
function heard(view: Pick<PageMessageView, "timeline">, message: PageMessage, reason: MessageIgnoredReason | undefined): void {
  view.timeline.record({
    kind: "message",
    text: message.text,
    length: message.text.length,
    ...(message.senderOrigin === undefined ? {} : { senderOrigin: message.senderOrigin }),
    ...(message.senderUrl === undefined ? {} : { senderUrl: message.senderUrl }),
    ...(reason === undefined ? { outcome: "taken" } : { outcome: "ignored", reason }),
  });
}

/** Fails closed: on a web view that names senders, a sender it could not name is not trusted. */
function mayHaveComeFromApplication(view: PageMessageView, message: PageMessage): boolean {
  if (message.senderOrigin !== undefined) return belongsToOrigin(message.senderOrigin, view.appOrigin);
  return view._controller.reportsSenderOrigins !== true;
}

async function toggleBubble(view: PageMessageView): Promise<void> {
  try {
    const text = bubbleTexts.get(textForm(await view.host.invoke(hostMethods.toggleBubble)));
    if (text !== undefined && view.mounted) view.context.messageHost.showSnackBar(text);
  } catch {
    // The host has no capture button to switch: nothing to tell.
  }
}
