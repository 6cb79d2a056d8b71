/** The web view component and its controller. */

export type WebPermissionKind = "camera" | "microphone" | "midiSysex" | "protectedMediaId";

/** A page's request for media-capture access. Only recognised kinds reach the program. */
export interface WebPermissionRequest {
  readonly kinds: readonly WebPermissionKind[];
  /** The requesting page's origin, e.g. "https://app.example". */
  readonly origin: string;
  /** Grants exactly the kinds asked for. */
  grant(): Promise<void>;
  deny(): Promise<void>;
}

export interface WebResourceError {
  readonly description: string;
  /** Absent when the web view cannot tell. */
  readonly isForMainFrame?: boolean;
}

export interface PageMessage {
  readonly text: string;
  /** The origin of the frame that sent it, where the web view can tell. */
  readonly senderOrigin?: string;
  /** The address of the frame that sent it, where the web view can tell. */
  readonly senderUrl?: string;
}

export interface NavigationCallbacks {
  onPageFinished(url: string): void;
  onWebResourceError(error: WebResourceError): void;
}

export interface WebViewController {
  /**
   * True when the web view names the sending frame's origin on every page message it can: a
   * message without one then comes from a frame whose origin could not be established (a
   * detaching or navigating frame) and is refused. Absent or false for a web view that never
   * names the sender, whose messages are judged by the current address alone.
   */
  readonly reportsSenderOrigins?: boolean;
  setJavaScriptMode(mode: "unrestricted" | "disabled"): Promise<void>;
  /** Replaces the user agent entirely. */
  setUserAgent(userAgent: string): Promise<void>;
  /** 32-bit ARGB, shown before the page paints. */
  setBackgroundColor(argb: number): Promise<void>;
  /** Exposes `window[name].postMessage(text)` to pages; every message reaches `onMessage`. */
  addJavaScriptChannel(name: string, onMessage: (message: PageMessage) => void): Promise<void>;
  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  /** GET without extra headers; the address must carry a scheme. */
  loadRequest(url: string): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  currentUrl(): Promise<string | null>;
  /** Resolves once the web view has taken the script. */
  runJavaScript(script: string): Promise<void>;
  /**
   * The script's value as text: a string as its JSON text, booleans as "true"/"false", a number
   * in decimal, no value as "".
   */
  runJavaScriptReturningResult(script: string): Promise<string>;
}

export interface WebViews {
  /** Creates the controller; page permission requests go to `onPermissionRequest`. */
  createController(onPermissionRequest: (request: WebPermissionRequest) => void): WebViewController;
}
