import { androidCalls, androidState, asAndroid, createdWebViews, resetAndroid, WebViewCompatStandIn } from "./stand-ins.ts";
import { beforeEach, describe, expect, it } from "vitest";
import { AndroidWebViewController, scriptResult, wrapScript, type WebViewSlot } from "../../src/android/webview.ts";
import type { PageMessage, WebPermissionRequest, WebResourceError } from "../../src/platform/webview.ts";

// What only a phone proves: that the WebView honours these settings (storage, zoom, layout width,
// windows, autoplay), that the listener's origin is the sending frame's, and that a crashed
// renderer leaves the app running (docs/android.md's table).

const fixedSettings = (view: number) => [
  `view ${view} settings.setDomStorageEnabled(true)`,
  `view ${view} settings.setSupportZoom(true)`,
  `view ${view} settings.setBuiltInZoomControls(true)`,
  `view ${view} settings.setDisplayZoomControls(false)`,
  `view ${view} settings.setUseWideViewPort(false)`,
  `view ${view} settings.setLoadWithOverviewMode(true)`,
  `view ${view} settings.setJavaScriptCanOpenWindowsAutomatically(true)`,
  `view ${view} settings.setSupportMultipleWindows(true)`,
];

/**
 * The slot logs into the same list as the views, which is what makes the order of placing and
 * destroying visible.
 */
function controller(requests: WebPermissionRequest[] = []) {
  const slot: WebViewSlot = {
    place: (view) => androidCalls.push(`slot.place(view ${(view as unknown as { number: number }).number})`),
    stack: () => androidCalls.push("slot.stack"),
    remove: () => androidCalls.push("slot.remove"),
  };
  return new AndroidWebViewController(asAndroid({}), slot, (request) => requests.push(request));
}

/** What the core's start-up asks of the web view, in its order. */
async function configure(web: AndroidWebViewController, messages: PageMessage[]) {
  await web.setJavaScriptMode("unrestricted");
  await web.setUserAgent("Mozilla/5.0 (Linux; Android) KorvelApp");
  // As an unsigned number this is 4294244091; less 2^32 it gives -723205, the value portSettings
  // expects.
  await web.setBackgroundColor(0xfff4f6fb);
  await web.addJavaScriptChannel("KRNative", (message) => messages.push(message));
  await web.setMediaPlaybackRequiresUserGesture(false);
}

const portSettings = (view: number) => [
  `view ${view} settings.setJavaScriptEnabled(true)`,
  `view ${view} settings.setUserAgentString("Mozilla/5.0 (Linux; Android) KorvelApp")`,
  // Java's int is signed.
  `view ${view} setBackgroundColor(-723205)`,
  `view ${view} addWebMessageListener(KRNative, [*])`,
  `view ${view} settings.setMediaPlaybackRequiresUserGesture(false)`,
];

describe("the web view on Android", () => {
  beforeEach(resetAndroid);

  it("applies its own settings, then the port's in order; a renderer gone builds a web view with the same", async () => {
    const web = controller();
    const errors: WebResourceError[] = [];
    await web.setNavigationCallbacks({ onPageFinished: () => {}, onWebResourceError: (error) => errors.push(error) });
    await configure(web, []);
    expect(androidCalls).toEqual(["new WebView 1", ...fixedSettings(1), "slot.place(view 1)", ...portSettings(1)]);

    androidCalls.length = 0;
    // Reported before the renderer goes, so that the address outlives view 1 and reload() can use
    // it on view 2.
    web.pageFinished("https://words.example/lesson");
    const first = createdWebViews[0]!;
    // onRenderProcessGone returns true: the app lives on.
    expect(first.client && (first.client as unknown as { onRenderProcessGone(): boolean }).onRenderProcessGone()).toBe(true);
    // View 2 receives the settings made earlier through the port before it is placed, and view 1
    // is destroyed after it has been replaced in the slot. For view 1 the placing came before the
    // port settings, since those had not been asked for yet.
    expect(androidCalls).toEqual([
      "new WebView 2",
      ...fixedSettings(2),
      ...portSettings(2),
      "slot.place(view 2)",
      "view 1 destroy()",
    ]);
    expect(errors).toEqual([{ description: "The page's renderer has gone", isForMainFrame: true }]);

    // The new web view has no page: Повторить loads the last address seen.
    androidCalls.length = 0;
    await web.reload();
    expect(androidCalls).toEqual(["view 2 loadUrl(https://words.example/lesson)"]);
  });

  it("hands each page message on with its sender's origin, and refuses a channel without the listener feature", async () => {
    const messages: PageMessage[] = [];
    await configure(controller(), messages);
    const listener = WebViewCompatStandIn.listeners[0]!;
    const message = (data: string | null) => ({ getData: () => data });
    listener.onPostMessage({}, message("daily:on"), { toString: () => "https://words.example" }, true, {});
    // The false marks a message from a subframe; it is delivered like the one before it, under its
    // own origin.
    listener.onPostMessage({}, message("daily:on"), { toString: () => "https://other.example" }, false, {});
    // A message that is not text (an array buffer) carries no data.
    listener.onPostMessage({}, message(null), { toString: () => "https://words.example" }, true, {});
    // The origin check itself is the core's: every sender reaches it, named.
    expect(messages).toEqual([
      { text: "daily:on", senderOrigin: "https://words.example" },
      { text: "daily:on", senderOrigin: "https://other.example" },
    ]);

    androidState.webMessageListener = false;
    // With the feature switched off the promise rejects, so a caller learns that there is no
    // channel.
    await expect(controller().addJavaScriptChannel("KRNative", () => {})).rejects.toThrow("no web message listener");
  });

  it("denies a request for nothing it knows unasked, and grants exactly the known resources asked for", async () => {
    const requests: WebPermissionRequest[] = [];
    const web = controller(requests);
    const answers: string[] = [];
    const request = (resources: string[]) => ({
      getResources: () => resources,
      getOrigin: () => ({ toString: () => "https://words.example" }),
      grant: (granted: string[]) => answers.push(`grant ${granted.join(" ")}`),
      deny: () => answers.push("deny"),
    });
    // No resource in the list has a known kind, so the answer is an immediate deny and the request
    // callback is not run.
    web.permissionRequested(asAndroid(request(["android.webkit.resource.GEOLOCATION"])));
    expect(requests).toEqual([]);
    expect(answers).toEqual(["deny"]);

    // A mixed request goes through with the unknown name dropped: three resources become two
    // kinds, and grant() later hands back the two matching Android names, not the three asked for.
    web.permissionRequested(
      asAndroid(request(["android.webkit.resource.AUDIO_CAPTURE", "other", "android.webkit.resource.MIDI_SYSEX"])),
    );
    expect(requests.map(({ kinds, origin }) => ({ kinds, origin }))).toEqual([
      { kinds: ["microphone", "midiSysex"], origin: "https://words.example" },
    ]);
    await requests[0]!.grant();
    expect(answers.at(-1)).toBe("grant android.webkit.resource.AUDIO_CAPTURE android.webkit.resource.MIDI_SYSEX");
  });

  // The result is the JSON text of v, so a string keeps its quotes and escapes, while null or a
  // missing v becomes an empty string. A caller can thus tell the string "true" from the boolean.
  it.each([
    { json: '{"v":"id-1"}', text: '"id-1"' },
    { json: '{"v":"say \\"hi\\""}', text: '"say \\"hi\\""' },
    { json: '{"v":true}', text: "true" },
    { json: '{"v":2.5}', text: "2.5" },
    { json: '{"v":null}', text: "" },
    { json: "{}", text: "" },
  ])("renders the wrapped script's answer $json as $text", async ({ json, text }) => {
    const web = controller();
    const result = web.runJavaScriptReturningResult("localStorage.getItem('d')");
    const view = createdWebViews[0]!;
    expect(androidCalls.at(-1)).toBe(`view 1 evaluateJavascript(${wrapScript("localStorage.getItem('d')")})`);
    // The result promise stays pending until this callback runs.
    view.pendingScript?.onReceiveValue(json);
    expect(await result).toBe(text);
  });

  it("rejects a script that threw, which Android alone would report as null", () => {
    // An exception comes back under e, where a value would be under v; the throw is synchronous
    // because scriptResult is called directly.
    expect(() => scriptResult('{"e":"SecurityError: storage is unavailable"}')).toThrow("storage is unavailable");
  });
});
