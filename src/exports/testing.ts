// What `korvel-shell/testing` gives a web application's repository: the in-memory test device and
// the types of what it records.
export {
  type RestartOptions,
  type TestDevice,
  type TestDeviceOptions,
  bootLimitMs,
  createTestDevice,
} from "../testing/device.ts";
export type {
  AnnouncementRecord,
  DialogRecord,
  RecordingDisplay,
  ScreenState,
  ScreenStateRecord,
  SnackBarRecord,
} from "../testing/fake-display.ts";
export type { DiagnosticReport, RecordingDiagnostics } from "../testing/fake-diagnostics.ts";
export type { FakeFiles, FileOperation, OpenedRecord } from "../testing/fake-files.ts";
export type { FakeHostChannel, HostCall, HostCallOutcome, ProgramCall, ReplyOptions } from "../testing/fake-host.ts";
export type { FakeHttp, HttpRequestRecord, Responder, ServedResponse } from "../testing/fake-http.ts";
export type { FakePackageInfo } from "../testing/fake-package-info.ts";
export type { AnswerOptions, FakePermissions, PermissionRequestRecord } from "../testing/fake-permissions.ts";
export type {
  FakeScheduler,
  NotificationPermissionRequest,
  SchedulerOperation,
  ShownNotification,
} from "../testing/fake-scheduler.ts";
export type {
  ActionRecord,
  ConsoleRecord,
  FakeWeb,
  IgnoredMessageRecord,
  LoadRecord,
  NavigationEventRecord,
  PageSource,
  PageSpec,
  PermissionRequestHandle,
  ScriptKind,
  ScriptRecord,
  WebOperation,
} from "../testing/fake-web.ts";
export type { PendingTimer, VirtualClock } from "../testing/virtual-clock.ts";
export type { HostMap, HostValue } from "../platform/host.ts";
export type {
  ActionDroppedReason,
  MessageIgnoredReason,
  Timeline,
  TimelineEntry,
  TimelineKind,
  TimelineRecord,
} from "../platform/timeline.ts";
export type { KeptTimeline, TimelineListener } from "../bridge/timeline.ts";
export type { Platform } from "../platform/platform.ts";
export type { PhoneScreen, PhoneScreenName } from "../testing/phone-settings.ts";
