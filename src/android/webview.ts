import type {
  NavigationCallbacks,
  PageMessage,
  WebPermissionKind,
  WebPermissionRequest,
  WebViewController,
  WebViews,
} from "../platform/webview.ts";
import { listOf } from "./java-values.ts";

/**
 * Android reports undefined, null and a script that threw all as the text "null", so each script
 * runs wrapped; every script the core runs is an expression.
 */
export function wrapScript(script: string): string {
  return `(function(){try{return {v:(${script})}}catch(e){return {e:String(e)}}})()`;
}

/** The wrapped script's JSON answer in the port's form; a script that threw rejects. */
export function scriptResult(json: string): string {
  const answer = JSON.parse(json) as { v?: unknown; e?: string } | null;
  if (answer && typeof answer.e === "string") throw new Error(answer.e);
  const value = answer?.v;
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "boolean" || typeof value === "number") return String(value);
  return JSON.stringify(value);
}

/** The page's requested resources the program hears of; any other is dropped. */
export function recognisedKinds(resources: readonly string[]): WebPermissionKind[] {
  const names: Record<string, WebPermissionKind> = {
    [android.webkit.PermissionRequest.RESOURCE_VIDEO_CAPTURE]: "camera",
    [android.webkit.PermissionRequest.RESOURCE_AUDIO_CAPTURE]: "microphone",
    [android.webkit.PermissionRequest.RESOURCE_MIDI_SYSEX]: "midiSysex",
    [android.webkit.PermissionRequest.RESOURCE_PROTECTED_MEDIA_ID]: "protectedMediaId",
  };
  return resources.flatMap((resource) => {
    const kind = names[resource];
    return kind ? [kind] : [];
  });
}

/** Where the controller's web views go: the Display's web view slot and what is stacked over it. */
export interface WebViewSlot {
  /** Puts the screen's web view in place, replacing an earlier one. */
  place(view: android.webkit.WebView): void;
  /** A window the page opened, or a page's full-screen view, over the page. */
  stack(view: android.view.View): void;
  remove(view: android.view.View): void;
}

/** A setting of the port, kept in order so that a web view built anew gets the same. */
type PortSetting = (view: android.webkit.WebView) => void;

/** What every web view of the program gets first, before the port's own settings. */
export function applyFixedSettings(settings: android.webkit.WebSettings): void {
  // Off by default on Android: without it localStorage is null and the identity sync fails.
  settings.setDomStorageEnabled(true);
  settings.setSupportZoom(true);
  settings.setBuiltInZoomControls(true);
  settings.setDisplayZoomControls(false);
  // The layout width is the view's width whatever the page declares.
  settings.setUseWideViewPort(false);
  settings.setLoadWithOverviewMode(true);
  settings.setJavaScriptCanOpenWindowsAutomatically(true);
  settings.setSupportMultipleWindows(true);
}

export class AndroidWebViewController implements WebViewController {
  readonly reportsSenderOrigins = true;
  private readonly settings: PortSetting[] = [];
  private readonly windows: android.webkit.WebView[] = [];
  private navigation: NavigationCallbacks | undefined;
  private lastFinishedUrl: string | null = null;
  private fullScreen: { view: android.view.View; callback: android.webkit.WebChromeClient.CustomViewCallback } | undefined;
  view: android.webkit.WebView;

  constructor(
    private readonly context: android.content.Context,
    private readonly slot: WebViewSlot,
    private readonly onPermissionRequest: (request: WebPermissionRequest) => void,
  ) {
    this.view = this.build();
    slot.place(this.view);
  }

  private build(): android.webkit.WebView {
    const view = new android.webkit.WebView(this.context);
    applyFixedSettings(view.getSettings());
    for (const setting of this.settings) setting(view);
    view.setWebViewClient(new KorvelWebViewClient(this));
    view.setWebChromeClient(new KorvelChromeClient(this));
    return view;
  }

  private apply(setting: PortSetting): Promise<void> {
    this.settings.push(setting);
    setting(this.view);
    return Promise.resolve();
  }

  setJavaScriptMode(mode: "unrestricted" | "disabled") {
    return this.apply((view) => view.getSettings().setJavaScriptEnabled(mode === "unrestricted"));
  }
  setUserAgent(userAgent: string) {
    return this.apply((view) => view.getSettings().setUserAgentString(userAgent));
  }
  setBackgroundColor(argb: number) {
    // Java's int is signed: 0xfff4f6fb goes as -723205.
    return this.apply((view) => view.setBackgroundColor(argb | 0));
  }
  setMediaPlaybackRequiresUserGesture(required: boolean) {
    return this.apply((view) => view.getSettings().setMediaPlaybackRequiresUserGesture(required));
  }
  addJavaScriptChannel(name: string, onMessage: (message: PageMessage) => void) {
    if (!androidx.webkit.WebViewFeature.isFeatureSupported(androidx.webkit.WebViewFeature.WEB_MESSAGE_LISTENER)) {
      return Promise.reject(new Error("This WebView has no web message listener"));
    }
    const listener = new androidx.webkit.WebViewCompat.WebMessageListener({
      onPostMessage(_view, message, sourceOrigin) {
        const text = message.getData();
        if (text !== null) onMessage({ text, senderOrigin: sourceOrigin.toString() });
      },
    });
    // Every frame gets the channel; which sender may switch anything is the core's decision.
    const everyOrigin = new java.util.HashSet<string>();
    everyOrigin.add("*");
    return this.apply((view) => androidx.webkit.WebViewCompat.addWebMessageListener(view, name, everyOrigin, listener));
  }
  setNavigationCallbacks(callbacks: NavigationCallbacks) {
    this.navigation = callbacks;
    return Promise.resolve();
  }
  async loadRequest(url: string) {
    this.view.loadUrl(url);
  }
  async reload() {
    // A web view built after a gone renderer has no page of its own yet.
    if (this.view.getUrl() === null && this.lastFinishedUrl !== null) this.view.loadUrl(this.lastFinishedUrl);
    else this.view.reload();
  }
  async canGoBack() {
    return this.view.canGoBack();
  }
  async goBack() {
    this.view.goBack();
  }
  async currentUrl() {
    return this.view.getUrl();
  }
  async runJavaScript(script: string) {
    this.view.evaluateJavascript(script, null);
  }
  runJavaScriptReturningResult(script: string) {
    return new Promise<string>((resolve, reject) => {
      this.view.evaluateJavascript(
        wrapScript(script),
        new android.webkit.ValueCallback<string>({
          onReceiveValue(json) {
            try {
              resolve(scriptResult(json));
            } catch (error) {
              reject(error);
            }
          },
        }),
      );
    });
  }

  /** The back action over a full-screen view or an opened window closes that first. */
  handleBack(): boolean {
    if (this.fullScreen) {
      this.fullScreen.callback.onCustomViewHidden();
      this.hideFullScreen();
      return true;
    }
    const window = this.windows.pop();
    if (!window) return false;
    this.slot.remove(window);
    window.destroy();
    return true;
  }

  pageFinished(url: string): void {
    this.lastFinishedUrl = url;
    this.navigation?.onPageFinished(url);
  }
  resourceError(description: string, isForMainFrame: boolean): void {
    this.navigation?.onWebResourceError({ description, isForMainFrame });
  }
  /** The renderer crashed or was killed: a new web view with the same settings replaces the old. */
  rendererGone(): void {
    for (const window of this.windows.splice(0)) {
      this.slot.remove(window);
      window.destroy();
    }
    const old = this.view;
    this.view = this.build();
    this.slot.place(this.view);
    old.destroy();
    this.resourceError("The page's renderer has gone", true);
  }
  permissionRequested(request: android.webkit.PermissionRequest): void {
    const resources = listOf(request.getResources());
    const kinds = recognisedKinds(resources);
    if (kinds.length === 0) {
      request.deny();
      return;
    }
    const asked = resources.filter((resource) => recognisedKinds([resource]).length > 0);
    this.onPermissionRequest({
      kinds,
      origin: request.getOrigin().toString(),
      grant: async () => request.grant(asked),
      deny: async () => request.deny(),
    });
  }
  openWindow(message: android.os.Message): boolean {
    const child = new android.webkit.WebView(this.context);
    applyFixedSettings(child.getSettings());
    for (const setting of this.settings) setting(child);
    child.setWebChromeClient(new KorvelChromeClient(this));
    this.windows.push(child);
    this.slot.stack(child);
    (message.obj as android.webkit.WebView.WebViewTransport).setWebView(child);
    message.sendToTarget();
    return true;
  }
  closeWindow(window: android.webkit.WebView): void {
    const index = this.windows.indexOf(window);
    if (index < 0) return;
    this.windows.splice(index, 1);
    this.slot.remove(window);
    window.destroy();
  }
  showFullScreen(view: android.view.View, callback: android.webkit.WebChromeClient.CustomViewCallback): void {
    this.fullScreen = { view, callback };
    this.slot.stack(view);
  }
  hideFullScreen(): void {
    if (this.fullScreen) this.slot.remove(this.fullScreen.view);
    this.fullScreen = undefined;
  }
}

@NativeClass()
class KorvelWebViewClient extends android.webkit.WebViewClient {
  constructor(private readonly controller: AndroidWebViewController) {
    super();
  }
  override onPageFinished(_view: android.webkit.WebView, url: string): void {
    this.controller.pageFinished(url);
  }
  override onReceivedError(
    view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest,
    error: android.webkit.WebResourceError,
  ): void;
  override onReceivedError(view: android.webkit.WebView, errorCode: number, description: string, failingUrl: string): void;
  override onReceivedError(
    _view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest | number,
    error: android.webkit.WebResourceError | string,
  ): void {
    // Overriding the name takes both overloads; the older one is only the newer one's echo.
    if (typeof request === "number" || typeof error === "string") return;
    this.controller.resourceError(String(error.getDescription()), request.isForMainFrame());
  }
  override onReceivedSslError(
    _view: android.webkit.WebView,
    handler: android.webkit.SslErrorHandler,
    _error: android.net.http.SslError,
  ): void {
    handler.cancel();
  }
  override onReceivedHttpAuthRequest(
    _view: android.webkit.WebView,
    handler: android.webkit.HttpAuthHandler,
    _host: string,
    _realm: string,
  ): void {
    handler.cancel();
  }
  override onReceivedClientCertRequest(_view: android.webkit.WebView, request: android.webkit.ClientCertRequest): void {
    request.cancel();
  }
  override onFormResubmission(
    _view: android.webkit.WebView,
    dontResend: android.os.Message,
    _resend: android.os.Message,
  ): void {
    dontResend.sendToTarget();
  }
  /** Returning true keeps the app alive; by default Android kills it with the renderer. */
  override onRenderProcessGone(_view: android.webkit.WebView, _detail: android.webkit.RenderProcessGoneDetail): boolean {
    this.controller.rendererGone();
    return true;
  }
}

@NativeClass()
class KorvelChromeClient extends android.webkit.WebChromeClient {
  constructor(private readonly controller: AndroidWebViewController) {
    super();
  }
  override onPermissionRequest(request: android.webkit.PermissionRequest): void {
    this.controller.permissionRequested(request);
  }
  override onGeolocationPermissionsShowPrompt(
    origin: string,
    callback: android.webkit.GeolocationPermissions.Callback,
  ): void {
    callback.invoke(origin, false, false);
  }
  override onCreateWindow(
    _view: android.webkit.WebView,
    _isDialog: boolean,
    _isUserGesture: boolean,
    resultMsg: android.os.Message,
  ): boolean {
    return this.controller.openWindow(resultMsg);
  }
  override onCloseWindow(window: android.webkit.WebView): void {
    this.controller.closeWindow(window);
  }
  override onShowCustomView(view: android.view.View, callback: android.webkit.WebChromeClient.CustomViewCallback): void;
  override onShowCustomView(
    view: android.view.View,
    requestedOrientation: number,
    callback: android.webkit.WebChromeClient.CustomViewCallback,
  ): void;
  override onShowCustomView(
    view: android.view.View,
    orientationOrCallback: number | android.webkit.WebChromeClient.CustomViewCallback,
    callback?: android.webkit.WebChromeClient.CustomViewCallback,
  ): void {
    const hide = typeof orientationOrCallback === "number" ? callback : orientationOrCallback;
    if (hide) this.controller.showFullScreen(view, hide);
  }
  override onHideCustomView(): void {
    this.controller.hideFullScreen();
  }
}

export function createAndroidWebViews(
  context: android.content.Context,
  slot: WebViewSlot,
  created: (controller: AndroidWebViewController) => void,
): WebViews {
  return {
    createController(onPermissionRequest) {
      const controller = new AndroidWebViewController(context, slot, onPermissionRequest);
      created(controller);
      return controller;
    },
  };
}
