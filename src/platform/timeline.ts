/**
 * What crosses between the page, the shell and the host, in order: the record the timeline panel shows
 * and scenarios read. The program and each device's adapters write to it; writing never fails and
 * changes no flow.
 */
import type { HostValue } from "./host.ts";

/** Why a page message was not acted on. */
export type MessageIgnoredReason =
  /** No message of the page contract has this text. */
  | "unknownText"
  /** The sending frame is of another origin than the application's. */
  | "otherOrigin"
  /** The page shown is not of the application origin (an error page, another site). */
  | "notApplicationPage"
  /** The text is longer than the channel takes. */
  | "tooLong"
  /** The page posts faster than the channel takes. */
  | "flood";

/** Why an action never reached the page. */
export type ActionDroppedReason =
  /** No action of the page contract has this form. */
  | "unknownKind"
  /** The page never defined `krAction` before the probes ran out. */
  | "neverReady"
  /** The page's `krAction` script failed to run. */
  | "scriptFailed";

export type TimelineRecord =
  | {
      readonly kind: "message";
      /** The text, cut to `timelineTextLimit` characters; `length` is the whole text's. */
      readonly text: string;
      readonly length: number;
      readonly senderOrigin?: string;
      readonly senderUrl?: string;
      readonly outcome: "taken" | "ignored";
      readonly reason?: MessageIgnoredReason;
      /** For a flood: how many messages the page's channel dropped, told together (their texts are gone). */
      readonly dropped?: number;
    }
  | {
      readonly kind: "hostCall";
      /** Pairs the asking with its answer. */
      readonly call: number;
      /** "toHost": the program asks the host; "toProgram": the host asks the program. */
      readonly direction: "toHost" | "toProgram";
      readonly method: string;
      readonly phase: "asked" | "answered" | "failed";
      readonly argument?: HostValue;
      readonly reply?: HostValue;
      readonly error?: string;
    }
  | {
      readonly kind: "action";
      readonly action: string;
      readonly stage: "queued" | "probed" | "delivered" | "dropped";
      /** How many times the page was probed so far. */
      readonly probes?: number;
      readonly reason?: ActionDroppedReason;
    }
  | {
      readonly kind: "reminder";
      readonly event: "scheduled" | "cancelled" | "shown" | "tapped";
      readonly id?: number;
      readonly title?: string;
      /** The slot's kind it carries ("morning"); for a tap, what the tap carried (absent: nothing). */
      readonly payload?: string;
      /** When a scheduled reminder is due, in ms since the epoch. */
      readonly due?: number;
    }
  | {
      readonly kind: "update";
      /** "installed": the downloaded package was handed to the installer; "failed": the check or the download. */
      readonly event: "check" | "upToDate" | "offer" | "declined" | "download" | "installed" | "failed";
      /** The running build (check, up to date) or the one offered. */
      readonly build?: string;
      /** Why the check ran ("manual", "start-up"), the version offered, the package's address or path, or the failure. */
      readonly detail?: string;
    }
  | {
      /** What the shell shows of its own: a snack bar or a dialog. */
      readonly kind: "screen";
      readonly event: "snackBar" | "dialog" | "errorView";
      /** The snack bar's or the error view's text; a dialog's title. */
      readonly text: string;
      /** A dialog's content. */
      readonly detail?: string;
    }
  | {
      /** A dialog the page opened itself (alert, confirm, prompt, beforeunload). */
      readonly kind: "pageDialog";
      readonly event: "opened" | "answered";
      readonly type: string;
      readonly message: string;
      readonly accepted?: boolean;
      readonly answer?: string;
    }
  | {
      /** A window the page opened: its address is empty until its first document commits ("navigated"). */
      readonly kind: "window";
      readonly event: "opened" | "navigated" | "failed" | "refused" | "closed";
      readonly url: string;
      /** Why it failed to load, or was refused. */
      readonly detail?: string;
    }
  | { readonly kind: "download"; readonly name: string; readonly outcome: "saved" | "refused" | "failed"; readonly detail?: string }
  | {
      readonly kind: "identity";
      readonly event: "synced" | "saved";
      readonly device: string;
      readonly code: string;
    };

export type TimelineKind = TimelineRecord["kind"];

/** One record as kept: numbered in order, with the time it was written (ms since the epoch). */
export type TimelineEntry = TimelineRecord & { readonly seq: number; readonly at: number };

/** Texts a record keeps are cut to this many characters, so a page cannot grow the record. */
export const timelineTextLimit = 1024;

export interface Timeline {
  /** Keeps one record; never throws. */
  record(record: TimelineRecord): void;
}
