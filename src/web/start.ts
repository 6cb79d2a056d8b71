import type { HostChannel } from "../platform/host.ts";
import type { RuntimePermissions } from "../platform/permissions.ts";
import type { WebViewController } from "../platform/webview.ts";
import { hostMethods, textForm } from "../bridge/host-contract.ts";
import { startParameters } from "./contract.ts";

export interface StartView {
  readonly _controller: WebViewController;
  readonly permissions: RuntimePermissions;
  _webUrl(): Promise<string>;
}

/** The start-up load: the page loads only after the microphone question has been answered. */
export async function start(view: StartView): Promise<void> {
  try {
    await view.permissions.request("microphone");
    const address = await view._webUrl();
    await view._controller.loadRequest(address);
  } catch {
    // The spinner stays until a later page finishes; nothing is shown for a failed start.
  }
}

export interface WebUrlView {
  readonly baseUrl: string;
  readonly host: HostChannel;
}

/** The base address carrying the host's identity pair as "d" and "c"; never fails. */
export async function webUrl(view: WebUrlView): Promise<string> {
  let device: string;
  let code: string;
  try {
    device = textForm(await view.host.invoke(hostMethods.getDevice));
    code = textForm(await view.host.invoke(hostMethods.getCode));
  } catch {
    return view.baseUrl;
  }
  const parts: string[] = [];
  if (device !== "") parts.push(`${startParameters.device}=${percentEncode(device)}`);
  if (code !== "") parts.push(`${startParameters.code}=${percentEncode(code)}`);
  return parts.length > 0 ? `${view.baseUrl}?${parts.join("&")}` : view.baseUrl;
}

/**
 * URI-component encoding of the text's UTF-8 bytes: everything but ASCII letters, digits and
 * - _ . ! ~ * ' ( ) becomes %XX. A lone surrogate is taken as U+FFFD, as UTF-8 encoding does.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD"));
}
