// Small recording stand-ins for the Android classes the binding touches, installed as the globals
// the NativeScript runtime provides on a phone. Each records its calls in `androidCalls` as text,
// so a test reads what the binding asked of Android, in order. They model no behaviour beyond
// what a test states; what Android then does is the phone's to prove.

export const androidCalls: string[] = [];
/**
 * Calls are kept as finished text, so changing an object later does not alter what was recorded
 * about it.
 */
const record = (call: string) => androidCalls.push(call);

/** What the stand-ins answer; tests set it before they act. */
export const androidState = {
  sdkInt: 36,
  /** Channels the notification manager already has. */
  channels: new Set<string>(),
  webMessageListener: true,
  grantedPermissions: new Set<string>(),
  /** shouldShowRequestPermissionRationale after a refusal. */
  rationale: false,
};

class JavaObject {}

/**
 * Holds plain values and records nothing; its setters return the intent itself, so calls can be
 * chained as on Android.
 */
class Intent extends JavaObject {
  action: string | null = null;
  readonly extras = new Map<string, unknown>();
  className = "";
  constructor(action?: string) {
    super();
    // An empty action counts as none and leaves null.
    if (action) this.action = action;
  }
  setClassName(_context: unknown, className: string) {
    this.className = className;
    return this;
  }
  setAction(action: string) {
    this.action = action;
    return this;
  }
  getAction() {
    return this.action;
  }
  putExtra(name: string, value: unknown) {
    this.extras.set(name, value);
    return this;
  }
  /**
   * True for a stored empty string too, which lets a reader tell an empty extra from a missing
   * one.
   */
  hasExtra(name: string) {
    return this.extras.has(name);
  }
  /**
   * Null both for a missing extra and for one that is not a string.
   */
  getStringExtra(name: string) {
    const value = this.extras.get(name);
    return typeof value === "string" ? value : null;
  }
}

/**
 * Reduces a pending intent to one line of text. Equal request code, receiver class and flags give
 * equal text, which is how a test sees that arming and cancelling mean the same intent.
 */
class PendingIntent extends JavaObject {
  static FLAG_IMMUTABLE = 0x4000000;
  static FLAG_UPDATE_CURRENT = 0x8000000;
  constructor(readonly description: string) {
    super();
  }
  static getBroadcast(_context: unknown, requestCode: number, intent: Intent, flags: number) {
    // The class name is read here, at creation, so setClassName has to be called on the intent
    // before this.
    return new PendingIntent(`broadcast ${requestCode} to ${intent.className} flags ${flags.toString(16)}`);
  }
  /**
   * Lets the object be placed directly in a template string, as the alarm calls below do.
   */
  override toString() {
    return this.description;
  }
}

/**
 * Records the construction and each setting separately, so a test sees the settings and whether
 * they were made before the channel was handed over.
 */
class NotificationChannel extends JavaObject {
  constructor(id: string, name: string, importance: number) {
    super();
    record(`new NotificationChannel(${id}, ${name}, ${importance})`);
  }
  setDescription(text: string) {
    record(`channel.setDescription(${text})`);
  }
  enableVibration(on: boolean) {
    record(`channel.enableVibration(${on})`);
  }
  setShowBadge(on: boolean) {
    record(`channel.setShowBadge(${on})`);
  }
  /**
   * Both arguments are turned into text; the attributes already are, because the builder's build()
   * returns a string.
   */
  setSound(uri: unknown, attributes: unknown) {
    record(`channel.setSound(${String(uri)}, ${String(attributes)})`);
  }
}

/**
 * Collects the two values silently. They show up in the recording when the built text is passed to
 * setSound, for example "AudioAttributes(usage 5, content 4)".
 */
class AudioAttributesBuilder {
  private usage = 0;
  private contentType = 0;
  setUsage(usage: number) {
    this.usage = usage;
    return this;
  }
  setContentType(contentType: number) {
    this.contentType = contentType;
    return this;
  }
  build() {
    return `AudioAttributes(usage ${this.usage}, content ${this.contentType})`;
  }
}

const notificationManager = {
  // Answers from the set a test fills. Creating a channel does not add to that set, so a second
  // look still finds nothing unless the test adds the id.
  getNotificationChannel: (id: string) => (androidState.channels.has(id) ? { id } : null),
  createNotificationChannel(channel: NotificationChannel) {
    void channel;
    // The channel's details are not repeated here: its constructor and setters have recorded them
    // already.
    record("createNotificationChannel");
  },
};
const alarmManager = {
  // Cancelling is all the manager itself offers; arming goes through AlarmManagerCompat further
  // down.
  cancel: (pending: PendingIntent) => record(`alarmManager.cancel(${pending})`),
};

// A Java class's `class` member names it to getSystemService.
const NotificationManagerClass = { class: "android.app.NotificationManager" };
const AlarmManagerClass = { class: "android.app.AlarmManager", RTC_WAKEUP: 0 };

export const context = {
  // Services are matched by the string in the "class" member of the two objects above, the same
  // objects the globals expose.
  getSystemService(service: unknown) {
    if (service === NotificationManagerClass.class) return notificationManager;
    if (service === AlarmManagerClass.class) return alarmManager;
    // An unknown service throws, so a new dependency of the binding shows at the call and not
    // later as a null.
    throw new Error("No such service in the stand-in");
  },
  getResources: () => ({
    getIdentifier: (name: string, type: string, packageName: string) => {
      record(`getIdentifier(${name}, ${type}, ${packageName})`);
      // The same number for whatever name is asked; which name it was can be read from the
      // recording.
      return 0x7f0d0000;
    },
  }),
  getPackageName: () => "app.korvel",
};

/**
 * The setters are created from a list of names. A setting missing from the list does not exist on
 * the object, so calling it throws; add its name here when the binding starts to use it.
 */
class WebSettings {
  constructor(private readonly view: number) {}
  static {
    const names = [
      "setDomStorageEnabled",
      "setSupportZoom",
      "setBuiltInZoomControls",
      "setDisplayZoomControls",
      "setUseWideViewPort",
      "setLoadWithOverviewMode",
      "setJavaScriptCanOpenWindowsAutomatically",
      "setSupportMultipleWindows",
      "setJavaScriptEnabled",
      "setUserAgentString",
      "setMediaPlaybackRequiresUserGesture",
    ];
    for (const name of names) {
      Object.defineProperty(WebSettings.prototype, name, {
        // Written as a method and not as an arrow function, so that "this" is the settings object
        // called and its view number is the right one. JSON text keeps the string "true" apart
        // from the boolean true.
        value(this: WebSettings, value: unknown) {
          record(`view ${this.view} settings.${name}(${JSON.stringify(value)})`);
        },
      });
    }
  }
}

/**
 * Numbers the views in order of creation, so that recordings of several views can be told apart.
 * The first one after a reset is 1.
 */
let webViews = 0;
export const createdWebViews: WebView[] = [];
class WebView extends JavaObject {
  readonly number = ++webViews;
  url: string | null = null;
  client: WebViewClient | undefined;
  chromeClient: WebChromeClient | undefined;
  /**
   * Has to stay below "number": fields are initialised in the order written, and the settings need
   * the number.
   */
  private readonly settings = new WebSettings(this.number);
  constructor(_context: unknown) {
    super();
    createdWebViews.push(this);
    record(`new WebView ${this.number}`);
  }
  getSettings() {
    return this.settings;
  }
  setBackgroundColor(color: number) {
    record(`view ${this.number} setBackgroundColor(${color})`);
  }
  /**
   * Kept without a record, so that a test can take the client from the view and call its methods
   * as Android would.
   */
  setWebViewClient(client: WebViewClient) {
    this.client = client;
  }
  setWebChromeClient(client: WebChromeClient) {
    this.chromeClient = client;
  }
  /**
   * Does not change url and calls no client method. A test that needs a loaded page sets url and
   * calls the client itself.
   */
  loadUrl(url: string) {
    record(`view ${this.number} loadUrl(${url})`);
  }
  reload() {
    record(`view ${this.number} reload()`);
  }
  getUrl() {
    return this.url;
  }
  destroy() {
    record(`view ${this.number} destroy()`);
  }
  /**
   * Nothing is run. The callback waits in pendingScript until a test answers it, and a second
   * script replaces a callback still waiting.
   */
  evaluateJavascript(script: string, callback: { onReceiveValue(value: string): void } | null) {
    record(`view ${this.number} evaluateJavascript(${script})`);
    this.pendingScript = callback;
  }
  pendingScript: { onReceiveValue(value: string): void } | null = null;
}
class WebViewClient extends JavaObject {}
class WebChromeClient extends JavaObject {}

/** A Java interface: the runtime's object over the implementation given. */
function javaInterface<T extends object>() {
  // Copies the implementation's own enumerable members onto the new object. That covers the
  // methods of an object literal; methods inherited from a class prototype would not be copied.
  return class {
    constructor(implementation: T) {
      Object.assign(this, implementation);
    }
  };
}

/**
 * Keeps what is added in order, duplicates included, so that the recorded text is predictable: "a"
 * and "b" print as "[a, b]".
 */
class HashSet<T> extends JavaObject {
  readonly items: T[] = [];
  add(item: T) {
    this.items.push(item);
    return true;
  }
  override toString() {
    return `[${this.items.join(", ")}]`;
  }
}

interface MessageListener {
  onPostMessage(view: unknown, message: unknown, origin: unknown, isMainFrame: boolean, reply: unknown): void;
}
const WebViewCompat = {
  listeners: [] as MessageListener[],
  addWebMessageListener(view: WebView, name: string, rules: HashSet<string>, listener: MessageListener) {
    record(`view ${view.number} addWebMessageListener(${name}, ${rules})`);
    // Kept so that a test can deliver a page's message by calling the listener.
    WebViewCompat.listeners.push(listener);
  },
  WebMessageListener: javaInterface<object>(),
};

/**
 * The program's calls to the host, in order. Each carries its own reply object, so a test can
 * answer overlapping calls in any order.
 */
export const hostCalls: { method: string; argumentJson: string; reply: HostReplyShape }[] = [];
interface HostReplyShape {
  success(resultJson: string): void;
  error(code: string, message: string): void;
  notImplemented(): void;
}
/**
 * Holds the program last registered through setProgram; a test calls it to act as the host.
 */
export const hostProgram: { calls?: { call(method: string, argumentJson: string, reply: HostReplyShape): void } } = {};

export interface TransferResponseShape {
  onHead(status: number, headersJson: string, finalUrl: string): void;
  onChunk(chunk: ReturnType<typeof byteBuffer>): void;
  onEnd(): void;
  onFailure(message: string): void;
}
interface DoneShape {
  onDone(): void;
  onFailure(message: string): void;
}
/** The transfers asked of the Java side; a test answers them through the recorded callbacks. */
export const transfers = {
  gets: [] as { url: string; response: TransferResponseShape }[],
  /** Each write's pending step; a test finishes it with `done.onDone()` or `done.onFailure(...)`. */
  steps: [] as { step: string; done: DoneShape }[],
};
/** A chunk as the Java side hands it over: a direct ByteBuffer, whose memory the runtime shows. */
export function byteBuffer(bytes: number[]) {
  // Wrapped in an object so that it is not an ArrayBuffer itself; ArrayBuffer.from, installed
  // below, takes the memory out again.
  return { memory: new Uint8Array(bytes).buffer };
}

/** java.time for fixed offsets only: what the reminders' zones are. */
class ZoneOffsetStandIn {
  /**
   * Minutes to add to UTC for local time: 180 for three hours ahead, negative for zones behind.
   */
  constructor(readonly offsetMinutes: number) {}
}
function zoneOf(name: string): ZoneOffsetStandIn {
  // Recorded before the name is examined, so a name that is then refused appears as well.
  record(`ZoneId.of(${name})`);
  if (name === "UTC") return new ZoneOffsetStandIn(0);
  const etc = /^Etc\/GMT([+-])(\d+)$/.exec(name);
  // Names of the form Etc/GMT count the other way round: "Etc/GMT-3" gives 60 * 3 = 180, three
  // hours ahead of UTC.
  if (etc) return new ZoneOffsetStandIn((etc[1] === "-" ? 60 : -60) * Number(etc[2]));
  const iso = /^([+-])(\d\d):(\d\d)$/.exec(name);
  // Here the sign is the usual one: "+05:30" gives 5 * 60 + 30 = 330. The sign covers hours and
  // minutes together, so "-01:30" is -90.
  if (iso) return new ZoneOffsetStandIn((iso[1] === "-" ? -1 : 1) * (Number(iso[2]) * 60 + Number(iso[3])));
  throw new Error(`java.time.zone.ZoneRulesException: Unknown time-zone ID: ${name}`);
}
function zoned(epochMs: number, zone: ZoneOffsetStandIn) {
  // Shifts the instant by the offset and reads it with the UTC getters, which keeps the test
  // machine's own zone out of it. 06:00 UTC with 180 minutes reads as hour 9.
  const local = new Date(epochMs + zone.offsetMinutes * 60_000);
  return {
    getYear: () => local.getUTCFullYear(),
    // JavaScript counts months from 0, java.time from 1.
    getMonthValue: () => local.getUTCMonth() + 1,
    getDayOfMonth: () => local.getUTCDate(),
    getHour: () => local.getUTCHours(),
    getMinute: () => local.getUTCMinutes(),
    getSecond: () => local.getUTCSeconds(),
    getNano: () => local.getUTCMilliseconds() * 1_000_000,
    // Gives back the original instant, not the shifted one, which serves just for reading the
    // fields.
    toInstant: () => ({ toEpochMilli: () => epochMs }),
  };
}
const javaTime = {
  ZoneId: { of: zoneOf },
  ZoneOffset: { UTC: new ZoneOffsetStandIn(0) },
  Instant: { ofEpochMilli: (ms: number) => ({ atZone: (zone: ZoneOffsetStandIn) => zoned(ms, zone) }) },
  LocalDate: {
    of: (year: number, month: number, day: number) => ({
      atTime: (hour: number, minute: number) => ({
        // The way back from local time: the fields are taken as if they were UTC, then the offset
        // is subtracted. 09:00 on 3 January 2027 with 180 minutes becomes 06:00 UTC. The month is
        // lowered by one for Date.UTC.
        atZone: (zone: ZoneOffsetStandIn) =>
          zoned(Date.UTC(year, month - 1, day, hour, minute) - zone.offsetMinutes * 60_000, zone),
      }),
    }),
  },
};

/** Calls on the views, dialogs and bars the Display builds, with their arguments, in order. */
export const viewCalls: { readonly on: string; readonly method: string; readonly args: readonly unknown[] }[] = [];

/**
 * A view class whose every method is recorded and returns the object itself, as Android's
 * builders and setters can be chained or ignored.
 */
function recordingView(name: string) {
  return class {
    /**
     * Returning the proxy makes it the result of "new", and also "this" in a subclass once super()
     * has returned.
     */
    constructor(...args: unknown[]) {
      viewCalls.push({ on: name, method: "new", args });
      const proxy: object = new Proxy(this, {
        get(target, property, receiver) {
          // Members that really exist, inherited ones included, are used as they are and not
          // recorded; this is how a subclass can supply a working method such as show(). Any other
          // name becomes a recording function.
          if (typeof property === "symbol" || property in target) return Reflect.get(target, property, receiver);
          return (...callArgs: unknown[]) => {
            viewCalls.push({ on: name, method: property, args: callArgs });
            // Returns the proxy and not the bare object, so that the next call in a chain is
            // recorded too.
            return proxy;
          };
        },
      });
      // biome-ignore lint/correctness/noConstructorReturn: a class whose instances record every call
      return proxy;
    }
  };
}
class ViewGroup extends recordingView("ViewGroup") {}
const layout = (name: string) =>
  class extends ViewGroup {
    /**
     * Creating a layout records two entries, "new" on ViewGroup and then "new" on its own name.
     * Later method calls are recorded under "ViewGroup", because the base class made the proxy.
     */
    constructor(...args: unknown[]) {
      super(...args);
      viewCalls.push({ on: name, method: "new", args });
    }
  };

class OnBackPressedCallback {
  constructor(readonly enabled: boolean) {}
}
/**
 * The two event numbers let a listener tell a swipe, 0, from a dismissal by the program, 3.
 */
class BaseCallback {
  static DISMISS_EVENT_SWIPE = 0;
  static DISMISS_EVENT_MANUAL = 3;
  onShown(): void {}
}
/**
 * Dialogs in the order shown. A closed one stays in the list with its flag set, so a test can see
 * which of several was closed.
 */
export const shownDialogs: { dismissed: boolean }[] = [];
const views = {
  View: Object.assign(recordingView("View"), {
    OnClickListener: javaInterface<object>(),
    IMPORTANT_FOR_ACCESSIBILITY_NO_HIDE_DESCENDANTS: 4,
  }),
  ViewGroup: Object.assign(ViewGroup, { LayoutParams: { WRAP_CONTENT: -2, MATCH_PARENT: -1 } }),
  Gravity: { CENTER: 17, CENTER_VERTICAL: 16, CENTER_HORIZONTAL: 1, TOP: 48, START: 8388611 },
};

/**
 * Follows the Java package names, so that a path such as android.webkit.WebView in the binding
 * resolves as on a phone. SDK_INT is a getter: it reads the state at each access, so a test can
 * change the API level after the modules have loaded.
 */
const globals = {
  android: {
    view: views,
    widget: {
      FrameLayout: Object.assign(layout("FrameLayout"), { LayoutParams: recordingView("LayoutParams") }),
      LinearLayout: Object.assign(layout("LinearLayout"), { VERTICAL: 1 }),
      Space: recordingView("Space"),
    },
    util: { TypedValue: { COMPLEX_UNIT_SP: 2 } },
    graphics: { Color: { parseColor: (text: string) => `color ${text}`, TRANSPARENT: 0 } },
    Manifest: { permission: { RECORD_AUDIO: "android.permission.RECORD_AUDIO", POST_NOTIFICATIONS: "android.permission.POST_NOTIFICATIONS" } },
    os: { Build: { VERSION: { get SDK_INT() { return androidState.sdkInt; } } } },
    content: {
      Intent,
      DialogInterface: { OnClickListener: javaInterface<object>(), OnCancelListener: javaInterface<object>() },
      res: { ColorStateList: { valueOf: (color: unknown) => `tint ${String(color)}` } },
      pm: { PackageManager: { PERMISSION_GRANTED: 0, PERMISSION_DENIED: -1 } },
    },
    app: { PendingIntent, NotificationChannel, NotificationManager: NotificationManagerClass, AlarmManager: AlarmManagerClass },
    media: {
      AudioAttributes: { Builder: AudioAttributesBuilder, USAGE_NOTIFICATION: 5, CONTENT_TYPE_SONIFICATION: 4 },
    },
    provider: { Settings: { System: { DEFAULT_NOTIFICATION_URI: "content://settings/system/notification_sound" } } },
    webkit: {
      WebView,
      WebViewClient,
      WebChromeClient,
      ValueCallback: javaInterface<{ onReceiveValue(value: string): void }>(),
      PermissionRequest: {
        RESOURCE_VIDEO_CAPTURE: "android.webkit.resource.VIDEO_CAPTURE",
        RESOURCE_AUDIO_CAPTURE: "android.webkit.resource.AUDIO_CAPTURE",
        RESOURCE_MIDI_SYSEX: "android.webkit.resource.MIDI_SYSEX",
        RESOURCE_PROTECTED_MEDIA_ID: "android.webkit.resource.PROTECTED_MEDIA_ID",
      },
    },
  },
  androidx: {
    activity: { OnBackPressedCallback },
    coordinatorlayout: { widget: { CoordinatorLayout: layout("CoordinatorLayout") } },
    core: {
      view: {
        ViewCompat: {
          ACCESSIBILITY_LIVE_REGION_POLITE: 1,
          ACCESSIBILITY_LIVE_REGION_ASSERTIVE: 2,
          // The view is dropped and the value alone recorded, so tests compare plain numbers and
          // booleans.
          setAccessibilityHeading: (_view: unknown, on: boolean) => viewCalls.push({ on: "ViewCompat", method: "setAccessibilityHeading", args: [on] }),
          setAccessibilityLiveRegion: (_view: unknown, mode: number) =>
            viewCalls.push({ on: "ViewCompat", method: "setAccessibilityLiveRegion", args: [mode] }),
          // The listener is accepted and ignored: no insets are delivered in these tests.
          setOnApplyWindowInsetsListener: () => {},
        },
        WindowInsetsCompat: { Type: { systemBars: () => 0x7, displayCutout: () => 0x80, ime: () => 0x8 } },
        OnApplyWindowInsetsListener: javaInterface<object>(),
      },
      app: {
        AlarmManagerCompat: {
          // The pending intent prints as its description, so the line shows alarm type, time,
          // request code, receiver and flags together.
          setAndAllowWhileIdle: (_manager: unknown, type: number, at: number, pending: PendingIntent) =>
            record(`setAndAllowWhileIdle(${type}, ${at}, ${pending})`),
        },
        NotificationManagerCompat: {
          from: () => ({
            // Reads the same set as the permission check, so granting POST_NOTIFICATIONS in a test
            // switches both answers.
            areNotificationsEnabled: () => androidState.grantedPermissions.has("android.permission.POST_NOTIFICATIONS"),
            cancel: (id: number) => record(`notificationManager.cancel(${id})`),
          }),
        },
      },
    },
    webkit: {
      WebViewCompat,
      WebViewFeature: {
        WEB_MESSAGE_LISTENER: "WEB_MESSAGE_LISTENER",
        // False for other features, and for this one as well once a test clears
        // webMessageListener.
        isFeatureSupported: (feature: string) => feature === "WEB_MESSAGE_LISTENER" && androidState.webMessageListener,
      },
    },
  },
  java: { util: { HashSet, Locale: { forLanguageTag: (tag: string) => `locale ${tag}` } }, time: javaTime },
  com: {
    google: {
      android: {
        material: {
          textview: { MaterialTextView: recordingView("MaterialTextView") },
          button: { MaterialButton: recordingView("MaterialButton") },
          progressindicator: { CircularProgressIndicator: recordingView("CircularProgressIndicator") },
          dialog: {
            MaterialAlertDialogBuilder: class extends recordingView("MaterialAlertDialogBuilder") {
              /**
               * A real method, so the call itself leaves no entry in viewCalls; the dialog goes to
               * shownDialogs instead. It returns a dialog and not the builder, unlike the recorded
               * methods.
               */
              show() {
                const dialog = { dismissed: false, dismiss: () => (dialog.dismissed = true) };
                shownDialogs.push(dialog);
                return dialog;
              }
            },
          },
          snackbar: {
            BaseTransientBottomBar: { LENGTH_INDEFINITE: -2, BaseCallback },
            Snackbar: {
              // Recorded as "new" on Snackbar with text and duration. The view it is attached to
              // is left out.
              make: (_view: unknown, text: string, duration: number) => {
                const Bar = recordingView("Snackbar");
                return new Bar(text, duration);
              },
            },
          },
        },
      },
    },
  },
  app: {
    korvel: {
      ReminderAlarms: {
        // The context is left out; the remaining values are joined in the order given, so a test
        // also fixes the argument order expected by the Java side.
        store: (_context: unknown, ...values: unknown[]) => record(`ReminderAlarms.store(${values.join(", ")})`),
        forget: (_context: unknown, id: number) => record(`ReminderAlarms.forget(${id})`),
      },
      Transfers: Object.assign(
        {
          get(url: string, response: TransferResponseShape) {
            record(`Transfers.get(${url})`);
            // Nothing is fetched: the transfer stays open until a test calls the recorded
            // response. Cancelling is recorded and does not call the response.
            transfers.gets.push({ url, response });
            return { cancel: () => record(`cancel ${url}`) };
          },
          write(path: string) {
            record(`Transfers.write(${path})`);
            // Serves two shapes of call: append(data, done) and commit(done). With a single
            // argument, that argument is the callback.
            const step = (name: string) => (data: unknown, done?: DoneShape) => {
              const pending = done ?? (data as DoneShape);
              // Just a step with data states its size: four bytes appended give "write.append 4
              // bytes", a commit gives "write.commit".
              const size = done ? ` ${(data as ArrayBuffer).byteLength} bytes` : "";
              record(`write.${name}${size}`);
              // The step is not finished here, so a test can check what the binding does while a
              // write is still pending.
              transfers.steps.push({ step: name, done: pending });
            };
            return { append: step("append"), commit: step("commit"), abort: () => record("write.abort") };
          },
        },
        { Response: javaInterface<TransferResponseShape>(), Done: javaInterface<DoneShape>() },
      ),
      HostReply: javaInterface<HostReplyShape>(),
      ProgramCalls: javaInterface<object>(),
      KorvelHost: {
        // The channel's name goes into the text recording but not into hostCalls, where calls of
        // all channels share one list.
        channel: (name: string) => ({
          invoke: (method: string, argumentJson: string, reply: HostReplyShape) => {
            record(`host ${name} invoke(${method}, ${argumentJson})`);
            hostCalls.push({ method, argumentJson, reply });
          },
          setProgram: (calls: typeof hostProgram.calls) => {
            hostProgram.calls = calls;
          },
        }),
      },
    },
  },
  // Both are decorator factories on a phone, called with arguments first and then with the class.
  // Here they hand the class back unchanged, so it stays an ordinary JavaScript class.
  NativeClass: () => <T>(target: T) => target,
  JavaProxy: () => <T>(target: T) => target,
};
// Happens while this module loads, so it has to be imported before any module that uses these
// globals as it loads, for example in an "extends" clause.
Object.assign(globalThis, globals);
// The JavaScript standard has no ArrayBuffer.from; the NativeScript runtime adds it. This one
// returns the chunk's own memory without copying.
Object.assign(ArrayBuffer, { from: (buffer: ReturnType<typeof byteBuffer>) => buffer.memory });

/** Stand-ins handed where the binding takes an Android object as an argument. */
export function asAndroid<T>(standIn: unknown): T {
  // A change of type for the compiler alone: the same object comes back, and nothing checks that
  // it has the members the binding uses.
  return standIn as T;
}

export function resetAndroid(): void {
  androidCalls.length = 0;
  androidState.sdkInt = 36;
  androidState.channels.clear();
  androidState.webMessageListener = true;
  androidState.grantedPermissions.clear();
  androidState.rationale = false;
  createdWebViews.length = 0;
  // Restarts the numbering, so a test can expect "view 1" whatever ran before it.
  webViews = 0;
  WebViewCompat.listeners.length = 0;
  hostCalls.length = 0;
  transfers.gets.length = 0;
  transfers.steps.length = 0;
  viewCalls.length = 0;
  shownDialogs.length = 0;
}

export { Intent as IntentStandIn, WebViewCompat as WebViewCompatStandIn };
