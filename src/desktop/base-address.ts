/** Raised for a base address the shell cannot use; its message is meant for the user. */
export class BadBaseAddress extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BadBaseAddress";
  }
}

/** An absolute http or https address without query or fragment, ending in "/" (added if missing). */
export function normaliseBaseUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new BadBaseAddress(`The base address "${address}" is not an absolute address`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new BadBaseAddress(`The base address "${address}" is not an http or https address`);
  }
  if (url.search || url.hash) {
    throw new BadBaseAddress(`The base address "${address}" must not carry a query or a fragment`);
  }
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  return url.href;
}
