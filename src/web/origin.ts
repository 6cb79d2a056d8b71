/** The application origin: scheme, host and port of the base address (default ports included). */
export interface Origin {
  /** Serialised as the web platform does, e.g. "https://app.example" (a default port is left out). */
  readonly serialized: string;
}

/** The origin of an absolute address, or null when it has none (relative, opaque or invalid). */
export function originOf(address: string): Origin | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin === "null") return null;
  return { serialized: url.origin };
}

/** True when the address has the same scheme, host and port as the origin. */
export function belongsToOrigin(address: string | null | undefined, origin: Origin): boolean {
  if (!address) return false;
  return originOf(address)?.serialized === origin.serialized;
}
