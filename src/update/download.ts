import { type Clock, withTimeLimit } from "../platform/clock.ts";
import type { Files } from "../platform/files.ts";
import type { HttpClient } from "../platform/http.ts";
import type { Timeline } from "../platform/timeline.ts";
import type { MessageHost } from "../platform/ui/toolkit.ts";

export const packageTimeLimitMs = 180_000;
export const packageFileName = "korvel-update.apk";

export const downloadTexts = {
  downloading: "Скачиваю обновление…",
  badStatus: (status: number) => `Не удалось скачать (${status}).`,
  failed: (description: string) => `Ошибка обновления: ${description}`,
} as const;

export interface DownloadView {
  readonly http: HttpClient;
  readonly files: Files;
  readonly clock: Clock;
  readonly context: { readonly messageHost: MessageHost };
  readonly timeline: Timeline;
}

/**
 * Downloads the package (the address exactly as published: absolute http or https) into the
 * temporary directory and hands it to the installer. The body streams to disk and replaces the
 * file only when whole, so a large package never sits in memory and the file that is opened is
 * always one complete download, even when two downloads overlap.
 */
export async function downloadAndInstall(view: DownloadView, url: string): Promise<void> {
  const messages = view.context.messageHost;
  view.timeline.record({ kind: "update", event: "download", detail: url });
  messages.showSnackBar(downloadTexts.downloading);
  try {
    const outcome = await withTimeLimit(view.clock, packageTimeLimitMs, async (signal) => {
      const response = await view.http.get(url, signal);
      if (response.status !== 200) {
        response.discard();
        return { kind: "badStatus", status: response.status } as const;
      }
      const path = `${await view.files.temporaryDirectory()}/${packageFileName}`;
      await view.files.writeFile(path, response.body, signal);
      return { kind: "saved", path } as const;
    });
    if (outcome.kind === "badStatus") {
      view.timeline.record({ kind: "update", event: "failed", detail: `status ${outcome.status}` });
      messages.showSnackBar(downloadTexts.badStatus(outcome.status));
      return;
    }
    await view.files.openFile(outcome.path);
    view.timeline.record({ kind: "update", event: "installed", detail: outcome.path });
  } catch (error) {
    view.timeline.record({ kind: "update", event: "failed", detail: describeFailure(error) });
    messages.showSnackBar(downloadTexts.failed(describeFailure(error)));
  }
}

function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
