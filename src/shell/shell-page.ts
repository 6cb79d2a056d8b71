import { consumeAction, deliverAction, hostCallHandler, runAction } from "../bridge/delivery.ts";
import { hostChannelName } from "../bridge/host-contract.ts";
import { recordedHostChannel } from "../bridge/recorded-host.ts";
import { onNativeMsg } from "../bridge/page-messages.ts";
import type { Platform } from "../platform/platform.ts";
import type { HostChannel } from "../platform/host.ts";
import type { NotificationScheduler } from "../platform/notifications.ts";
import type { Timeline } from "../platform/timeline.ts";
import { type BuildContext, State, StatefulComponent } from "../platform/ui/toolkit.ts";
import type { ViewNode } from "../platform/ui/view.ts";
import type { PageMessage, WebPermissionRequest, WebResourceError, WebViewController } from "../platform/webview.ts";
import { cancelDaily, initReminders, oneAfterAnother, scheduleDaily, setDaily } from "../reminders/daily.ts";
import { checkUpdate } from "../update/check.ts";
import { downloadAndInstall } from "../update/download.ts";
import { onPageFinished, onPermissionRequest, onWebResourceError } from "../web/page-events.ts";
import { type Origin, originOf } from "../web/origin.ts";
import { allowMediaPlaybackWithoutGesture, createConfiguredController } from "../web/setup.ts";
import { start, webUrl } from "../web/start.ts";
import { syncIds } from "../web/sync.ts";
import { Late } from "./late.ts";
import { handleBack, reload } from "./navigation.ts";
import { recordedContext } from "./recorded-screen.ts";
import { buildScreen } from "./screen.ts";

/** The application's only screen. */
export class ShellPage extends StatefulComponent {
  constructor(readonly platform: Platform) {
    super();
  }

  createState(): _ShellPageState {
    return new _ShellPageState(this.platform);
  }
}

/**
 * The hub every flow runs on: it owns the web view controller and the screen's fields. The
 * logic of each subsystem lives in its own module; the operations here hand it this state.
 */
export class _ShellPageState extends State<ShellPage> {
  _loading = true;
  _error: string | null = null;
  readonly _notifications: NotificationScheduler;

  readonly appOrigin: Origin;
  readonly host: HostChannel;
  private readonly controllerField = new Late<WebViewController>("_controller");
  /** The page's reminder switches, run in the order they came. */
  private readonly _dailySwitches = oneAfterAnother();
  private screenContext: BuildContext | undefined;

  constructor(private readonly platform: Platform) {
    super();
    this._notifications = platform.notifications;
    // Both directions of every call go on the timeline, the same on every device.
    this.host = recordedHostChannel(platform.host.channel(hostChannelName), platform.timeline);
    const origin = originOf(platform.baseUrl);
    if (!origin) throw new Error(`The base address "${platform.baseUrl}" is not an absolute address`);
    this.appOrigin = origin;
  }

  get _controller(): WebViewController {
    return this.controllerField.get();
  }

  /** The screen's context, with what the shell shows on it kept on the timeline. */
  override get context(): BuildContext {
    this.screenContext ??= recordedContext(super.context, this.platform.timeline);
    return this.screenContext;
  }

  get timeline(): Timeline {
    return this.platform.timeline;
  }

  get baseUrl(): string {
    return this.platform.baseUrl;
  }
  get clock() {
    return this.platform.clock;
  }
  get permissions() {
    return this.platform.permissions;
  }
  get timeZones() {
    return this.platform.timeZones;
  }
  get http() {
    return this.platform.http;
  }
  get files() {
    return this.platform.files;
  }
  get packageInfo() {
    return this.platform.packageInfo;
  }
  get diagnostics() {
    return this.platform.diagnostics;
  }

  /** Start-up: nothing here waits for anything asynchronous. */
  override initState(): void {
    this.controllerField.set(
      createConfiguredController(this.platform.webViews, {
        onPermissionRequest: (request) => void this._onPermissionRequest(request),
        onPageMessage: (message) => void this._onNativeMsg(message),
        onPageFinished: (url) => this._onPageFinished(url),
        onWebResourceError: (error) => this._onWebResourceError(error),
      }),
    );
    allowMediaPlaybackWithoutGesture(this._controller);
    this.host.setCallHandler(hostCallHandler(this));
    void this._start();
    void this._initReminders();
    this.context.addPostFrameCallback(() => void this._checkUpdate());
  }

  build(_context: BuildContext): ViewNode {
    return buildScreen({
      _loading: this._loading,
      _error: this._error,
      onRetry: () => void this._reload(),
      onBack: () => void this._onBack(false),
    });
  }

  leaveApplication(): void {
    this.context.leaveApplication();
  }

  async _reload(): Promise<void> {
    // A failed reload ends the retry; the spinner stays until the next finished page.
    await reload(this).catch(() => {});
  }

  async _onBack(didPop: boolean): Promise<void> {
    // A failed web view call ends the back action and shows nothing.
    await handleBack(this, didPop).catch(() => {});
  }

  _start(): Promise<void> {
    return start(this);
  }

  _webUrl(): Promise<string> {
    return webUrl(this);
  }

  _onPageFinished(url: string): void {
    onPageFinished(this, url);
  }

  _onWebResourceError(error: WebResourceError): void {
    onWebResourceError(this, error);
  }

  _onPermissionRequest(request: WebPermissionRequest): Promise<void> {
    return onPermissionRequest(this, request);
  }

  _syncIds(): Promise<void> {
    return syncIds(this);
  }

  _deliverAction(action: string, { attempt = 0 }: { attempt?: number } = {}): Promise<void> {
    return deliverAction(this, action, attempt);
  }

  _runAction(action: string): Promise<void> {
    return runAction(this, action);
  }

  _consumeAction(): Promise<void> {
    return consumeAction(this);
  }

  async _onNativeMsg(message: PageMessage): Promise<void> {
    // A message whose reminder switch failed ends there, without a message to the user.
    await onNativeMsg(this, message).catch(() => {});
  }

  _initReminders(): Promise<void> {
    return initReminders(this);
  }

  _scheduleDaily(): Promise<void> {
    return scheduleDaily(this);
  }

  _cancelDaily(): Promise<void> {
    return cancelDaily(this);
  }

  _setDaily(on: boolean): Promise<void> {
    return this._dailySwitches(() => setDaily(this, on));
  }

  _checkUpdate(options: { manual?: boolean } = {}): Promise<void> {
    return checkUpdate(this, options);
  }

  _downloadAndInstall(url: string): Promise<void> {
    return downloadAndInstall(this, url);
  }
}
