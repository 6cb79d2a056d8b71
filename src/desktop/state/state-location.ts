import { homedir } from "node:os";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { nodeCrypto } from "../../node/crypto.ts";

/**
 * Where a run keeps its state when no --state names a folder. Never in the working directory by
 * default: for a web application that is the folder its development server serves, and the page
 * could then read the host's state and the browser's profile over HTTP.
 */

export interface StateLocationContext {
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly home: string;
  readonly cwd: string;
}

export const processContext = (): StateLocationContext => ({
  env: process.env,
  platform: process.platform,
  home: homedir(),
  cwd: process.cwd(),
});

/** The user's folder for application state: the XDG base directory on Linux and the like. */
export function userStateFolder(context: StateLocationContext): string {
  const { env, platform, home } = context;
  if (platform === "darwin") return join(home, "Library", "Application Support");
  if (platform === "win32") return env["LOCALAPPDATA"] || join(home, "AppData", "Local");
  // The XDG base directory rules ignore a relative value.
  const xdg = env["XDG_STATE_HOME"];
  return xdg !== undefined && isAbsolute(xdg) ? xdg : join(home, ".local", "state");
}

/**
 * A folder name for a base address that every file system takes: its readable part (scheme,
 * host, port, path; never a user name or password) and a short hash of the whole address, so two
 * addresses never share a folder.
 */
export function folderNameFor(baseUrl: string | undefined): string {
  if (baseUrl === undefined) return "demo";
  const url = new URL(baseUrl);
  url.username = "";
  url.password = "";
  const readable = `${url.protocol.replace(":", "")}_${url.host}${url.pathname}`
    .replace(/[^A-Za-z0-9.-]+/g, "_")
    .replace(/_+$/, "")
    .slice(0, 80);
  const hash = nodeCrypto().createHash("sha256").update(url.href).digest("hex").slice(0, 8);
  return `${readable}-${hash}`;
}

/** The default state folder: one per base address (or the demo) in the user's state folder. */
export function defaultStateDirectory(baseUrl: string | undefined, context: StateLocationContext = processContext()): string {
  return join(userStateFolder(context), "korvel-shell", folderNameFor(baseUrl));
}

/** True when the folder is the working directory or inside it. */
export function isInsideWorkingDirectory(directory: string, context: StateLocationContext = processContext()): boolean {
  const path = relative(resolve(context.cwd), resolve(directory));
  return path === "" || (!path.startsWith(`..${sep}`) && path !== ".." && !isAbsolute(path));
}

/**
 * Said of a state folder inside the working directory; a warning, not a refusal: the folder was
 * named, and the working directory is only likely to be served, not known to be.
 */
export function servedFolderWarning(directory: string, defaultDirectory: string): string {
  return (
    `[state] the state folder ${directory} is inside the current folder, which a development server may serve: ` +
    "the page could then read the shell's state (host.json, the browser's profile) over HTTP. " +
    `Keep the server from serving it, or leave out --state for the user's state folder (${defaultDirectory}).`
  );
}
