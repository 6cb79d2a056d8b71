import { type Clock, withTimeLimit } from "../platform/clock.ts";
import type { Diagnostics } from "../platform/diagnostics.ts";
import type { HttpClient, HttpResponse } from "../platform/http.ts";
import type { PackageInfo } from "../platform/package-info.ts";
import type { Timeline } from "../platform/timeline.ts";
import type { BuildContext } from "../platform/ui/toolkit.ts";
import { decodeManifestText } from "./manifest-text.ts";
import { type UpdateManifest, manifestPath, parseManifest, parseRunningBuild } from "./manifest.ts";

export const manifestTimeLimitMs = 10_000;

export const updateTexts = {
  checking: "Проверяю обновления…",
  upToDate: (build: number) => `У тебя последняя версия (build ${build}).`,
  checkFailed: "Не удалось проверить обновления. Проверь интернет.",
  dialogTitle: "Доступно обновление",
  later: "Позже",
  update: "Обновить",
} as const;

export interface CheckView {
  readonly baseUrl: string;
  readonly http: HttpClient;
  readonly packageInfo: PackageInfo;
  readonly clock: Clock;
  readonly diagnostics: Diagnostics;
  readonly mounted: boolean;
  readonly context: BuildContext;
  readonly timeline: Timeline;
  _downloadAndInstall(url: string): Promise<void>;
}

/**
 * Offers a newer published build in a dialog. Only an on-demand check tells the user that it is
 * checking, that nothing is newer, or that it failed. Ends once the dialog is shown; never fails.
 */
export async function checkUpdate(view: CheckView, { manual = false }: { manual?: boolean } = {}): Promise<void> {
  const messages = view.mounted ? view.context.messageHost : null;
  view.timeline.record({ kind: "update", event: "check", detail: manual ? "manual" : "start-up" });
  if (manual && messages) messages.showSnackBar(updateTexts.checking);
  try {
    const running = parseRunningBuild(await view.packageInfo.buildNumber());
    const manifest = await fetchManifest(view);
    if (manifest.build <= running || manifest.apkUrl === "") {
      view.timeline.record({ kind: "update", event: "upToDate", build: String(running) });
      if (manual && view.mounted && messages) messages.showSnackBar(updateTexts.upToDate(running));
      return;
    }
    if (!view.mounted) return;
    const offered = String(manifest.build);
    view.timeline.record({ kind: "update", event: "offer", build: offered, detail: manifest.version });
    const choice = offerUpdate(view, manifest);
    // The check ends once the dialog is up; a dialog that could not be shown fails it like any step.
    void choice.then(
      (accepted) => {
        if (accepted === true) void view._downloadAndInstall(manifest.apkUrl);
        else view.timeline.record({ kind: "update", event: "declined", build: offered });
      },
      (error: unknown) => {
        report(view, `the update dialog could not be shown: ${messageOf(error)}`);
        view.timeline.record({ kind: "update", event: "failed", detail: messageOf(error) });
        tellFailure();
      },
    );
  } catch (error) {
    // The snack bar says only that it failed; the log says why.
    report(view, `the ${manual ? "" : "start-up "}check of ${view.baseUrl + manifestPath} failed: ${messageOf(error)}`);
    view.timeline.record({ kind: "update", event: "failed", detail: messageOf(error) });
    tellFailure();
  }

  function tellFailure(): void {
    if (manual && view.mounted && messages) messages.showSnackBar(updateTexts.checkFailed);
  }
}

/** The manifest with the program's own client (no headers of its own), whole within 10 s. */
function fetchManifest(view: CheckView): Promise<UpdateManifest> {
  return withTimeLimit(view.clock, manifestTimeLimitMs, async (signal) => {
    const response = await view.http.get(view.baseUrl + manifestPath, signal);
    const body = await response.bytes();
    try {
      return parseManifest(decodeManifestText(response.headers["content-type"], body));
    } catch (error) {
      throw new NoManifest(response, body, error);
    }
  });
}

/**
 * Tells the developer's log why the check failed. The log serves the flow, never the other way
 * round: a sink that throws loses this one line, and the snack bar still comes.
 */
function report(view: CheckView, message: string): void {
  try {
    view.diagnostics.report("update", message);
  } catch {
    // The log is the one place a failing log could be told of.
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** How much of an answer that is no manifest the log shows. */
const shownBytes = 64;

/**
 * The answer at the manifest's address could not be read as one: its message says why and what
 * came (status, media type, length and the first bytes), so a page served in its place, such as a
 * development server's fallback for unknown paths, is recognised at once.
 */
class NoManifest extends Error {
  constructor(response: HttpResponse, body: Uint8Array, cause: unknown) {
    const contentType = response.headers["content-type"];
    const start = new TextDecoder("utf-8").decode(body.subarray(0, shownBytes));
    const shown = body.byteLength === 0 ? "empty" : `${body.byteLength} bytes beginning ${JSON.stringify(start)}${body.byteLength > shownBytes ? "…" : ""}`;
    const page = contentType !== undefined && /^\s*text\/html\b/i.test(contentType);
    super(
      `the answer is no manifest (${messageOf(cause)}): status ${response.status}, ` +
        `${contentType === undefined ? "no Content-Type" : `Content-Type ${JSON.stringify(contentType)}`}, ${shown}` +
        (page ? "; that is a web page, such as a development server's answer to a path it does not have: serve korvel/version as a JSON file" : ""),
      { cause },
    );
    this.name = "NoManifest";
  }
}

/** Shows the dialog and resolves with the choice: true for "Обновить"; the barrier and back act as "Позже". */
function offerUpdate(view: CheckView, manifest: UpdateManifest): Promise<boolean | undefined> {
  const content = `Версия ${manifest.version}${manifest.notes !== "" ? `\n\n${manifest.notes}` : ""}`;
  return view.context.showDialog<boolean>((close) => ({
    title: updateTexts.dialogTitle,
    content,
    actions: [
      { variant: "text", label: updateTexts.later, onPressed: () => close(false) },
      { variant: "filled", label: updateTexts.update, onPressed: () => close(true) },
    ],
  }));
}
