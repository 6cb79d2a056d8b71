import type { HostChannel } from "../platform/host.ts";
import type { Timeline } from "../platform/timeline.ts";
import type { WebViewController } from "../platform/webview.ts";
import { hostMethods, textForm } from "../bridge/host-contract.ts";
import { jsonStringLiteral, storageKeys } from "./contract.ts";

export interface SyncView {
  readonly _controller: WebViewController;
  readonly host: HostChannel;
  readonly timeline: Timeline;
}

/**
 * Reconciles the identity pair of the host and the page's storage: the host fills what the page
 * lacks, the page's own values win, and the result goes back to the host. Any failure ends the
 * sync where it happened, so the host never receives a half-read pair.
 */
export async function syncIds(view: SyncView): Promise<void> {
  try {
    const device = textForm(await view.host.invoke(hostMethods.getDevice));
    const code = textForm(await view.host.invoke(hostMethods.getCode));
    const result = await view._controller.runJavaScriptReturningResult(syncScript(device, code));
    const [storedDevice = "", storedCode = ""] = decodeResultText(result).split("|");
    view.timeline.record({ kind: "identity", event: "synced", device: storedDevice, code: storedCode });
    await view.host.invoke(hostMethods.saveIds, { device: storedDevice, code: storedCode });
    view.timeline.record({ kind: "identity", event: "saved", device: storedDevice, code: storedCode });
  } catch {
    // The next finished page syncs again.
  }
}

export function syncScript(device: string, code: string): string {
  const d = jsonStringLiteral(storageKeys.device);
  const c = jsonStringLiteral(storageKeys.code);
  return (
    "(function(device,code){var s=window.localStorage;" +
    `var d=s.getItem(${d});if((d===null||d==='')&&device!==''){s.setItem(${d},device);}` +
    `var c=s.getItem(${c});if((c===null||c==='')&&code!==''){s.setItem(${c},code);}` +
    `return (s.getItem(${d})||'')+'|'+(s.getItem(${c})||'');` +
    `})(${jsonStringLiteral(device)},${jsonStringLiteral(code)})`
  );
}

/**
 * The web view reports a string value as its JSON text, so it is decoded as JSON, which gives
 * back quotes, backslashes and every other character exactly. A report that is not a JSON string
 * (a web view that hands back the raw value) is taken as it is.
 */
export function decodeResultText(result: string): string {
  if (result.length >= 2 && result.startsWith('"') && result.endsWith('"')) {
    try {
      const decoded: unknown = JSON.parse(result);
      if (typeof decoded === "string") return decoded;
    } catch {
      // Not JSON after all: fall through to the raw text.
    }
  }
  return result;
}
