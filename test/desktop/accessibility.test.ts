import { createServer } from "node:net";
import type { Protocol } from "devtools-protocol";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { phoneScale, phoneViewport } from "../../src/desktop/browser/chromium.ts";
import type { BrowserPage } from "../../src/desktop/browser/page.ts";
import { contrastRatio, over, parseColor, textContrast } from "../../src/desktop/layer/contrast.ts";
import { createChromiumDisplay } from "../../src/desktop/layer/display.ts";
import { layerNotificationSurface } from "../../src/desktop/layer/notices.ts";
import { NativeLayer } from "../../src/desktop/layer/renderer.ts";
import { SystemSurface } from "../../src/desktop/layer/system-surface.ts";
import { createSystemClock } from "../../src/node/clock.ts";
import type { DisplayEvent } from "../../src/platform/ui/display.ts";
import { dialogSemantics, resolveSemantics, snackBarSemantics, toolkitTexts } from "../../src/platform/ui/semantics.ts";
import { lightThemeFromSeed } from "../../src/platform/ui/theme.ts";
import { serialiseView } from "../../src/platform/ui/toolkit.ts";
import type { DialogFrame, Frame, SnackBarFrame, ViewNode } from "../../src/platform/ui/view.ts";
import { buildScreen } from "../../src/shell/screen.ts";
import { type TestSite, type TestWindow, eventually, openTestWindow, startSite } from "./support.ts";

/** Two page controls that count their clicks, to show what the layer keeps from the page. */
const pageWithButtons = `<!doctype html><html lang="en"><body>
<button id="first">first</button><button id="second">second</button>
<script>
  window.clicks = 0;
  for (const button of document.querySelectorAll("button")) button.onclick = () => window.clicks++;
</script></body></html>`;

/** A form whose field takes focus as the page loads. */
const pageWithAutofocus = `<!doctype html><html lang="en"><body>
<label>name <input id="name" autofocus></label><button id="next">next</button></body></html>`;

const theme = lightThemeFromSeed(0xff3d7bff);
const onRetry = () => {};
const onBack = () => {};
/** The application's own screen; `round` renames every action id, as each new frame does. */
const screen = (state: { loading?: boolean; error?: string }, round = 1): ViewNode<string> =>
  serialiseView(buildScreen({ _loading: state.loading ?? false, _error: state.error ?? null, onRetry, onBack }), (action) =>
    action === onRetry ? `retry-${round}` : `back-${round}`,
  );
const offer = (round = 1): DialogFrame => ({
  id: 1,
  title: "Доступно обновление",
  content: "Версия 2 готова к установке.",
  actions: [
    { variant: "text", label: "Позже", onPressed: `later-${round}`, semantics: resolveSemantics({ kind: "button", variant: "text", label: "Позже", onPressed: () => {} }) },
    { variant: "filled", label: "Обновить", onPressed: `update-${round}`, semantics: resolveSemantics({ kind: "button", variant: "filled", label: "Обновить", onPressed: () => {} }) },
  ],
  barrierAction: `barrier-${round}`,
  semantics: dialogSemantics(1, "Доступно обновление", "Версия 2 готова к установке."),
});
const snackBar = (id: number, text: string): SnackBarFrame => ({
  id,
  text,
  requestedAt: 0,
  dismissAction: `dismiss-${id}`,
  semantics: snackBarSemantics(text),
});
const frame = (body: ViewNode<string>, extra: { dialogs?: DialogFrame[]; snackBar?: SnackBarFrame } = {}): Frame => ({
  title: "Korvel",
  debugBanner: false,
  theme,
  screen: body,
  dialogs: extra.dialogs ?? [],
  snackBar: extra.snackBar ?? null,
  language: toolkitTexts.language,
});

/** One node of the browser's accessibility tree that assistive technology can reach. */
interface Reached {
  readonly role: string;
  readonly name: string;
  readonly description: string;
  readonly properties: Readonly<Record<string, unknown>>;
  /** The static text inside it, joined. */
  readonly text: string;
  readonly nodeId: string;
}

describe("the native layer to assistive technology and the keyboard", () => {
  let site: TestSite;
  let window: TestWindow;
  let layer: NativeLayer;
  let page: BrowserPage;
  let events: DisplayEvent[];
  let display: ReturnType<typeof createChromiumDisplay>;

  beforeAll(async () => {
    site = await startSite({ "/": { body: pageWithButtons }, "/autofocus": { body: pageWithAutofocus } });
    window = openTestWindow([site]);
    layer = new NativeLayer(window.window);
    display = createChromiumDisplay(layer, { onLeave: () => {} });
    display.onEvent((event) => events.push(event));
    page = window.page;
  });

  afterAll(async () => {
    await window.close();
    await site.server.close();
  });

  beforeEach(async () => {
    await page.load(`${site.origin}/`);
    await show(frame(screen({})));
    events = [];
  });

  const session = () => window.window.page();

  /** Shows the frame and waits until it is drawn and its entrances are over. */
  async function show(shown: Frame): Promise<void> {
    display.show(shown);
    await layer.settled();
    await new Promise((resolve) => setTimeout(resolve, 300));
  }

  /** Every node of the page's accessibility tree that is not ignored, in tree order. */
  async function tree(): Promise<Reached[]> {
    const { nodes } = await (await session()).send("Accessibility.getFullAXTree");
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const textOf = (node: Protocol.Accessibility.AXNode): string =>
      node.role?.value === "StaticText"
        ? String(node.name?.value ?? "")
        : (node.childIds ?? []).map((id) => byId.get(id)).filter((child) => child !== undefined).map(textOf).join("");
    const reached: Reached[] = [];
    const visit = (node: Protocol.Accessibility.AXNode) => {
      if (!node.ignored) {
        reached.push({
          role: String(node.role?.value ?? ""),
          name: String(node.name?.value ?? ""),
          description: String(node.description?.value ?? ""),
          properties: Object.fromEntries((node.properties ?? []).map((property) => [property.name, property.value.value])),
          text: textOf(node),
          nodeId: node.nodeId,
        });
      }
      for (const id of node.childIds ?? []) {
        const child = byId.get(id);
        if (child) visit(child);
      }
    };
    if (nodes[0]) visit(nodes[0]);
    return reached;
  }
  const controls = (nodes: Reached[]) => nodes.filter((node) => node.role === "button").map((node) => node.name);
  /** The control with keyboard focus (the document itself counts as focused too while it has it). */
  const focusedName = async () =>
    (await tree()).filter((node) => node.properties["focused"] === true && node.role !== "RootWebArea").at(-1)?.name;
  /** Presses the key and says which control has focus after it. */
  const press = async (chord: string) => {
    await page.press(chord);
    return focusedName();
  };

  test("the update dialog: modal, named by its title, described by its content, focus inside while open and back after", async () => {
    await page.evaluate(`document.getElementById("second").focus()`);
    await show(frame(screen({ loading: true }), { dialogs: [offer()] }));
    const nodes = await tree();
    const dialogs = nodes.filter((node) => node.role === "dialog");
    expect(dialogs).toEqual([
      expect.objectContaining({ name: "Доступно обновление", description: "Версия 2 готова к установке.", properties: expect.objectContaining({ modal: true }) }),
    ]);
    // The page behind, the spinner under the dialog and the back control outside it are out of reach.
    expect(controls(nodes)).toEqual(["Позже", "Обновить"]);
    expect(nodes.some((node) => node.role === "progressbar")).toBe(false);
    expect(await focusedName()).toBe("Позже");

    const path = [await press("Tab"), await press("Tab"), await press("Shift+Tab"), await press("Shift+Tab")];
    expect(path).toEqual(["Обновить", "Позже", "Обновить", "Позже"]);
    await press("Tab");
    // Neither a script of the page nor Enter reaches the page's controls behind the dialog.
    await page.evaluate(`document.getElementById("first").focus()`);
    await page.press("Enter");
    await eventually("the dialog's action", () => events.length === 1);
    expect(events).toEqual([{ type: "action", action: "update-1" }]);
    expect(await page.evaluate("window.clicks")).toBe(0);

    await show(frame(screen({})));
    expect((await tree()).some((node) => node.role === "dialog")).toBe(false);
    expect(await page.evaluate("document.activeElement.id")).toBe("second");
    await page.press("Enter");
    expect(await page.evaluate("window.clicks")).toBe(1);
  });

  test("Escape in the layer's dialog is back, and the dialog stays until the program closes it", async () => {
    await show(frame(screen({}), { dialogs: [offer()] }));
    await page.press("Escape");
    await eventually("the back action", () => events.length === 1);
    expect(events).toEqual([{ type: "back" }]);
    expect((await tree()).filter((node) => node.role === "dialog")).toHaveLength(1);
  });

  test("after a load the page keeps its focus and its autofocus, and the first Tab is the page's", async () => {
    const focusedInPage = () => page.evaluate("document.activeElement.localName + '#' + document.activeElement.id");
    // Also while the spinner is up, as it is over every load.
    await show(frame(screen({ loading: true })));
    await page.load(`${site.origin}/autofocus`);
    await eventually("the autofocused field", async () => (await focusedInPage()) === "input#name");
    await page.painted();
    expect([await focusedName(), await focusedInPage()]).toEqual(["name", "input#name"]);
    expect(await press("Tab")).toBe("next");

    await page.load(`${site.origin}/`);
    await page.painted();
    expect(await focusedInPage()).toBe("body#");
    expect(await press("Tab")).toBe("first");
  });

  test("the first control of the dialog, the error view and the page's alert shows its focus ring as it takes focus, on the page's first focus and after a mouse press", async () => {
    const ringed = [
      [frame(screen({ loading: true }), { dialogs: [offer()] }), "Позже"],
      [frame(screen({ error: "Нет связи" })), "Повторить"],
    ] as const;
    const expectRing = (focus: Awaited<ReturnType<NativeLayer["inspect"]>>["focus"], label: string) => {
      expect(focus).toMatchObject({ label, ring: { style: "solid" } });
      expect(focus!.ring.width).toBeGreaterThanOrEqual(2);
      expect(contrastRatio(parseColor(focus!.ring.color)!, parseColor(focus!.behind)!)).toBeGreaterThanOrEqual(3);
    };
    // A window of its own: a page that has had no key or press yet has no focus of its own, and
    // the browser then draws no ring at all.
    const fresh = openTestWindow([site]);
    try {
      const freshLayer = new NativeLayer(fresh.window);
      const freshDisplay = createChromiumDisplay(freshLayer, { onLeave: () => {} });
      await fresh.page.load(`${site.origin}/`);
      for (const [shown, label] of [...ringed, ...ringed]) {
        freshDisplay.show(shown);
        await freshLayer.settled();
        expectRing((await freshLayer.inspect()).focus, label);
      }
      // The page's first alert, on the shell's page of its own put in front, which has had no input either.
      const surface = new SystemSurface(fresh.window, { theme: () => theme, onAnswer: () => {}, onFieldEdited: () => {} });
      await surface.show({ id: 1, type: "alert", message: "Добро пожаловать", origin: site.origin, from: "app", fieldText: "", labels: ["OK"] });
      expectRing((await surface.inspect()).focus, "OK");
    } finally {
      await fresh.close();
    }
    for (const [shown, label] of ringed) {
      await show(frame(screen({})));
      // A mouse press on the page: the browser then draws no ring for focus a script gives.
      await page.click(300, 600);
      await show(shown);
      expectRing((await layer.inspect()).focus, label);
    }
  });

  test("a notice is reached by Tab, opened with Enter or Space, and closing it gives focus back where it was", async () => {
    const surface = layerNotificationSurface(layer, createSystemClock());
    const taps: string[] = [];
    const post = () => surface.post({ id: 1003, title: "📚 Korvel", body: "Вечерний квиз" }, () => taps.push("evening"));
    const backAt = (id: string) => eventually(`focus back on ${id}`, async () => (await page.evaluate("document.activeElement.id")) === id);
    /** Posts the notice and waits until the browser sees it, as a person sees it before pressing. */
    const shown = async () => {
      post();
      await show(frame(screen({})));
      await eventually("the notice, seen", async () => (await layer.inspect()).notices.length === 1);
    };
    for (const key of ["Enter", " "]) {
      await shown();
      await page.evaluate(`document.getElementById("second").focus()`);
      expect(await press("Tab")).toMatch(/Вечерний квиз/);
      await page.press(key);
      await eventually("the tap", () => taps.length === (key === "Enter" ? 1 : 2));
      await backAt("second");
    }
    await shown();
    await page.evaluate(`document.getElementById("second").focus()`);
    expect([await press("Tab"), await press("Tab")]).toEqual([expect.stringMatching(/Вечерний квиз/), "Закрыть"]);
    await page.press("Enter");
    await backAt("second");
    expect((await layer.inspect()).notices).toEqual([]);
    expect(taps).toEqual(["evening", "evening"]);
  });

  test("a notice that comes while a dialog is open is out of the dialog's Tab round and of what a reader reaches", async () => {
    await show(frame(screen({}), { dialogs: [offer()] }));
    const surface = layerNotificationSurface(layer, createSystemClock(), { onScreenMs: 4000 });
    surface.post({ id: 1003, title: "📚 Korvel", body: "Вечерний квиз" }, () => {});
    await show(frame(screen({}), { dialogs: [offer()] }));
    expect(controls(await tree())).toEqual(["Позже", "Обновить"]);
    expect([await press("Tab"), await press("Tab")]).toEqual(["Обновить", "Позже"]);
    await show(frame(screen({})));
    expect(controls(await tree())).toContain("Закрыть");
    await eventually("the notice gone in its time", async () => (await layer.inspect()).notices.length === 0);
  });

  test("the dialog, the snack bar, a notice and the back control stand apart from a light and a dark page by 3 : 1", async () => {
    layer.setNotices([{ key: "n1", app: "Korvel", time: "20:00", title: "📚 Korvel", body: "Вечерний квиз" }]);
    const seen: { name: string; page: string; ratio: number }[] = [];
    for (const state of [frame(screen({}), { snackBar: snackBar(1, "Напоминания включены: 3") }), frame(screen({}), { dialogs: [offer()] })]) {
      await show(state);
      for (const container of (await layer.inspect()).containers) {
        for (const pageColour of ["#ffffff", "#000000"]) {
          const behind = [...container.behind].reverse().reduce((under, colour) => over(parseColor(colour)!, under), parseColor(pageColour)!);
          const standsApart = (colour: string | null) => (colour ? contrastRatio(over(parseColor(colour)!, behind), behind) : 1);
          const ratio = Math.max(standsApart(container.fill), standsApart(container.edge));
          seen.push({ name: container.name, page: pageColour, ratio: Math.round(ratio * 100) / 100 });
        }
      }
    }
    layer.setNotices([]);
    expect(new Set(seen.map((entry) => entry.name))).toEqual(new Set(["dialog", "snack bar", "notice", "back control"]));
    expect(seen.filter((entry) => entry.ratio < 3)).toEqual([]);
  });

  test("the error view is announced as an alert in Russian, and the browser's own error page under it is not exposed", async () => {
    const refused = await closedPort();
    await page.navigate(`https://127.0.0.1:${refused}/`);
    await show(frame(screen({ loading: true })));
    await eventually("the browser's error page", async () => (await tree())[0]?.properties["url"] === "chrome-error://chromewebdata/");
    await eventually("the browser's error page, exposed", async () => (await tree()).some((node) => /ERR_CONNECTION_REFUSED/.test(node.text)));

    await show(frame(screen({ error: "Нет связи с сервером" })));
    const nodes = await tree();
    expect(nodes[0]?.properties["url"]).toBe("chrome-error://chromewebdata/");
    const alerts = nodes.filter((node) => node.role === "alert");
    expect(alerts).toEqual([expect.objectContaining({ text: "Нет связи с сервером", properties: expect.objectContaining({ live: "assertive" }) })]);
    expect(nodes.filter((node) => node.role === "StaticText").map((node) => node.name)).toEqual(["Нет связи с сервером", "Повторить"]);
    expect(controls(nodes)).toEqual(["Повторить", "Назад"]);
    expect((await layer.inspect()).language).toBe("ru");

    expect(await focusedName()).toBe("Повторить");
    expect([await press("Tab"), await press("Tab")]).toEqual(["Назад", "Повторить"]);
    await page.press("Enter");
    await eventually("the retry", () => events.length === 1);
    expect(events).toEqual([{ type: "action", action: "retry-1" }]);
  });

  test("each snack bar is told politely, by its text, through a status region that was there before it", async () => {
    const region = async () => (await tree()).filter((node) => node.role === "status");
    const [before] = await region();
    expect(before).toMatchObject({ text: "", properties: { live: "polite" } });

    await show(frame(screen({}), { snackBar: snackBar(1, "Напоминания включены") }));
    expect(await region()).toEqual([expect.objectContaining({ nodeId: before!.nodeId, text: "Напоминания включены" })]);
    await show(frame(screen({}), { snackBar: snackBar(2, "Слово добавлено: кот") }));
    expect(await region()).toEqual([expect.objectContaining({ nodeId: before!.nodeId, text: "Слово добавлено: кот" })]);
  });

  test("the spinner is named, and back is a named control of 48 × 48 px or more that the keyboard reaches and that shows while focused", async () => {
    await show(frame(screen({ loading: true })));
    const nodes = await tree();
    expect(nodes.filter((node) => node.role === "progressbar").map((node) => node.name)).toEqual(["Загрузка"]);
    // The page's controls come first, then the layer's.
    expect(controls(nodes)).toEqual(["first", "second", "Назад"]);
    const { backControl } = await layer.inspect();
    expect(backControl.width).toBeGreaterThanOrEqual(48);
    expect(backControl.height).toBeGreaterThanOrEqual(48);
    expect(backControl.shown).toBe(false);

    const visited: (string | undefined)[] = [];
    while (visited.at(-1) !== "Назад" && visited.length < 4) visited.push(await press("Tab"));
    expect(visited).toContain("Назад");
    await eventually("the focused back control, shown", async () => (await layer.inspect()).backControl.shown);
    await page.press("Enter");
    await eventually("the back action", () => events.length === 1);
    expect(events).toEqual([{ type: "back" }]);
    expect(await page.evaluate("window.clicks")).toBe(0);
  });

  test("focus stays on a control through redraws: new action ids, a new dialog frame, a changed error text, a failed retry", async () => {
    await show(frame(screen({ error: "Нет связи" })));
    expect(await focusedName()).toBe("Повторить");
    await show(frame(screen({ error: "Нет связи" }, 2)));
    expect(await focusedName()).toBe("Повторить");
    await show(frame(screen({ error: "Сервер не отвечает" }, 3)));
    expect(await focusedName()).toBe("Повторить");
    await page.press("Enter");
    await eventually("the retry", () => events.length === 1);
    expect(events).toEqual([{ type: "action", action: "retry-3" }]);
    // The retry shows the spinner over the page, and the error view again when it fails once more.
    await show(frame(screen({ loading: true }, 4)));
    await show(frame(screen({ error: "Нет связи" }, 5)));
    expect(await focusedName()).toBe("Повторить");

    // A dialog over the error view keeps its focused action through new frames, and gives focus
    // back to the error view's control that had it when it closes.
    expect(await press("Tab")).toBe("Назад");
    await show(frame(screen({ error: "Нет связи" }, 6), { dialogs: [offer(6)] }));
    expect(await press("Tab")).toBe("Обновить");
    await show(frame(screen({ error: "Нет связи" }, 7), { dialogs: [offer(7)] }));
    expect(await focusedName()).toBe("Обновить");
    await page.press("Enter");
    await eventually("the update", () => events.length === 2);
    expect(events[1]).toEqual({ type: "action", action: "update-7" });
    await show(frame(screen({ error: "Нет связи" }, 8)));
    expect(await focusedName()).toBe("Назад");
  });

  test("a dialog's buttons read as pressable as soon as it is drawn: the read waits for its entrance and the browser's visibility judgement", async () => {
    display.show(frame(screen({ loading: true }), { dialogs: [offer(9)] }));
    await layer.settled();
    expect((await layer.inspect()).buttons.map((button) => button.label)).toEqual(["Позже", "Обновить"]);
  });

  test("at 200 % zoom of a 412 px window the dialog fits, and it grows with the browser's default font size", async () => {
    const metrics = await session();
    try {
      await metrics.send("Emulation.setDeviceMetricsOverride", {
        width: phoneViewport.width / 2,
        height: Math.round(phoneViewport.height / 2),
        deviceScaleFactor: phoneScale * 2,
        mobile: false,
      });
      await show(frame(screen({ loading: true }), { dialogs: [offer()] }));
      const zoomed = await layer.inspect();
      expect(zoomed.buttons.map((button) => button.label)).toEqual(["Позже", "Обновить"]);
      for (const button of zoomed.buttons) {
        expect(button.x - button.width / 2).toBeGreaterThanOrEqual(0);
        expect(button.x + button.width / 2).toBeLessThanOrEqual(phoneViewport.width / 2);
        expect(button.height).toBeGreaterThanOrEqual(48);
      }
    } finally {
      await metrics.send("Emulation.setDeviceMetricsOverride", { ...phoneViewport, deviceScaleFactor: phoneScale, mobile: false });
    }
    const heightOf = async (label: string) => (await layer.inspect()).buttons.find((button) => button.label === label)?.height ?? 0;
    const normal = await heightOf("Обновить");
    expect(normal).toBeGreaterThanOrEqual(48);
    try {
      await metrics.send("Page.setFontSizes", { fontSizes: { standard: 24 } });
      await page.painted();
      expect(await heightOf("Обновить")).toBeCloseTo(normal * 1.5, 0);
    } finally {
      await metrics.send("Page.setFontSizes", { fontSizes: { standard: 16 } });
    }
  });

  test("reduced motion stops every animation of the layer; forced colours keep the dialog's edge and the buttons' shapes", async () => {
    const media = await session();
    await show(frame(screen({ loading: true }), { dialogs: [offer()], snackBar: snackBar(1, "Готово") }));
    expect((await layer.inspect()).animations).toBeGreaterThan(0);
    // A 1px border is drawn on whole screen pixels, so at the phone's scale its computed width is under 1 px.
    const edges = async () => (await layer.inspect()).edges.map((edge) => [edge.label, edge.style, edge.width > 0]);
    expect(await edges()).toContainEqual(["Обновить", "none", false]);
    try {
      await media.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-reduced-motion", value: "reduce" }] });
      await page.painted();
      expect((await layer.inspect()).animations).toBe(0);
      await show(frame(screen({ loading: true }), { dialogs: [offer(), { ...offer(), id: 2 }], snackBar: snackBar(2, "Снова") }));
      expect((await layer.inspect()).animations).toBe(0);

      await media.send("Emulation.setEmulatedMedia", { features: [{ name: "forced-colors", value: "active" }] });
      await page.painted();
      expect(await edges()).toEqual([
        ["dialog", "solid", true],
        ["Позже", "solid", true],
        ["Обновить", "solid", true],
        ["dialog", "solid", true],
        ["Позже", "solid", true],
        ["Обновить", "solid", true],
        ["Назад", "solid", true],
      ]);
    } finally {
      await media.send("Emulation.setEmulatedMedia", { features: [] });
    }
  });

  test("every text the layer draws meets WCAG AA against what lies behind it, over a light or a dark page", async () => {
    layer.setNotices([{ key: "n1", app: "Korvel", time: "20:00", title: "📚 Korvel", body: "Вечерний квиз" }]);
    const shown: { text: string; ratio: number; required: number; page: string }[] = [];
    for (const state of [
      frame(screen({ error: "Нет связи" })),
      frame(screen({}), { dialogs: [offer()] }),
      frame(screen({}), { snackBar: snackBar(1, "Напоминания включены: 3") }),
    ]) {
      await show(state);
      // Under a dialog the notice is out of reach.
      if (state.dialogs.length === 0) expect(controls(await tree())).toContain("Закрыть");
      for (const painted of (await layer.inspect()).paint) {
        for (const pageColour of ["#ffffff", "#000000"]) {
          const verdict = textContrast(painted, pageColour);
          shown.push({ text: painted.text, ratio: Math.round(verdict.ratio * 10) / 10, required: verdict.required, page: pageColour });
        }
      }
    }
    layer.setNotices([]);
    const texts = new Set(shown.map((entry) => entry.text));
    for (const text of ["Нет связи", "Повторить", "Доступно обновление", "Позже", "Обновить", "Напоминания включены: 3", "Вечерний квиз", "‹"]) {
      expect(texts).toContain(text);
    }
    expect(shown.filter((entry) => entry.ratio < entry.required)).toEqual([]);
  });
});

describe("text contrast", () => {
  test.each([
    ["#000000", "#ffffff", 21],
    ["#ffffff", "#ffffff", 1],
    ["#777777", "#ffffff", 4.48],
    ["#fff", "rgb(119, 119, 119)", 4.48],
    // Half-transparent black over white is the grey between them.
    ["rgba(0, 0, 0, 0.5)", "#ffffff", 3.95],
    ["#ffffff", "#1b1b1fc7", 8.41],
  ])("%s on %s is %f : 1", (text, background, ratio) => {
    expect(contrastRatio(parseColor(text)!, parseColor(background)!)).toBeCloseTo(ratio, 1);
  });

  test("a translucent background is seen over the page; large text needs 3 : 1, other text 4.5 : 1", () => {
    const tab = { color: "rgb(255, 255, 255)", backgrounds: ["rgba(0, 0, 0, 0.3)"], fontSize: 16, fontWeight: 400 };
    expect(textContrast(tab, "#000000").passes).toBe(true);
    expect(textContrast(tab, "#ffffff")).toMatchObject({ required: 4.5, passes: false });
    const grey = { color: "#949494", backgrounds: ["#ffffff"], fontSize: 24, fontWeight: 400 };
    expect(textContrast(grey, "#000000")).toMatchObject({ required: 3, passes: true });
    expect(textContrast({ ...grey, fontSize: 18.7 }, "#000000")).toMatchObject({ required: 4.5, passes: false });
    expect(textContrast({ ...grey, fontSize: 18.7, fontWeight: 700 }, "#000000").passes).toBe(true);
    expect(parseColor("red")).toBeNull();
  });
});

/** A loopback port nothing listens on: connections to it are refused. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address === "string") throw new Error("No port");
  return address.port;
}
