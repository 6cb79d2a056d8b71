import type { Session } from "./cdp.ts";
import type { BrowserWindow } from "./window.ts";

/** One picture of the screen as the browser drew it. */
export interface ScreenFrame {
  /** A JPEG at the screen's own pixel size, base64 as the browser sends it. */
  readonly jpeg: string;
  /** The page's size in CSS pixels, the ones input is given in. */
  readonly width: number;
  readonly height: number;
}

/** Takes a frame; a promise holds the next one back until this one is on its way. */
export type FrameViewer = (frame: ScreenFrame) => void | Promise<void>;

const jpegQuality = 80;
/** How long a frame waits for a viewer that does not take it. */
const stalledViewerMs = 250;

/**
 * The browser's own frames of the page in front, while anyone watches: the browser draws only
 * when something changed, and a frame equal to the last one sent is not sent again. Nothing is
 * cast while no one watches.
 */
export class Screencast {
  private readonly viewers = new Set<FrameViewer>();
  private casting: { readonly session: Session; readonly stop: () => void; readonly bound: number } | undefined;
  private lastSent: string | undefined;
  private following: Promise<void> = Promise.resolve();
  /** The last frame of each page cast, kept while its session is: the one cast now is the screen as it is. */
  private readonly lastFrames = new WeakMap<Session, ScreenFrame>();

  constructor(
    private readonly window: BrowserWindow,
    private readonly log: (line: string) => void,
  ) {
    window.onShownChange(() => void this.follow());
  }

  /** Adds a viewer, which gets the screen as it is at once; returns its removal. */
  watch(viewer: FrameViewer): () => void {
    this.viewers.add(viewer);
    const latest = this.casting && this.lastFrames.get(this.casting.session);
    if (latest) void viewer(latest);
    if (this.viewers.size === 1) void this.follow();
    return () => {
      if (!this.viewers.delete(viewer)) return;
      if (this.viewers.size === 0) void this.follow();
    };
  }

  /** The size, in CSS pixels, of the picture viewers see now: the one their input is given in. */
  get size(): { readonly width: number; readonly height: number } | undefined {
    const latest = this.casting && this.lastFrames.get(this.casting.session);
    return latest && { width: latest.width, height: latest.height };
  }

  /** The last frame cast of the page (a JPEG, base64), if it was ever cast. */
  lastFrameOf(session: Session): string | undefined {
    return this.lastFrames.get(session)?.jpeg;
  }

  /** Casts the page in front while anyone watches, nothing otherwise; for whenever either may have changed. */
  follow(): Promise<void> {
    this.following = this.following
      .then(() => this.retarget())
      .catch((error: Error) => this.log(`[control] the screen's picture could not start: ${error.message}`));
    return this.following;
  }

  private async retarget(): Promise<void> {
    const wanted = this.viewers.size > 0 ? await this.window.shownSession() : undefined;
    // The same page on another phone's screen is cast again, at the new screen's size.
    const bound = this.window.screenPixelBound;
    if (wanted === this.casting?.session && (!wanted || bound === this.casting?.bound)) return;
    const previous = this.casting;
    this.casting = undefined;
    this.lastSent = undefined;
    if (previous) {
      previous.stop();
      // A window that closed took its screencast with it.
      if (previous.session.attached) await previous.session.send("Page.stopScreencast").catch(() => {});
    }
    if (!wanted) {
      // Nobody watches any more: the last frame of the page is not its picture for long.
      if (previous) this.lastFrames.delete(previous.session);
      return;
    }
    // A frame from an earlier cast of the page is no picture of it now.
    this.lastFrames.delete(wanted);
    const stop = wanted.on("Page.screencastFrame", ({ data, metadata, sessionId }) => {
      const ack = () => void wanted.send("Page.screencastFrameAck", { sessionId }).catch(() => {});
      if (this.casting?.session !== wanted) return ack();
      const frame: ScreenFrame = { jpeg: data, width: Math.round(metadata.deviceWidth), height: Math.round(metadata.deviceHeight) };
      this.lastFrames.set(wanted, frame);
      if (data === this.lastSent) return ack();
      this.lastSent = data;
      // The next frame is asked for once this one is on its way to the viewers: the browser draws
      // no faster than they take frames, and a viewer that stalls holds the others back by a
      // moment only (it gets the newest frame once it takes frames again).
      let timer: NodeJS.Timeout | undefined;
      const delivered = Promise.allSettled([...this.viewers].map(async (viewer) => viewer(frame)));
      const patience = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, stalledViewerMs);
      });
      void Promise.race([delivered, patience]).then(() => {
        clearTimeout(timer);
        ack();
      });
    });
    this.casting = { session: wanted, stop, bound };
    try {
      await wanted.send("Page.startScreencast", { format: "jpeg", quality: jpegQuality, maxWidth: bound, maxHeight: bound });
    } catch (error) {
      stop();
      this.casting = undefined;
      throw error;
    }
  }
}
