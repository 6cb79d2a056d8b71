import type { BrowserWindow } from "./window.ts";

/** What a dialog or a log line names when no frame on the way up has an origin of its own. */
export const unnamedOrigin = "Страница";

interface KnownFrame {
  readonly parentId: string | undefined;
  /** The origin of its document, when it has one that can be told; undefined when opaque or unknown. */
  origin: string | undefined;
}

/** The origin in `text` (an address or an origin), or undefined for an opaque one ("null", "://"). */
export function originIn(text: string): string | undefined {
  try {
    const origin = new URL(text).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * The frames of every document target and the origin each one's document came from, so that
 * what an about:blank, srcdoc or data: frame asks for is told with the origin that made it: the
 * nearest frame on the way up whose document has an origin of its own. Frame ids are the
 * browser's and unique across targets, so a frame in another process finds its parent here too.
 */
export class FrameOrigins {
  private readonly frames = new Map<string, KnownFrame>();

  constructor(window: BrowserWindow) {
    window.addSetup(({ session }) => {
      session.on("Page.frameAttached", ({ frameId, parentFrameId }) => {
        if (!this.frames.has(frameId)) this.frames.set(frameId, { parentId: parentFrameId, origin: undefined });
      });
      session.on("Page.frameNavigated", ({ frame }) => {
        this.frames.set(frame.id, { parentId: frame.parentId, origin: originIn(frame.securityOrigin) ?? originIn(frame.url) });
      });
      // A frame moving to another process ("swap") stays, with its parent.
      session.on("Page.frameDetached", ({ frameId, reason }) => {
        if (reason === "remove") this.frames.delete(frameId);
      });
      return [];
    });
  }

  /** The origin that `frameId`'s document, at `url`, speaks for. */
  originOf(frameId: string | undefined, url: string): string {
    const own = originIn(url);
    if (own !== undefined) return own;
    // An opaque or inherited one: the frame's own, or a parent's.
    // A frame is its parent's or a parent's parent's; a cycle cannot be, but a bound costs nothing.
    let id = frameId;
    for (let depth = 0; id !== undefined && depth < 64; depth++) {
      const frame = this.frames.get(id);
      if (!frame) break;
      if (frame.origin !== undefined) return frame.origin;
      id = frame.parentId;
    }
    return unnamedOrigin;
  }
}
