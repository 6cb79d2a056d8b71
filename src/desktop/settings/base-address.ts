import { withoutCredentials } from "./log-text.ts";

/** Raised for a base address the shell cannot use; its message is meant for the user (without its password). */
export class BadBaseAddress extends Error {
  constructor(
    message: string,
    /** The address to give instead (shown without a user name or password), where the refusal names one. */
    readonly meant?: string,
  ) {
    super(message);
    this.name = "BadBaseAddress";
  }
}

/**
 * Ports the browser refuses to load from whatever listens there, as every browser does (the
 * Fetch standard's "bad ports": mail, shell, chat and the like); a page there shows only
 * net::ERR_UNSAFE_PORT.
 */
const unsafePorts = new Set([
  1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104, 109, 110, 111,
  113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515, 526, 530, 531, 532, 540, 548,
  554, 556, 563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665,
  6666, 6667, 6668, 6669, 6679, 6697, 10080,
]);

/** True for a port the browser refuses to load from (net::ERR_UNSAFE_PORT). */
export function browsersRefusePort(port: number): boolean {
  return unsafePorts.has(port);
}

/** The port an address names after its host, as written; undefined when it names none. */
function writtenPort(given: string): string | undefined {
  return /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(?:\[[^\]]*\]|[^:/?#]*):(\d+)(?:[/?#]|$)/.exec(given)?.[1];
}

const exampleAddress = "http://localhost:5173/";

/** The end of a file's name, which a host of a relative path such as "index.html" is. */
const fileExtension = /\.(?:html?|m?js|json|php|css|txt|png|svg)$/i;
/** A host of this machine or its network, as development servers listen on: plain http. */
const localHost = /^(?:localhost|[^.]+\.localhost|[^.]+\.local|\d{1,3}(?:\.\d{1,3}){3}|\[[0-9A-Fa-f:.]+\])$/;

/**
 * The http or https address a person most likely meant by a host written without its scheme
 * ("localhost:5173", "127.0.0.1:5173/app", "app.example.org/korvel"); undefined for anything else.
 */
function addressMeant(given: string): string | undefined {
  if (given.includes("://")) return undefined;
  const parts = /^(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#@]+)(?::(\d+))?(?:[/?#]|$)/.exec(given);
  if (!parts) return undefined;
  const [, host = "", port] = parts;
  // A name of the world ("app.example.org"), not a file of a relative path ("index.html").
  const named = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/.test(host) && !fileExtension.test(host);
  // A word alone ("app/") is a relative path as much as a host: only a port makes it one.
  const local = localHost.test(host) || (port !== undefined && /^[A-Za-z0-9-]+$/.test(host));
  if (!local && !named) return undefined;
  const candidate = `${local ? "http" : "https"}://${given}`;
  try {
    return withoutCredentials(normaliseBaseUrl(candidate));
  } catch (error) {
    if (error instanceof BadBaseAddress && error.meant !== undefined) return error.meant;
    return URL.canParse(candidate) ? withoutCredentials(new URL(candidate).href) : undefined;
  }
}

/**
 * An absolute http or https address of a folder without query or fragment, ending in "/" (added
 * if missing); an address whose last segment is a file is refused with the folder to use.
 */
export function normaliseBaseUrl(given: string): string {
  // A refusal repeats the address, never a user name or password in it.
  const address = withoutCredentials(given);
  const port = writtenPort(given);
  // The address parser refuses a port over 65535 as no address at all; say what is wrong with it.
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    throw new BadBaseAddress(`The base address "${address}" names port ${Number(port)}: a port is a number from 1 to 65535`);
  }
  if (given.trim() === "") throw new BadBaseAddress(`The base address is empty: give the web app's address, such as ${exampleAddress}`);
  // "localhost:5173" parses as an address of the scheme "localhost:"; a host without its scheme is
  // told with the address meant.
  const meant = addressMeant(given);
  if (meant !== undefined) {
    const shown = given.replace(/^[^@/?#]*@/, "***@");
    throw new BadBaseAddress(`The base address "${shown}" is not an absolute address (it names no http:// or https://): did you mean ${meant}?`, meant);
  }
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new BadBaseAddress(`The base address "${address}" is not an absolute address, such as ${exampleAddress}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new BadBaseAddress(`The base address "${address}" is not an http or https address`);
  }
  if (unsafePorts.has(Number(url.port))) {
    throw new BadBaseAddress(
      `The base address "${address}" names port ${url.port}, which browsers refuse to load from (net::ERR_UNSAFE_PORT): serve the web app on another port`,
    );
  }
  if (url.search || url.hash) {
    throw new BadBaseAddress(`The base address "${address}" must not carry a query or a fragment`);
  }
  const lastSegment = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
  // A last segment with an extension names a file: the web app lives in the folder around it.
  if (/^[^.].*\.[A-Za-z][A-Za-z0-9]*$/.test(lastSegment)) {
    const folder = new URL(url.href);
    folder.pathname = url.pathname.slice(0, url.pathname.length - lastSegment.length);
    const meant = withoutCredentials(folder.href);
    throw new BadBaseAddress(`The base address "${address}" names a file ("${lastSegment}"); give the folder it is in: ${meant}`, meant);
  }
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  return url.href;
}
