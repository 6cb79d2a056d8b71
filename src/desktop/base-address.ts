import { withoutCredentials } from "./log-text.ts";

/** Raised for a base address the shell cannot use; its message is meant for the user (without its password). */
export class BadBaseAddress extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BadBaseAddress";
  }
}

/**
 * An absolute http or https address of a folder without query or fragment, ending in "/" (added
 * if missing); an address whose last segment is a file is refused with the folder to use.
 */
export function normaliseBaseUrl(given: string): string {
  // A refusal repeats the address, never a user name or password in it.
  const address = withoutCredentials(given);
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new BadBaseAddress(`The base address "${address}" is not an absolute address`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new BadBaseAddress(`The base address "${address}" is not an http or https address`);
  }
  if (url.port === "0") throw new BadBaseAddress(`The base address "${address}" names port 0, where no server listens`);
  if (url.search || url.hash) {
    throw new BadBaseAddress(`The base address "${address}" must not carry a query or a fragment`);
  }
  const lastSegment = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
  // A last segment with an extension names a file: the web app lives in the folder around it.
  if (/^[^.].*\.[A-Za-z][A-Za-z0-9]*$/.test(lastSegment)) {
    const folder = new URL(url.href);
    folder.pathname = url.pathname.slice(0, url.pathname.length - lastSegment.length);
    throw new BadBaseAddress(
      `The base address "${address}" names a file ("${lastSegment}"); give the folder it is in: ${withoutCredentials(folder.href)}`,
    );
  }
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  return url.href;
}
