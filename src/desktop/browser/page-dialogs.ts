import type { Protocol } from "devtools-protocol";
import type { Timeline } from "../../platform/timeline.ts";
import type { Session } from "./cdp.ts";
import { FrameOrigins } from "./frame-origins.ts";
import type { BrowserWindow } from "./window.ts";

export type PageDialogType = Protocol.Page.DialogType;

/** A JavaScript dialog a page holds itself on until it is answered. */
export interface PageDialog {
  readonly id: number;
  readonly type: PageDialogType;
  /** The page's own text (its first `longestDialogText` characters); for a leave question, the browser's. */
  readonly message: string;
  /** The origin of the document that asked, as its title shows it. */
  readonly origin: string;
  /** The web view's page, or a window it opened. */
  readonly from: "app" | "window";
  /** The text in the prompt's field now (its default at first), at most `longestFieldText` characters; empty for the others. */
  readonly fieldText: string;
  /** The buttons, left to right; the last one accepts. */
  readonly labels: readonly string[];
}

export const acceptLabel = "OK";
export const cancelLabel = "Отмена";
/** A phone's browser asks this itself: pages no longer choose the text of a leave question. */
export const leaveQuestion = "Покинуть страницу? Внесённые изменения могут не сохраниться.";

/** Dialogs that follow each other this closely count as one run of them... */
const backToBackMs = 1000;
/**
 * ...unless the one before was answered after this long: a person read it and answered, as in a
 * quiz of prompts; a page that asks again at once is no loop then.
 */
export const personAnswerMs = 2000;
/** After this many in a run, a window's further dialogs are answered at once... */
const backToBackLimit = 3;
/** ...until it has asked nothing for this long, or loads another document. */
const quietMs = 10_000;

interface Open {
  readonly dialog: PageDialog;
  readonly session: Session;
  fieldText: string;
  /** When it was first shown: it waits behind older ones until then. */
  shownAt?: number;
}

/** How often and how recently one window has asked. */
interface Asking {
  run: number;
  lastAnsweredAt: number;
  lastAskedAt: number;
  answeringAtOnce: boolean;
  /** A person has answered a dialog of this document: its leave question is always theirs. */
  answeredByPerson: boolean;
}

export interface PageDialogsOptions {
  readonly log: (line: string) => void;
  /**
   * True when a leave question is to be answered "leave" at once: the person asked for a load
   * the question would stand in the way of (the error view's retry).
   */
  readonly leavesWithoutAsking?: () => boolean;
  /** The time in milliseconds, which tells a person's answer from a page's loop; Date.now by default. */
  readonly now?: () => number;
  /** Where each dialog and its answer go. */
  readonly timeline?: Timeline;
}

/** A page's dialog text is kept, shown and answered up to this many characters; a longer one ends in "…". */
export const longestDialogText = 10_000;
/** The prompt's field holds at most this many characters: a longer default, typed or edited text is cut there, unmarked. */
export const longestFieldText = 10_000;
/** A log or screen line quotes at most this many characters of each text a page chose. */
export const longestQuote = 200;

/** The first `limit` characters of `text` and `mark` when it is longer; never half of a character. */
export function cutText(text: string, limit: number, mark = "…"): string {
  if (text.length <= limit) return text;
  const high = text.charCodeAt(limit - 1);
  const end = high >= 0xd800 && high <= 0xdbff ? limit - 1 : limit;
  return `${text.slice(0, end)}${mark}`;
}

/** A field takes no more than it holds, as a phone's text field with a length limit. */
export const fieldTextOf = (text: string): string => cutText(text, longestFieldText, "");

/** A text a page chose, quoted for a log or screen line: at most `longestQuote` of its characters. */
export const quotedExcerpt = (text: string): string => JSON.stringify(cutText(text, longestQuote));

/** Of an origin (the host's name can be long): the same bound as a page's text. */
const originShown = (origin: string): string => cutText(origin, longestQuote);

const quoted = (text: string) => JSON.stringify(text);

/**
 * The JavaScript dialogs (alert, confirm, prompt, the leave question) of the web view's page and
 * of the windows it opens. The browser holds the asking page until one is answered; the shell
 * shows each, oldest first, and answers it for the person. Nothing else waits on it.
 */
export class PageDialogs {
  private readonly open: Open[] = [];
  private readonly asking = new Map<string, Asking>();
  private readonly listeners: ((dialog: PageDialog | undefined) => void)[] = [];
  private readonly holdListeners: (() => void)[] = [];
  private nextId = 1;
  private readonly now: () => number;
  private readonly origins: FrameOrigins;

  constructor(
    window: BrowserWindow,
    private readonly options: PageDialogsOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.origins = new FrameOrigins(window);
    window.onPageTarget((session, kind) => this.watch(session, kind));
    // A window that closes takes its question with it.
    window.onPopupEvent((event) => {
      // The window's session counts as gone once its detach has been handled.
      if (event.type === "closed") setImmediate(() => this.forgetDetached());
    });
  }

  /** The dialog shown now: the oldest one not yet answered. */
  get current(): PageDialog | undefined {
    const shown = this.open[0];
    return shown ? { ...shown.dialog, fieldText: shown.fieldText } : undefined;
  }

  /** Adds a receiver of the dialog shown now, each time it changes (undefined: none is open). */
  onChange(listener: (dialog: PageDialog | undefined) => void): void {
    this.listeners.push(listener);
  }

  /** True while the session's page is held on a dialog of its own, shown or waiting to be. */
  holds(session: Session): boolean {
    return this.open.some((entry) => entry.session === session);
  }

  /** Adds a receiver told whenever a page starts or stops being held on a dialog. */
  onHoldChange(listener: () => void): void {
    this.holdListeners.push(listener);
  }

  /** Puts text in the open prompt's field, in place of what it held. */
  setFieldText(text: string): string {
    const shown = this.open[0];
    if (!shown) return "no dialog of the page is open";
    if (shown.dialog.type !== "prompt") return `the page's dialog has no text field (it is ${shown.dialog.type === "beforeunload" ? "a leave question" : `an ${shown.dialog.type}`})`;
    shown.fieldText = fieldTextOf(text);
    this.changed();
    return `typed ${quotedExcerpt(shown.fieldText)}`;
  }

  /** What the person typed into the field drawn: kept, drawn already. */
  editField(text: string): void {
    const shown = this.open[0];
    if (shown?.dialog.type === "prompt") shown.fieldText = fieldTextOf(text);
  }

  /** Answers the dialog shown now by its button's label. */
  async press(label: string): Promise<string> {
    const shown = this.open[0];
    if (!shown) return "no dialog of the page is open";
    if (!shown.dialog.labels.includes(label)) {
      return `no button ${quotedExcerpt(label)} is shown; the buttons are ${shown.dialog.labels.map(quoted).join(", ")}`;
    }
    await this.answer(label === acceptLabel, label);
    return `pressed ${quoted(label)}`;
  }

  /** Answers the dialog shown now: accepted (OK) or cancelled (back, Escape, the cancel label). */
  async answer(accept: boolean, how = accept ? acceptLabel : cancelLabel): Promise<void> {
    const shown = this.open[0];
    if (!shown) return;
    const { dialog } = shown;
    const text = accept && dialog.type === "prompt" ? shown.fieldText : undefined;
    this.options.log(`[page] ${dialog.origin} ${dialog.type} answered: ${how}${text === undefined ? "" : ` with ${quotedExcerpt(text)}`}`);
    this.answered(dialog.type, dialog.message, accept, text);
    this.close(shown);
    await this.handle(shown.session, accept, text);
  }

  private watch(session: Session, from: "app" | "window"): void {
    session.on("Page.javascriptDialogOpening", (event) => this.opening(session, from, event));
    // Answered elsewhere (the browser's own dialog, with a display), or gone with its document.
    session.on("Page.javascriptDialogClosed", (event) => {
      const shown = this.open.find((entry) => entry.session === session);
      if (!shown) return;
      this.answered(shown.dialog.type, shown.dialog.message, event.result, event.result && shown.dialog.type === "prompt" ? event.userInput : undefined);
      this.close(shown);
    });
    session.on("Page.frameNavigated", ({ frame, type }) => {
      if (frame.parentId !== undefined) return;
      // Another document starts afresh, and the one that asked is gone with its question.
      if (type === "Navigation") this.asking.delete(session.id ?? "");
      this.forgetSession(session);
    });
    session.on("Inspector.targetCrashed", () => this.forgetSession(session));
  }

  private opening(session: Session, from: "app" | "window", event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    const origin = originShown(this.origins.originOf(event.frameId, event.url));
    const message = event.type === "beforeunload" ? leaveQuestion : cutText(event.message, longestDialogText);
    const what = `[page] ${origin} ${event.type}${from === "window" ? " (in the window it opened)" : ""}: ${quotedExcerpt(message)}`;
    this.options.timeline?.record({ kind: "pageDialog", event: "opened", type: event.type, message });
    const now = this.now();
    const key = session.id ?? "";
    const asking = this.asking.get(key) ?? {
      run: 0,
      lastAnsweredAt: Number.NEGATIVE_INFINITY,
      lastAskedAt: Number.NEGATIVE_INFINITY,
      answeringAtOnce: false,
      answeredByPerson: false,
    };
    this.asking.set(key, asking);
    if (asking.answeringAtOnce && now - asking.lastAskedAt > quietMs) asking.answeringAtOnce = false;
    const backToBack = now - Math.max(asking.lastAnsweredAt, asking.lastAskedAt) < backToBackMs;
    asking.run = backToBack ? asking.run + 1 : 1;
    asking.lastAskedAt = now;
    if (asking.run > backToBackLimit && !asking.answeringAtOnce) {
      asking.answeringAtOnce = true;
      this.options.log(
        `[page] ${origin} keeps asking: its further dialogs are answered at once (OK to an alert and a leave question, ${cancelLabel} to confirm and prompt) until it has asked nothing for ${quietMs / 1000} s or loads another document`,
      );
    }
    // Answering "leave" for a person who has been answering would lose what they typed.
    const personsQuestion = event.type === "beforeunload" && asking.answeredByPerson;
    if (asking.answeringAtOnce && !personsQuestion) {
      const accept = event.type === "alert" || event.type === "beforeunload";
      this.answered(event.type, message, accept, undefined);
      void this.handle(session, accept, undefined);
      return;
    }
    if (event.type === "beforeunload" && this.options.leavesWithoutAsking?.()) {
      this.options.log(`${what}; left without asking, as the person asked for the load`);
      this.answered(event.type, message, true, undefined);
      void this.handle(session, true, undefined);
      return;
    }
    this.options.log(what);
    const dialog: PageDialog = {
      id: this.nextId++,
      type: event.type,
      message,
      origin,
      from,
      fieldText: event.type === "prompt" ? fieldTextOf(event.defaultPrompt ?? "") : "",
      labels: event.type === "alert" ? [acceptLabel] : [cancelLabel, acceptLabel],
    };
    this.open.push({ dialog, session, fieldText: dialog.fieldText, ...(this.open.length === 0 ? { shownAt: now } : {}) });
    if (this.open.length === 1) this.changed();
    for (const listener of this.holdListeners) listener();
  }

  private answered(type: PageDialogType, message: string, accepted: boolean, answer: string | undefined): void {
    this.options.timeline?.record({ kind: "pageDialog", event: "answered", type, message, accepted, ...(answer === undefined ? {} : { answer }) });
  }

  private close(shown: Open): void {
    const index = this.open.indexOf(shown);
    if (index < 0) return;
    this.open.splice(index, 1);
    const now = this.now();
    const asking = this.asking.get(shown.session.id ?? "");
    if (asking) {
      asking.lastAnsweredAt = now;
      // A dialog a person took their time over ends the run: the next one starts a new one.
      if (shown.shownAt !== undefined && now - shown.shownAt >= personAnswerMs) {
        asking.run = 0;
        asking.answeredByPerson = true;
      }
    }
    const next = this.open[0];
    if (index === 0 && next) next.shownAt = now;
    if (index === 0) this.changed();
    for (const listener of this.holdListeners) listener();
  }

  private async handle(session: Session, accept: boolean, promptText: string | undefined): Promise<void> {
    try {
      await session.send("Page.handleJavaScriptDialog", { accept, ...(promptText === undefined ? {} : { promptText }) });
    } catch {
      // The dialog went with its window or document: nothing is left to answer.
    }
  }

  private forgetSession(session: Session): void {
    for (const entry of this.open.filter((open) => open.session === session)) this.close(entry);
  }

  private forgetDetached(): void {
    const gone = this.open.filter((entry) => !entry.session.attached);
    for (const entry of gone) this.close(entry);
  }

  private changed(): void {
    const dialog = this.current;
    for (const listener of this.listeners) listener(dialog);
  }
}
