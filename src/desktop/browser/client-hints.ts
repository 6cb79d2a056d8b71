import type { Protocol } from "devtools-protocol";
import type { Session } from "./cdp.ts";

/**
 * The browser sends the mobile and platform hints of its own desktop (or none at all) where no
 * page's emulation reaches: a window's first navigation when it is started by a link or without
 * an opener, and a service or shared worker's own requests. Those requests are paused on the way
 * out and given the hints the shell's user agent implies. (A service worker's first script fetch
 * carries its worker's emulation already; the browser's later update checks of that script are
 * reached by no interception, and go without them.)
 */
export function carryClientHints(
  session: Session,
  metadata: () => Protocol.Emulation.UserAgentMetadata | undefined,
  patterns: Protocol.Fetch.RequestPattern[],
): Promise<unknown>[] {
  session.on("Fetch.requestPaused", ({ requestId, request }) => {
    const hints = metadata();
    const headers = hints && isSecureAddress(request.url) ? withHints(request.headers, hints) : undefined;
    // A request is always let go: one that went away meanwhile has nothing left to continue.
    session.send("Fetch.continueRequest", { requestId, ...(headers ? { headers } : {}) }).catch(() => {});
  });
  return [session.send("Fetch.enable", { patterns })];
}

/** The request's headers with the mobile and platform hints replaced by the shell's. */
function withHints(
  headers: Protocol.Network.Headers,
  metadata: Protocol.Emulation.UserAgentMetadata,
): Protocol.Fetch.HeaderEntry[] {
  const replaced = new Set(["sec-ch-ua-mobile", "sec-ch-ua-platform"]);
  const kept = Object.entries(headers)
    .filter(([name]) => !replaced.has(name.toLowerCase()))
    .map(([name, value]) => ({ name, value: String(value) }));
  return [
    ...kept,
    { name: "Sec-CH-UA-Mobile", value: metadata.mobile ? "?1" : "?0" },
    { name: "Sec-CH-UA-Platform", value: JSON.stringify(metadata.platform) },
  ];
}

/** Client hints go to potentially trustworthy origins only: https, and http on loopback. */
function isSecureAddress(url: string): boolean {
  try {
    const address = new URL(url);
    if (address.protocol === "https:" || address.protocol === "wss:") return true;
    return address.protocol === "http:" && ["localhost", "127.0.0.1", "[::1]"].includes(address.hostname);
  } catch {
    return false;
  }
}
