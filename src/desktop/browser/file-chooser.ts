import { stat } from "node:fs/promises";
import { resolve } from "node:path";
import type { Session } from "./cdp.ts";
import type { BrowserWindow } from "./window.ts";

interface AskedFile {
  readonly session: Session;
  readonly backendNodeId: number;
}

/**
 * The page's file choosers, as a phone's web view without one treats them: the browser opens
 * none (the request is taken before any dialog) and the log says so. The last one the page
 * asked for can still be answered with a file of the person's choosing, as a chooser would.
 */
export class FileChoosers {
  private asked: AskedFile | undefined;

  constructor(window: BrowserWindow, log: (line: string) => void) {
    window.addSetup(({ session }) => {
      session.on("Page.fileChooserOpened", ({ backendNodeId, mode }) => {
        if (backendNodeId === undefined) return;
        this.asked = { session, backendNodeId };
        const what = mode === "selectMultiple" ? "files" : "a file";
        log(`[file chooser] the page asked for ${what}: a phone's web view without a chooser opens none ("choose PATH" gives it one)`);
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
    try {
      await asked.session.send("DOM.setFileInputFiles", { files: [file], backendNodeId: asked.backendNodeId });
    } catch {
      return "the field that asked for a file has gone (the page moved on)";
    }
    return `gave the page ${file}`;
  }
}
