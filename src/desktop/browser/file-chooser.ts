import { stat } from "node:fs/promises";
import { resolve } from "node:path";
import type { Session } from "./cdp.ts";
import { FrameOrigins } from "./frame-origins.ts";
import type { BrowserWindow } from "./window.ts";

interface AskedFile {
  readonly session: Session;
  readonly backendNodeId: number;
  readonly frameId: string;
  /** The origin of the document that asked, which a file given goes to. */
  readonly origin: string;
  /** The document that asked has gone: another took its frame, or the frame went. */
  gone: boolean;
}

/**
 * The page's file choosers, as a phone's web view without one treats them: the browser opens
 * none (the request is taken before any dialog) and the log says so, naming the origin that
 * asked. The last one asked for can still be answered with a file of the person's choosing, as a
 * chooser would, while the document that asked is still there.
 */
export class FileChoosers {
  private asked: AskedFile | undefined;
  private readonly origins: FrameOrigins;

  constructor(window: BrowserWindow, log: (line: string) => void) {
    this.origins = new FrameOrigins(window);
    window.addSetup(({ session }) => {
      session.on("Page.fileChooserOpened", ({ backendNodeId, mode, frameId }) => {
        if (backendNodeId === undefined) return;
        const origin = this.origins.originOf(frameId, "");
        this.asked = { session, backendNodeId, frameId, origin, gone: false };
        const what = mode === "selectMultiple" ? "files" : "a file";
        log(`[file chooser] ${origin} asked for ${what}: a phone's web view without a chooser opens none ("choose PATH" gives it one)`);
      });
      session.on("Page.frameNavigated", ({ frame }) => {
        if (this.asked?.frameId === frame.id) this.asked.gone = true;
      });
      session.on("Page.frameDetached", ({ frameId, reason }) => {
        if (this.asked?.frameId === frameId && reason === "remove") this.asked.gone = true;
      });
      return [session.send("Page.setInterceptFileChooserDialog", { enabled: true })];
    });
  }

  /** Gives the file at `path` to the field that asked last; says what happened, or why not. */
  async choose(path: string): Promise<string> {
    if (path.trim() === "") return "choose takes the path of a file";
    const file = resolve(path.trim());
    const found = await stat(file).catch(() => undefined);
    if (!found) return `no file at ${file}`;
    if (!found.isFile()) return `${file} is not a file: choose takes a file`;
    const asked = this.asked;
    if (!asked) return "no file was asked for: the page has no file chooser open";
    this.asked = undefined;
    const movedOn = `no document waits for a file any more: the one of ${asked.origin} that asked has gone (the page moved on); nothing was given`;
    if (asked.gone || !asked.session.attached) return movedOn;
    try {
      await asked.session.send("DOM.setFileInputFiles", { files: [file], backendNodeId: asked.backendNodeId });
    } catch {
      return movedOn;
    }
    return `gave ${file} to ${asked.origin}`;
  }
}
