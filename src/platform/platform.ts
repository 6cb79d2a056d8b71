import type { Clock } from "./clock.ts";
import type { Diagnostics } from "./diagnostics.ts";
import type { Files } from "./files.ts";
import type { HostChannels } from "./host.ts";
import type { HttpClient } from "./http.ts";
import type { NotificationScheduler } from "./notifications.ts";
import type { PackageInfo } from "./package-info.ts";
import type { RuntimePermissions } from "./permissions.ts";
import type { Timeline } from "./timeline.ts";
import type { TimeZoneFacility } from "./timezone.ts";
import type { UiToolkit } from "./ui/toolkit.ts";
import type { WebViews } from "./webview.ts";

/** Every platform service the program uses, handed in by the entry point that composed them. */
export interface Platform {
  /** The base address of the web application: https, ending in "/". The one setting. */
  readonly baseUrl: string;
  readonly ui: UiToolkit;
  readonly clock: Clock;
  readonly webViews: WebViews;
  readonly host: HostChannels;
  readonly permissions: RuntimePermissions;
  /** The one process-wide scheduler. */
  readonly notifications: NotificationScheduler;
  readonly timeZones: TimeZoneFacility;
  readonly http: HttpClient;
  readonly packageInfo: PackageInfo;
  readonly files: Files;
  /** Where the causes of failures go that the screen tells only as failures. */
  readonly diagnostics: Diagnostics;
  /** What crosses between the page, the shell and the host, as the program decides on it. */
  readonly timeline: Timeline;
}
