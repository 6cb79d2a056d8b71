import type { Protocol } from "devtools-protocol";
import type { AppTheme, DialogFrame, Frame } from "../../platform/ui/view.ts";
import type { Session } from "../browser/cdp.ts";
import { type PageDialog, acceptLabel, longestFieldText } from "../browser/page-dialogs.ts";
import { shownArea } from "../browser/page.ts";
import type { BrowserWindow } from "../browser/window.ts";
import { pressButton } from "./press.ts";
import { type LayerEvent, type LayerView, layerInstaller } from "./renderer.ts";

const bindingName = "__korvelSystemSurface";
/** A page held on its dialog hands over its picture at once (in some 20 ms), or has none to give. */
const pictureLimitMs = 500;

/** A dialog frame with the prompt's text field, which the native layer draws under the text. */
type FieldDialogFrame = DialogFrame & { readonly field?: { readonly value: string; readonly maxLength: number } };

export interface SystemSurfaceOptions {
  /** The shell's theme now; the dialogs of the page are drawn in it. */
  readonly theme: () => AppTheme | undefined;
  /** What the person does to the dialog: accept or cancel it, or edit its field. */
  readonly onAnswer: (accept: boolean) => void;
  readonly onFieldEdited: (text: string) => void;
  /**
   * The last frame a live screencast had of the page (the control page's picture), base64: a page
   * cast already starts no second cast, so it hands over no picture of its own.
   */
  readonly castPicture?: (session: Session) => string | undefined;
}

/**
 * What a phone draws over the application for a page's dialog, as a page of the shell's own: the
 * picture of what was in front when the page asked, and a native layer of its own over it with
 * the dialog. A page held on its dialog cannot draw (the layer in it included), so while one is
 * open this page is in front: the screen, its pictures, clicks and keys are this page's.
 */
export class SystemSurface {
  private session: Promise<Session> | undefined;
  private version = 0;
  /** The dialog drawn now, once it is drawn and in front. */
  private shownDialog: PageDialog | undefined;
  private drawing: Promise<void> = Promise.resolve();
  private wanted: PageDialog | undefined;

  constructor(
    private readonly window: BrowserWindow,
    private readonly options: SystemSurfaceOptions,
  ) {}

  /** Shows the dialog in front of everything, or (undefined) takes the surface away. */
  show(dialog: PageDialog | undefined): Promise<void> {
    this.wanted = dialog;
    const drawn = this.drawing.then(() => this.draw());
    this.drawing = drawn.catch(() => {});
    // In front at once: a click or a key from now on is the dialog's, once it is drawn.
    this.window.showInFront(dialog ? drawn.then(() => this.surface()) : undefined);
    return this.drawing;
  }

  /** Resolves once the dialog asked for last is drawn and in front (or taken away). */
  settled(): Promise<void> {
    return this.drawing;
  }

  /** Reads what the surface's layer has drawn. */
  async inspect(): Promise<LayerView> {
    await this.drawing;
    const session = await this.surface();
    const answer = await session.send("Runtime.evaluate", { expression: "globalThis.korvelLayer.inspect()", awaitPromise: true, returnByValue: true });
    const view = answer.result.value as LayerView | undefined;
    if (answer.exceptionDetails || !view) throw new Error(`The dialog cannot be read: ${answer.exceptionDetails?.text ?? "no value"}`);
    return view;
  }

  /** A PNG of the surface as the person sees it. */
  async capture(): Promise<Buffer> {
    await this.drawing;
    const session = await this.surface();
    const { data } = await session.send("Page.captureScreenshot", { format: "png", clip: await shownArea(session) });
    return Buffer.from(data, "base64");
  }

  /** Presses the dialog's button with the label, as a person's click on it does. */
  async press(label: string, answered: () => boolean): Promise<string> {
    const session = await this.surface();
    return pressButton(label, {
      inspect: () => this.inspect(),
      click: (x, y) => click(session, x, y),
      watchEffect: () => answered,
    });
  }

  /** Types into the dialog's field, in place of what it held, as a keyboard does. */
  async type(text: string): Promise<void> {
    await this.drawing;
    const session = await this.surface();
    await session.send("Runtime.evaluate", { expression: "globalThis.korvelLayer.focusField()" });
    await session.send("Input.insertText", { text });
  }

  private async draw(): Promise<void> {
    const dialog = this.wanted;
    if (dialog?.id === this.shownDialog?.id && dialog?.fieldText === this.shownDialog?.fieldText) return;
    if (!dialog) {
      this.shownDialog = undefined;
      if (this.session) await this.update(await this.session, null);
      return;
    }
    const opened = dialog.id !== this.shownDialog?.id;
    const session = await this.surface();
    if (opened) {
      // What was in front when the page asked: the page held on it, or a window it opened.
      const held = await this.window.pageSession();
      const picture = this.options.castPicture?.(held) ?? (await pictureOf(held, pictureLimitMs, this.window.screenPixelBound));
      // A page held before it ever drew (a dialog in its first script) shows as the app's blank surface.
      const blank = this.options.theme()?.colors.surface ?? "#ffffff";
      await session.send("Runtime.evaluate", {
        expression: `(() => {
          const picture = document.getElementById("picture");
          picture.style.display = ${JSON.stringify(picture ? "block" : "none")};
          picture.src = ${JSON.stringify(picture ? `data:${imageType(picture)};base64,${picture}` : "")};
          document.documentElement.style.background = ${JSON.stringify(blank)};
        })()`,
      });
    }
    await this.update(session, this.frameFor(dialog));
    this.shownDialog = dialog;
  }

  private frameFor(dialog: PageDialog): Frame {
    const theme = this.options.theme();
    if (!theme) throw new Error("The shell has drawn nothing yet");
    const frame: FieldDialogFrame = {
      id: dialog.id,
      title: dialog.origin,
      content: dialog.message,
      actions: dialog.labels.map((label) => ({ variant: "text", label, onPressed: label === acceptLabel ? "accept" : "cancel" })),
      barrierAction: "cancel",
      semantics: {
        role: "dialog",
        modal: true,
        label: dialog.origin,
        liveRegion: "off",
        hidden: false,
        description: dialog.message,
        titleId: `page-dialog-${dialog.id}-title`,
        contentId: `page-dialog-${dialog.id}-content`,
      },
      ...(dialog.type === "prompt" ? { field: { value: dialog.fieldText, maxLength: longestFieldText } } : {}),
    };
    return {
      title: "Korvel",
      debugBanner: false,
      theme,
      language: "ru",
      screen: { kind: "webView" },
      dialogs: [frame],
      snackBar: null,
    };
  }

  private async update(session: Session, frame: Frame | null): Promise<void> {
    const state = { version: ++this.version, frame, notices: [], fontScale: this.window.fontScale };
    await session.send("Runtime.evaluate", { expression: `globalThis.korvelLayer.update(${JSON.stringify(state)})` });
  }

  /** The surface's page, made at the first dialog: a picture full-bleed and a native layer. */
  private surface(): Promise<Session> {
    this.session ??= (async () => {
      const session = await this.window.createOwnPage();
      session.on("Runtime.bindingCalled", (event) => {
        if (event.name === bindingName) this.receive(event.payload);
      });
      await session.send("Runtime.addBinding", { name: bindingName });
      await session.send("Runtime.evaluate", {
        expression: `(() => {
          document.documentElement.style.cssText = "margin:0;height:100%;background:#000";
          document.body.style.cssText = "margin:0;height:100%";
          const picture = document.createElement("img");
          picture.id = "picture";
          picture.alt = "";
          picture.style.cssText = "display:block;width:100%;height:100%;object-fit:fill";
          document.body.append(picture);
        })()`,
      });
      await session.send("Runtime.evaluate", {
        expression: layerInstaller(bindingName, { version: 0, frame: null, notices: [], fontScale: this.window.fontScale }),
      });
      return session;
    })();
    return this.session;
  }

  private receive(payload: string): void {
    let event: LayerEvent | { readonly type: "ready" };
    try {
      event = JSON.parse(payload) as LayerEvent | { readonly type: "ready" };
    } catch {
      return;
    }
    if (!this.shownDialog) return;
    if (event.type === "back") this.options.onAnswer(false);
    else if (event.type === "action") this.options.onAnswer(event.action === "accept");
    else if (event.type === "field") this.options.onFieldEdited(event.value);
  }
}

/**
 * A live screencast of the page (the control page's) may hand over its own JPEG frame before the
 * PNG asked for: the picture is told by its first bytes.
 */
function imageType(base64: string): string {
  return base64.startsWith("/9j/") ? "image/jpeg" : "image/png";
}

/**
 * The picture a page shows now (a PNG or, while the page is cast live, a JPEG; base64), even while it is held on a dialog or busy in its
 * script: its screencast still has one. Undefined when none comes within the limit.
 */
export async function pictureOf(session: Session, limitMs: number, maxSide?: number): Promise<string | undefined> {
  let stop = () => {};
  const frame = new Promise<string | undefined>((resolve) => {
    const timer = setTimeout(() => resolve(undefined), limitMs);
    stop = session.on("Page.screencastFrame", (event: Protocol.Page.ScreencastFrameEvent) => {
      clearTimeout(timer);
      resolve(event.data);
    });
  });
  try {
    await session.send("Page.startScreencast", { format: "png", ...(maxSide === undefined ? {} : { maxWidth: maxSide, maxHeight: maxSide }) });
    return await frame;
  } catch {
    return undefined;
  } finally {
    stop();
    await session.send("Page.stopScreencast").catch(() => {});
  }
}

async function click(session: Session, x: number, y: number): Promise<void> {
  await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
  await session.send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "left", buttons: 1, clickCount: 1 });
  await session.send("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button: "left", buttons: 0, clickCount: 1 });
}
