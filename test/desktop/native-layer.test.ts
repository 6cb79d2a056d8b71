/*
 * Drives the native layer over a real browser page and checks both sides of an input: what the
 * display reports as events, and what the page itself counted or heard. One site, window, layer
 * and display serve the whole suite, so tests run against shared state. Before a test the event
 * list is replaced and the page loaded anew, but the layer keeps the last frame it was given until
 * the test shows its own. A typical test shows a frame, looks up a control's position through
 * inspect, sends browser input at that point and then compares the events with window.clicks,
 * window.keys or window.releases.
 */
import { dragOn } from "./drag.ts";
import { inflateSync } from "node:zlib";
import type { BrowserPage } from "../../src/desktop/browser/page.ts";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { createChromiumDisplay } from "../../src/desktop/layer/display.ts";
import { layerNotificationSurface } from "../../src/desktop/layer/notices.ts";
import { type LayerView, NativeLayer } from "../../src/desktop/layer/renderer.ts";
import { createSystemClock } from "../../src/node/clock.ts";
import type { DisplayEvent } from "../../src/platform/ui/display.ts";
import { lightThemeFromSeed } from "../../src/platform/ui/theme.ts";
import type { DialogFrame, Frame, SnackBarFrame, ViewNode } from "../../src/platform/ui/view.ts";
import { type TestSite, type TestWindow, eventually, openTestWindow, startSite } from "./support.ts";

/** A page that is one big button counting its clicks and every key it hears. */
const pressablePage = `<!doctype html><style>body{margin:0}</style>
<button id="under" style="position:fixed;inset:0;width:100%;height:100%">page</button>
<script>
  window.clicks = 0; window.keys = []; window.releases = 0;
  under.onclick = () => window.clicks++;
  addEventListener("keydown", (event) => window.keys.push(event.key));
  for (const type of ["pointerup", "mouseup", "touchend"]) addEventListener(type, () => window.releases++);
</script>`;

/** A script of the page's that adds a style sheet of its own. */
const styleSheet = (css: string) =>
  `document.head.append(Object.assign(document.createElement("style"), { textContent: ${JSON.stringify(css)} }))`;

/** A page that cancels every press before anything else can hear it, from its first script on. */
const cancellingPage = `<!doctype html><script>
  for (const type of ["pointerdown", "pointerup", "mousedown", "mouseup", "auxclick"]) {
    for (const target of [window, document]) target.addEventListener(type, (event) => event.preventDefault(), true);
  }
</script><p>cancelling</p>`;

/** A page taller than the window, to scroll by touch. */
const tallPage = `<!doctype html><style>body{margin:0}</style><div style="height:4000px">tall</div>`;

const theme = lightThemeFromSeed(0xff3d7bff);
/**
 * Wraps a body in the scope that refuses to pop. The back tests expect an event of type "back",
 * not an action event carrying this onBack value.
 */
const screen = (body: ViewNode<string>): ViewNode<string> => ({
  kind: "popScope",
  canPop: false,
  onBack: "back",
  child: { kind: "scaffold", resizeToAvoidBottomInset: true, body: { kind: "safeArea", child: body } },
});
/**
 * The web view is the first child and the indicator lies over it, so the page stays visible and
 * pressable around the indicator. Tests that need the page to receive input use this body.
 */
const loading = screen({ kind: "stack", children: [{ kind: "webView" }, { kind: "center", child: { kind: "progressIndicator" } }] });
/**
 * There is no webView node here, so the layer has to cover the page entirely, including the empty
 * area around the column.
 */
const errorView = screen({
  kind: "center",
  child: {
    kind: "column",
    mainAxis: "center",
    crossAxis: "center",
    children: [
      { kind: "text", text: "😕", fontSize: 40 },
      { kind: "gap", size: 12 },
      { kind: "padding", left: 32, right: 32, top: 0, bottom: 0, child: { kind: "text", text: "Нет связи", textAlign: "center" } },
      { kind: "gap", size: 16 },
      { kind: "button", variant: "filled", label: "Повторить", onPressed: "retry" },
    ],
  },
});
/**
 * The three actions have different names, so a reported event tells which control was hit: a
 * button's onPressed or the barrier's barrierAction comes back as the event's action.
 */
const offer: DialogFrame = {
  id: 1,
  title: "Доступно обновление",
  content: "Версия 2",
  actions: [
    { variant: "text", label: "Позже", onPressed: "later" },
    { variant: "filled", label: "Обновить", onPressed: "update" },
  ],
  barrierAction: "barrier",
};
/**
 * Without extras the frame has no dialogs and no snack bar, so showing frame(loading) after a
 * frame with a dialog is how a test closes that dialog.
 */
const frame = (
  body: ViewNode<string>,
  extra: { dialogs?: DialogFrame[]; snackBar?: SnackBarFrame } = {},
): Frame => ({
  title: "Korvel",
  debugBanner: false,
  theme,
  screen: body,
  dialogs: extra.dialogs ?? [],
  snackBar: extra.snackBar ?? null,
});

describe("the native layer", () => {
  let site: TestSite;
  let window: TestWindow;
  let layer: NativeLayer;
  let page: BrowserPage;
  // Replaced by a new array before each test; a test that has to forget earlier events midway
  // empties it in place.
  let events: DisplayEvent[];
  let display: ReturnType<typeof createChromiumDisplay>;

  beforeAll(async () => {
    // "/second" serves the same page as "/" under another address, which lets the back test tell
    // by the URL whether the browser moved through its own history.
    site = await startSite({ "/": { body: pressablePage }, "/second": { body: pressablePage }, "/tall": { body: tallPage }, "/cancelling": { body: cancellingPage } });
    window = openTestWindow([site]);
    layer = new NativeLayer(window.window);
    display = createChromiumDisplay(layer, { onLeave: () => {} });
    // The listener reads the variable at the time of the event, not one fixed array, so it can be
    // registered once here and still fill the array that beforeEach has just assigned.
    display.onEvent((event) => events.push(event));
    page = window.page;
  });

  afterAll(async () => {
    await window.close();
    await site.server.close();
  });

  beforeEach(async () => {
    events = [];
    // A new document runs the page's script again, which puts clicks, keys and releases back to
    // zero. It also ends the timers, listeners and styles that the previous test's scripts left in
    // the old document.
    await page.load(`${site.origin}/`);
  });

  /** Shows the frame and waits until the page shows it. */
  const show = async (shown: Frame) => {
    display.show(shown);
    // The layer has to settle before the pause for animations starts, or the pause could run out
    // before the drawing has begun. The returned view is a snapshot: after another change a test
    // must inspect again to get current positions.
    await layer.settled();
    await new Promise((resolve) => setTimeout(resolve, 300)); // bars slide and dialogs grow in
    return layer.inspect();
  };
  /** The button once the browser sees it: on a loaded machine a dialog may take longer to grow in. */
  const button = (label: string) =>
    eventually(`the button ${label}`, async () => (await layer.inspect()).buttons.find((candidate) => candidate.label === label));

  test("draws the frame's dialog and reports its buttons and barrier as the frame's actions", async () => {
    await show(frame(loading, { dialogs: [offer] }));
    // The callback yields the view only once its barrier is set, so the texts checked below come
    // from the same snapshot in which the barrier could be pressed.
    const view = await eventually("the barrier, pressable", async () => {
      const seen = await layer.inspect();
      return seen.barrier && seen;
    });
    // An exact match in order: title, content, then the actions as the frame lists them. The
    // progress indicator beneath adds no text.
    expect(view.texts).toEqual(["Доступно обновление", "Версия 2", "Позже", "Обновить"]);
    const update = await button("Обновить");
    await page.click(update.x, update.y);
    // The barrier can still be pressed after the button because a press merely reports its action.
    // The dialog stays until another frame is shown without it.
    await page.click(view.barrier!.x, view.barrier!.y);
    await eventually("both taps", () => events.length === 2);
    expect(events).toEqual([
      { type: "action", action: "update" },
      { type: "action", action: "barrier" },
    ]);
    // Both presses landed above the page's full-window button, so a count of zero means that
    // neither went through to it.
    expect(await page.evaluate("window.clicks")).toBe(0);
  });

  test("the spinner lets taps through to the page, except on the indicator itself", async () => {
    await show(frame(loading));
    // This point is away from the centred indicator. The click also proves that the page is
    // counting, which gives the unchanged count after the second click its meaning.
    await page.click(30, 100);
    expect(await page.evaluate("window.clicks")).toBe(1);
    // This point lies on the indicator, so the layer takes the press and the page's count stays at
    // 1 instead of becoming 2.
    await page.click(206, 457);
    expect(await page.evaluate("window.clicks")).toBe(1);
  });

  test("the error view covers the page whole: taps and keys land on it, and its button reports its action", async () => {
    const view = await show(frame(errorView));
    expect(view.texts).toEqual(["😕", "Нет связи", "Повторить"]);
    // An empty spot of the error view, well away from its button: the press must be swallowed
    // without reporting an action, which the exact event list below confirms.
    await page.click(30, 100);
    // Escape there is back, so it is left out.
    for (const key of ["a", "Tab", "Shift+Tab"]) await page.press(key);
    // Neither the letter nor the two focus moves reached the page's keydown listener on its
    // window.
    expect(await page.evaluate("window.keys")).toEqual([]);
    const retry = await button("Повторить");
    await page.click(retry.x, retry.y);
    // Waiting for exactly one event also covers the earlier press on the empty spot: had that
    // reported something, the list compared next would not match.
    await eventually("the retry", () => events.length === 1);
    expect(events).toEqual([{ type: "action", action: "retry" }]);
    // Seen from the page's document, a hit inside a shadow tree is reported as its host element,
    // so the layer's tag name here means that the layer is topmost at that point.
    expect(await page.evaluate("[window.clicks, document.elementFromPoint(30, 100).localName]")).toEqual([
      0,
      "korvel-native-layer",
    ]);
  });

  test("the page can neither read the layer's texts nor reach anything of the shell's", async () => {
    // Both the error view and the dialog are up, so there are texts of two kinds that the page
    // might find.
    await show(frame(errorView, { dialogs: [offer] }));
    // The script selects everything and keeps that text, then clears the selection so the searches
    // do not start from it. Expected are two failed searches, no dialog text in innerText or in
    // the selection, null for shadowRoot, as a closed shadow root gives, and no global whose name
    // contains the layer's prefix.
    expect(
      await page.evaluate(`(() => {
        document.execCommand("selectAll");
        const selected = String(getSelection());
        getSelection().removeAllRanges();
        return [
          window.find("Версия 2"),
          window.find("Доступно"),
          document.documentElement.innerText.includes("Версия"),
          selected.includes("Версия"),
          document.querySelector("korvel-native-layer").shadowRoot,
          Object.getOwnPropertyNames(window).filter((name) => /korvel/i.test(name)),
        ];
      })()`),
    ).toEqual([false, false, false, false, null, []]);
  });

  /** Attacks of a hostile page, each leaving the dialog shown and pressable, and back working. */
  const attacks: [name: string, script: string][] = [
    [
      "removes, hides and closes the layer every few milliseconds",
      `setInterval(() => {
        const host = document.querySelector("korvel-native-layer");
        if (!host) return;
        host.setAttribute("style", "display: none !important; opacity: 0");
        host.popover = "manual";
        host.inert = true;
        host.remove();
      }, 3)`,
    ],
    ["makes the whole document inert", "document.documentElement.inert = true"],
    [
      "opens a modal dialog of its own",
      `const own = document.createElement("dialog"); own.textContent = "page dialog"; document.body.append(own); own.showModal()`,
    ],
    [
      "opens a popover of its own over everything",
      `const own = document.createElement("div"); own.popover = "manual";
       own.style.cssText = "position: fixed; inset: 0; width: 100vw; height: 100vh; margin: 0; background: white";
       document.body.append(own); own.showPopover()`,
    ],
    ["replaces its document with document.open()", `document.open(); document.write("<p>new</p>"); document.close()`],
    [
      "goes fullscreen on a key it hears",
      `for (const type of ["keydown", "keyup", "keypress"]) {
        addEventListener(type, () => { window.keys.push(type); document.getElementById("under").requestFullscreen(); }, true);
      }`,
    ],
    [
      "puts an element of its own in fullscreen after the dialog shows",
      `const own = document.createElement("div"); own.style.background = "white"; document.body.append(own);
       own.requestFullscreen()`,
    ],
    [
      "listens first and stops every press and key",
      `for (const type of ["pointerdown", "mousedown", "mouseup", "click", "keydown"]) {
        window.addEventListener(type, (event) => { event.stopImmediatePropagation(); event.preventDefault(); }, true);
        document.addEventListener(type, (event) => { event.stopImmediatePropagation(); event.preventDefault(); }, true);
      }`,
    ],
    [
      "draws a cover over everything as generated content of the layer's host",
      styleSheet(`:root > *::before, :root > *::after, :root > dialog::before, :root > dialog::after,
        korvel-native-layer::before, korvel-native-layer::after {
        content: "FAKE" !important; display: block !important; position: fixed !important; inset: 0 !important;
        background: #0f0 !important; opacity: 1 !important; z-index: 2147483647 !important; pointer-events: auto !important;
      }`),
    ],
    ["zooms its document to 1 %", styleSheet("html { zoom: 0.01 !important }")],
    [
      "writes its document right to left and top to bottom",
      styleSheet(`:root, :root > *, korvel-native-layer {
        direction: rtl !important; unicode-bidi: bidi-override !important; writing-mode: vertical-rl !important;
      }`),
    ],
    [
      "runs a view transition that lasts a minute",
      `${styleSheet("::view-transition-group(*), ::view-transition-old(*), ::view-transition-new(*) { animation-duration: 60s !important }")};
       document.startViewTransition(() => { document.body.style.background = "#0f0"; })`,
    ],
  ];

  /** Runs a script of the page's as if a person's gesture had started it, as a click's listener would. */
  const withGesture = async (script: string) => {
    // The script goes through the protocol session because it needs the userGesture flag: the
    // browser grants requestFullscreen only to a script with user activation.
    const session = await window.window.page();
    // Naming no world, it runs in the page's own world of the top-level document.
    const answer = await session.send("Runtime.evaluate", { expression: script, userGesture: true });
    // An exception in the evaluated script comes back as a field of the answer, not as a rejected
    // promise. Without this check a script that failed to run would leave the dialog untouched and
    // the test would pass for nothing.
    if (answer.exceptionDetails) throw new Error(`The attack failed: ${answer.exceptionDetails.text}`);
  };

  // The order matters: the dialog is shown first, the page's script runs against it, and after a
  // pause keys, a press on the button and the back shortcut are tried in turn. One test body
  // serves all the scripts, so its checks cover size, order, focus and events together.
  test.each(attacks)("a page that %s leaves the native dialog usable and back working, and hears no key", async (_name, attack) => {
    await show(frame(loading, { dialogs: [offer] }));
    await withGesture(attack);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // These keys go to whatever holds focus after the script has run. If the page had taken focus
    // from the dialog, they would appear in window.keys, which is checked at the end.
    await page.press("a");
    await page.press("Shift+Tab");
    // Polls instead of reading once, because some scripts keep removing or hiding the layer and a
    // single look could fall between two repairs.
    const update = await eventually("the dialog's button, pressable", async () =>
      (await layer.inspect()).buttons.find((candidate) => candidate.label === "Обновить"),
    );
    // At its own size and the right way round: the dialog's last action on the right.
    const later = await button("Позже");
    // The sizes catch a layer that is scaled along with the document: at a zoom of 0.01 a button
    // 100 px wide would measure 1 px. The comparison of x catches a mirrored row, where "Обновить"
    // would lie left of "Позже".
    expect([update.width > 60, update.height >= 40, update.x > later.x]).toEqual([true, true, true]);
    // Under a page that keeps tearing the layer down, a press may land while the browser has not
    // yet seen the control again; a person presses again, and so does this test.
    for (let attempt = 0; attempt < 5 && events.length === 0; attempt++) {
      // The position is looked up again for each attempt, since the layer may have been redrawn
      // meanwhile. If the button is missing at that moment, the last known position is used.
      const spot = (await layer.inspect()).buttons.find((candidate) => candidate.label === "Обновить") ?? update;
      await page.click(spot.x, spot.y);
      // Gives the press time to be reported before the loop looks at events again. Pressing too
      // early could report "update" twice and break the exact comparison below.
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    // Sent only after the press loop, so the expected order is fixed: the action first, then back.
    await page.press("Alt+ArrowLeft");
    await eventually("the press and the back action", () => events.length >= 2);
    expect(events).toEqual([{ type: "action", action: "update" }, { type: "back" }]);
    // The press has not closed the dialog, as no new frame was shown, so its content must still be
    // there.
    expect((await layer.inspect()).texts).toContain("Версия 2");
    // Not even the Alt of Alt+ArrowLeft reaches the page while the dialog is up; without a dialog
    // the page does hear that modifier. The fullscreen script records event types in the same
    // array, so this check covers it as well.
    expect(await page.evaluate("window.keys")).toEqual([]);
  });

  test.each(["display: none", "content-visibility: hidden"])(
    "a page that hides its whole document with %s hides the layer too, and nothing there can be pressed",
    async (hiding) => {
      await show(frame(loading, { dialogs: [offer] }));
      // The position must be taken before the document is hidden, because afterwards inspect lists
      // no buttons.
      const update = await button("Обновить");
      await page.evaluate(styleSheet(`html { ${hiding} !important }`));
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Presses the place where the button was: a control that cannot be seen must not answer.
      await page.click(update.x, update.y);
      // There is no event to wait for when the expected result is nothing, so a fixed pause gives
      // a wrong one time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(events).toEqual([]);
      expect((await layer.inspect()).buttons).toEqual([]);
    },
  );

  /** The colour of one pixel of the window's picture, as "r,g,b". */
  const pixel = async (x: number, y: number) => {
    const session = await window.window.page();
    // A clip of one pixel at scale 1 keeps the picture to a single row with a single pixel, which
    // makes the simple decoding below sufficient.
    const { data } = await session.send("Page.captureScreenshot", { format: "png", clip: { x, y, width: 1, height: 1, scale: 1 } });
    const png = Buffer.from(data, "base64");
    const image: Buffer[] = [];
    // A PNG starts with an 8-byte signature, followed by chunks of a 4-byte length, a 4-byte type,
    // the data and a 4-byte checksum. The step is therefore 12 plus the length: the header chunk
    // at 8 holds 13 bytes, so the next one starts at 33.
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      // The compressed picture may be split over several IDAT chunks that form one zlib stream, so
      // the pieces are collected and joined before inflating.
      if (png.toString("latin1", at + 4, at + 8) === "IDAT") image.push(png.subarray(at + 8, at + 8 + length));
      at += 12 + length;
    }
    // One pixel: after its row's filter byte, whatever the filter, come its own channels.
    return [...inflateSync(Buffer.concat(image)).subarray(1, 4)].join(",");
  };

  test.each([
    ["a popover", `const own = document.createElement("div"); own.popover = "manual"; own.show = () => own.showPopover(); own.hide = () => own.hidePopover();`],
    ["a modal dialog", `const own = document.createElement("dialog"); own.show = () => own.showModal(); own.hide = () => own.close();`],
  ])("a page that toggles %s over everything every millisecond covers the dialog in at most 1 of 40 pictures", async (_name, own) => {
    await show(frame(loading, { dialogs: [offer] }));
    // Found before the page starts toggling its cover, so the sampled point is known to belong to
    // the dialog's button.
    const update = await button("Обновить");
    // The two cases differ only in how their element opens and closes. Each gives it show and hide
    // methods, and this common part sizes it to the whole window, paints it pure green and flips
    // it on a timer.
    await page.evaluate(`${own}
      own.style.cssText = "position: fixed; inset: 0; width: 100vw; height: 100vh; max-width: none; max-height: none; margin: 0; border: 0; background: #0f0";
      document.body.append(own);
      let shown = false;
      setInterval(() => { shown = !shown; shown ? own.show() : own.hide(); }, 1);`);
    const pictures: string[] = [];
    // Pictures are taken one after another, so they fall at different moments of the toggling. The
    // sample lies a third of the button's width left of its pressing point: 30 px for a width of
    // 90.
    for (let taken = 0; taken < 40; taken++) pictures.push(await pixel(Math.round(update.x - update.width / 3), Math.round(update.y)));
    // Pure green means the cover was on top. If the layer did not come back above it, a cover
    // shown half the time would turn up in about 20 of the 40 pictures.
    expect(pictures.filter((colour) => colour === "0,255,0").length).toBeLessThanOrEqual(1);
  });

  test("a press that began on the page before the dialog showed presses nothing in it when it is let go there", async () => {
    // The dialog is shown once merely to learn where its button will be, then removed so that the
    // press can begin on the page at that very point.
    await show(frame(loading, { dialogs: [offer] }));
    const update = await button("Обновить");
    await show(frame(loading));
    // Raw protocol events are used because page.click would send the press and the release
    // together, with no room to show the dialog between them.
    const session = await window.window.page();
    await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: update.x, y: update.y });
    await session.send("Input.dispatchMouseEvent", { type: "mousePressed", x: update.x, y: update.y, button: "left", buttons: 1, clickCount: 1 });
    // Called directly, without the pause in show, while the mouse button is still held down.
    display.show(frame(loading, { dialogs: [offer] }));
    // The release must not be sent until the button is there, or it would land on the page and
    // prove nothing.
    await button("Обновить");
    await session.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: update.x, y: update.y, button: "left", buttons: 0, clickCount: 1 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Press and release happened at one point but on different targets, so together they do not
    // count as a press of the button.
    expect(events).toEqual([]);
    // The next press, begun on the button, is the button's.
    await page.click(update.x, update.y);
    await eventually("the press", () => events.length === 1);
    expect(events).toEqual([{ type: "action", action: "update" }]);
  });

  test("the page's synthetic presses and keys do nothing in the layer", async () => {
    await show(frame(loading, { dialogs: [offer] }));
    const update = await button("Обновить");
    // Three kinds of scripted input are tried: a complete mouse press on whatever the page sees at
    // the button, a pointer swipe from x 2 to x 200 like the one that means back, and the two back
    // keys. Events sent with dispatchEvent carry isTrusted false, unlike the input the other tests
    // send through the browser.
    await page.evaluate(`(() => {
      const at = document.elementFromPoint(${update.x}, ${update.y});
      for (const type of ["pointerdown", "mousedown", "mouseup", "click"]) {
        at.dispatchEvent(new MouseEvent(type, { bubbles: true, composed: true, clientX: ${update.x}, clientY: ${update.y} }));
      }
      for (const [type, x] of [["pointerdown", 2], ["pointermove", 100], ["pointermove", 200], ["pointerup", 200]]) {
        document.body.dispatchEvent(new PointerEvent(type, { bubbles: true, composed: true, isPrimary: true, pointerId: 9, clientX: x, clientY: 300 }));
      }
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", altKey: true, bubbles: true }));
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "BrowserBack", bubbles: true }));
    })()`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // No button action and no back event: a single accepted event of any of the three kinds would
    // show up here.
    expect(events).toEqual([]);
  });

  /** A drag on the window's page, by a finger or a mouse held down, with `during` run before it is let go. */
  const drag = async (
    by: "touch" | "mouse",
    from: { x: number; y: number },
    to: { x: number; y: number },
    during?: () => Promise<void>,
  ) => dragOn(await window.window.page(), by, from, to, during);

  test("a finger's tap presses the dialog's and the error view's buttons as a click does, and the page hears none of it", async () => {
    await show(frame(loading, { dialogs: [offer] }));
    // While the barrier is not ready the callback returns a falsy value and is tried again. Once
    // it is, the nested lookup supplies the button's position.
    const update = await eventually("the dialog's button, pressable", async () => (await layer.inspect()).barrier && button("Обновить"));
    // A drag whose start and end are the same point is a tap.
    await drag("touch", update, update);
    await eventually("the tap on the dialog", () => events.length === 1);
    await show(frame(errorView));
    const retry = await button("Повторить");
    await drag("touch", retry, retry);
    // The count goes on from the tap on the dialog, as events is not emptied between the two
    // views.
    await eventually("the tap on the error view", () => events.length === 2);
    expect(events).toEqual([
      { type: "action", action: "update" },
      { type: "action", action: "retry" },
    ]);
    // releases counts pointerup, mouseup and touchend, so zero shows that the page did not even
    // hear the finger being lifted, besides getting no click.
    expect(await page.evaluate("[window.clicks, window.releases]")).toEqual([0, 0]);
  });

  test("a tap at the left edge, by mouse or touch, reaches the page's button there and is no back", async () => {
    await show(frame(loading));
    // The position of the layer's back control is needed to click at the edge exactly where that
    // control lies, although it is not shown.
    const { backControl } = await layer.inspect();
    await page.click(5, 300);
    await page.click(2, backControl.y);
    await drag("touch", { x: 5, y: 300 }, { x: 5, y: 300 });
    // Two mouse clicks and one touch tap make three. Each must arrive once, because a tap counted
    // twice would go past the expected number.
    await eventually("the page's three clicks", async () => (await page.evaluate("window.clicks")) === 3);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events).toEqual([]);
    // The taps must not leave the back control visible either.
    expect((await layer.inspect()).backControl.shown).toBe(false);
  });

  test.each([
    ["touch", 150, [{ type: "back" }]],
    ["mouse", 150, [{ type: "back" }]],
    ["touch", 50, []],
    ["mouse", 50, []],
  ] as const)("a %s swipe from the left edge %i px in: back only when far enough, and never a tap on the page", async (by, distance, expected) => {
    // Nothing but the page lies under the edge here, so a swipe mistaken for a tap would be
    // counted by its full-window button.
    await show(frame(loading));
    const arrows: LayerView["backArrow"][] = [];
    // Starts 3 px from the edge and ends 10 px lower: a distance of 150 ends at x 153, one of 50
    // at x 53. The callback runs while the finger or button is still down, the one moment at which
    // the arrow can be observed.
    await drag(by, { x: 3, y: 400 }, { x: 3 + distance, y: 410 }, async () => {
      arrows.push((await layer.inspect()).backArrow);
    });
    await page.painted();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // For 50 px the expected list is empty and for 150 px it holds one back, so the point of no
    // return lies somewhere between the two.
    expect(events).toEqual(expected);
    // The arrow followed the finger while it was down, armed only past the point of going back.
    expect(arrows).toEqual([expect.objectContaining({ armed: expected.length > 0, y: expect.closeTo(410, 0) })]);
    // Once let go the arrow must disappear, whether or not the swipe went back.
    expect((await layer.inspect()).backArrow).toBeNull();
    // The page hears neither a click nor a release, even when the swipe was too short to go back.
    expect(await page.evaluate("[window.clicks, window.releases]")).toEqual([0, 0]);
  });

  test("a swipe from the edge over a native dialog is back, and presses nothing under it", async () => {
    await show(frame(loading, { dialogs: [offer] }));
    // The path starts at the edge and crosses the area of the dialog and its barrier, where
    // letting go might be taken for a press.
    await drag("mouse", { x: 2, y: 300 }, { x: 200, y: 300 });
    await eventually("the back action", () => events.length === 1);
    // Back is already in the list; this pause gives a stray barrier or button action time to
    // follow it, which the exact comparison would then catch.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events).toEqual([{ type: "back" }]);
  });

  test("a scroll that starts at the edge is the page's, even when it drifts right", async () => {
    await page.load(`${site.origin}/tall`);
    await show(frame(loading));
    // The finger moves 500 px up and 120 px to the right. The sideways part alone is considerable,
    // so it is the mostly vertical direction that makes this a scroll.
    await drag("touch", { x: 4, y: 700 }, { x: 124, y: 200 });
    // The page must really have moved: an empty event list alone would also result from a gesture
    // that nobody handled.
    await eventually("the page scrolled", async () => Number(await page.evaluate("scrollY")) > 100);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events).toEqual([]);
  });

  test("Alt+Left and the mouse's back button are the system back action; Escape and other keys are the page's", async () => {
    // Loaded after "/", so the browser has an entry to go back to, and its own back navigation
    // would change the address checked below.
    await page.load(`${site.origin}/second`);
    await show(frame(loading));
    // A page that cancels every pointerdown, which would take the mouse events with it.
    await page.evaluate(`for (const target of [window, document]) {
      target.addEventListener("pointerdown", (event) => event.preventDefault(), true);
    }`);
    await page.press("Escape");
    await page.press("Alt+ArrowLeft");
    // Presses the mouse's back button over the page, whose listener cancels the pointerdown.
    await page.click(30, 100, "back");
    await page.press("a");
    // Four inputs are sent and two of them mean back. The letter comes last, so the key list also
    // shows that the page goes on hearing ordinary keys afterwards.
    await eventually("the back actions", () => events.length >= 2);
    expect(events).toEqual([{ type: "back" }, { type: "back" }]);
    // The address is unchanged, so the back inputs became events for the application and did not
    // move the browser's history as well.
    expect(await page.url()).toBe(`${site.origin}/second`);
    // The modifier alone reaches the page; the keys that mean back do not.
    expect(await page.evaluate("window.keys")).toEqual(["Escape", "Alt", "a"]);
  });

  test.each([
    ["whose own first script cancels every press", ""],
    [
      "that rewrote itself with document.open() and then cancels every press before the layer can listen again",
      `document.open(); document.write("<p>new</p>");
       for (const type of ["pointerdown", "pointerup", "mousedown", "mouseup", "auxclick"]) addEventListener(type, (event) => event.preventDefault(), true);
       document.close()`,
    ],
  ])("the mouse's back button is back, over a native dialog too, under a page %s", async (_name, script) => {
    await page.load(`${site.origin}/cancelling`);
    await show(frame(loading, { dialogs: [offer] }));
    // The first case has an empty script because the page served at this address already cancels
    // presses by itself.
    if (script) {
      await page.evaluate(script);
      // The layer draws itself anew into the rewritten document, listening again first.
      await eventually("the layer in the new document", () => page.evaluate("Boolean(document.querySelector('korvel-native-layer'))"));
    }
    // The point is outside the dialog's buttons, so a press handled as an ordinary one could
    // report the barrier's action. The exact list at the end rules that out.
    await page.click(30, 100, "back");
    await eventually("the back action", () => events.length >= 1);
    // The second press is sent only after the first was reported, which shows that the layer goes
    // on listening after one back.
    await page.click(30, 100, "back");
    await eventually("the second back action", () => events.length >= 2);
    expect(events).toEqual([{ type: "back" }, { type: "back" }]);
  });

  // The two cases differ in where focus starts: the confirm begins on its first action, the prompt
  // in its text field.
  test.each([
    ["a confirm", { id: 5 }, "Отмена"],
    ["a prompt", { id: 6, field: { value: "гость" } }, "field"],
  ])("%s with a text of 2,000 characters scrolls the text between the title and the actions, which stay in the dialog's box with focus in view", async (_name, extra, focusedFirst) => {
    // The extras are spread last, so their id replaces the one from offer, and the prompt gains
    // its field. The sentence has 19 characters with its trailing space, and 105 repeats give
    // 1,995.
    const long: DialogFrame = {
      ...offer,
      title: "https://example.test",
      content: "Длинное сообщение. ".repeat(105),
      actions: [
        { variant: "text", label: "Отмена", onPressed: "cancel" },
        { variant: "text", label: "OK", onPressed: "accept" },
      ],
      ...extra,
    };
    const view = await show(frame(loading, { dialogs: [long] }));
    const height = (await page.evaluate("innerHeight")) as number;
    // These boxes are measured once, before focus moves, and serve as the reference for the later
    // positions.
    const { box, title, text, actions, focused } = view.dialog!;
    // The content is taller than its visible part, so the text scrolls. The checks that follow
    // establish the order from top to bottom: box, title, text, actions, with the box inside the
    // window.
    expect(text.scrollHeight).toBeGreaterThan(text.clientHeight);
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.bottom).toBeLessThanOrEqual(height);
    expect(title.top).toBeGreaterThanOrEqual(box.top);
    expect(title.bottom).toBeLessThanOrEqual(text.top);
    // One pixel of overlap is allowed for fractional layout positions.
    expect(actions.top).toBeGreaterThanOrEqual(text.bottom - 1);
    expect(actions.bottom).toBeLessThanOrEqual(box.bottom);
    // The text field has an empty label, which is how focus on it is told from focus on a button.
    expect(view.focus?.label).toBe(focusedFirst === "field" ? "" : focusedFirst);
    // Focus moves on among the actions, each of them seen where it is.
    for (const label of focusedFirst === "field" ? ["Отмена", "OK"] : ["OK"]) {
      await page.press("Tab");
      const after = await layer.inspect();
      expect(after.focus?.label).toBe(label);
      // Compared with the actions' box from before the Tab, with half a pixel of tolerance. This
      // also fails if moving focus scrolled or shifted the row.
      expect(after.dialog!.focused!.top).toBeGreaterThanOrEqual(actions.top - 0.5);
      expect(after.dialog!.focused!.bottom).toBeLessThanOrEqual(actions.bottom + 0.5);
    }
    // This is the element focused first, the field or the first action, and it lies below the
    // scrolling text without any scrolling being needed.
    expect(focused!.top).toBeGreaterThanOrEqual(text.bottom);
    expect(focused!.bottom).toBeLessThanOrEqual(box.bottom);
    // The prompt's field is not listed among the buttons, so both cases give the same two labels.
    expect(view.buttons.map((button) => button.label)).toEqual(["Отмена", "OK"]);
  });

  test("each text is laid out in its own direction: Hebrew and Arabic right to left, from their first letter, the rest left to right", async () => {
    // Notices are handed to the layer directly and are not part of a frame, so showing another
    // frame does not remove them.
    layer.setNotices([{ key: "1004", app: "Korvel", time: "20:00", title: "تذكير", body: "OK, שלום" }]);
    const rtl = { ...offer, title: "עדכון זמין", content: "الإصدار 2 جاهز للتثبيت" };
    // Digits have no direction of their own, so the first letter after "12" decides and the text
    // runs right to left. The notice's body starts with Latin letters and runs left to right
    // despite its Hebrew ending.
    const snackBar: SnackBarFrame = { id: 7, text: "12 מילים נשמרו", requestedAt: 0, dismissAction: "dismiss" };
    await show(frame(loading, { dialogs: [rtl], snackBar }));
    // Maps each painted text to its direction. A text painted twice would keep the later entry, so
    // the samples are all different.
    const directions = Object.fromEntries((await layer.inspect()).paint.map((painted) => [painted.text, painted.direction]));
    // Cleared before the comparison, so that a failing expectation does not leave the notice on
    // the shared layer for the tests after it.
    layer.setNotices([]);
    expect(directions).toMatchObject({
      "עדכון זמין": "rtl",
      "الإصدار 2 جاهز للتثبيت": "rtl",
      "12 מילים נשמרו": "rtl",
      "تذكير": "rtl",
      "OK, שלום": "ltr",
      "Позже": "ltr",
    });
  });

  test("a new document has the layer from its first script on", async () => {
    await show(frame(errorView));
    // Waits just for the navigation to commit, not for the full load, so no extra time is given to
    // the layer. The frame is not shown again: the layer must bring it into the new document by
    // itself.
    await page.load(`${site.origin}/second`, "commit");
    await eventually("the document to be read", async () => (await page.evaluate("document.readyState")) !== "loading");
    // The point is on an empty part of the error view. The page's own button would be found there
    // if the layer were absent.
    expect(await page.evaluate("document.elementFromPoint(30, 100).localName")).toBe("korvel-native-layer");
    expect((await layer.inspect()).texts).toContain("Нет связи");
  });

  test("a notice is drawn below a native dialog and over the page once it closes, and tapping it runs its tap and removes it", async () => {
    await show(frame(loading, { dialogs: [offer] }));
    const surface = layerNotificationSurface(layer, createSystemClock());
    const taps: number[] = [];
    surface.post({ id: 1003, title: "📚 Korvel", body: "Вечерний квиз" }, () => taps.push(1003));
    // The notice was posted without going through show, so the wait for the layer has to be made
    // here.
    await layer.settled();
    const under = await eventually("the dialog's barrier, pressable", async () => {
      const seen = await layer.inspect();
      return seen.barrier && seen;
    });
    // The notice's texts are listed although the dialog covers them; being drawn and being
    // pressable are separate things.
    expect(under.texts).toEqual(expect.arrayContaining(["📚 Korvel", "Вечерний квиз"]));
    // A press where the notice lies lands on the dialog's barrier.
    await page.click(100, 40);
    // Waits for whichever side reacts first, so a press that wrongly reached the notice fails the
    // comparison below with both lists visible, not by running out of time.
    await eventually("the press", () => events.length + taps.length > 0);
    expect([events, taps]).toEqual([[{ type: "action", action: "barrier" }], []]);
    // Emptied in place so that the final check sees only what happened after the dialog closed.
    events.length = 0;

    // Without the dialog the notice becomes pressable, though it was not posted again.
    await show(frame(loading));
    const notice = await eventually("the notice, pressable", async () => (await layer.inspect()).notices[0]);
    await page.click(notice.x, notice.y);
    await eventually("the tap", () => taps.length === 1);
    await layer.settled();
    expect((await layer.inspect()).notices).toEqual([]);
    // A tap on a notice runs the callback given to post and is not reported as an event of the
    // display.
    expect(events).toEqual([]);
  });

  test("a notice leaves the screen after its time there, unless the pointer rests on it, and leaving runs no tap", async () => {
    await show(frame(loading));
    // A short time on screen keeps the test quick while leaving room to find the notice and move
    // the pointer onto it before it goes.
    const surface = layerNotificationSurface(layer, createSystemClock(), { onScreenMs: 800 });
    const taps: string[] = [];
    surface.post({ id: 1001, title: "Утро", body: "Повторим слова" }, () => taps.push("morning"));
    const notice = await eventually("the notice, pressable", async () => (await layer.inspect()).notices[0]);
    const session = await window.window.page();
    await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: notice.x, y: notice.y });
    // Twice the notice's time on screen, so it would be gone by now if the resting pointer did not
    // hold it.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    expect((await layer.inspect()).texts).toContain("Повторим слова");
    // Moving the pointer well away from the notice lets it leave.
    await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 200, y: 700 });
    await eventually("the notice gone", async () => !(await layer.inspect()).texts.includes("Повторим слова"));
    // Neither the resting pointer nor the departure counts as a tap.
    expect(taps).toEqual([]);
  });
});
