/*
 * The shell's native layer, run by the browser in an isolated script world of every top-level
 * document. It draws what the UI toolkit's frames say (the spinner, the error view, dialogs and
 * snack bars) plus the device's own surfaces (reminder notifications, a back control), inside a
 * closed shadow root in the top layer. The page shares the DOM but not this world, and it cannot
 * make the layer lie or go dead:
 * - texts are drawn as generated content, so neither the DOM, a selection nor window.find holds them;
 * - a control acts only on a genuine press where the browser's own visibility tracking says it is
 *   visible and unobscured; presses are taken at the window before any listener of the page, so an
 *   inert root or a modal dialog of the page does not disarm them;
 * - the host is put back at once when the page removes, restyles or covers it, without replaying
 *   its entrance animations, and again after document.open() (by the program, which hears of it);
 * - while a native dialog or the error view shows, the host is a modal dialog: the page behind is
 *   out of reach of the keyboard and of assistive technology, Tab goes round the layer's own
 *   controls, and focus returns where it was when it closes;
 * - back is a genuine swipe from the left edge, the back keys or the mouse's back button, none of
 *   which a page's listener can stop; nothing of the layer lies over the page where a tap lands.
 * The user's presses reach the program through a binding that exists only in this world.
 *
 * Called by the program with { binding, state }; the state is the latest the program had drawn.
 */
(function installNativeLayer(setup) {
  if (window.top !== window) return;
  if (globalThis.korvelLayer) {
    globalThis.korvelLayer.update(setup.state);
    return;
  }

  // The browser may install the binding in a new document only after this script has run:
  // look it up when sending, and hold what the program cannot hear yet.
  const waiting = [];
  let retrying = false;
  const send = (event) => {
    waiting.push(JSON.stringify(event));
    deliver();
  };
  function deliver() {
    const binding = globalThis[setup.binding];
    if (typeof binding !== "function") {
      if (!retrying) {
        retrying = true;
        setTimeout(() => {
          retrying = false;
          deliver();
        }, 10);
      }
      return;
    }
    while (waiting.length > 0) {
      try {
        binding(waiting.shift());
      } catch {
        // The program has gone; nothing is left to tell.
      }
    }
  }

  const hostStyle = [
    "all: initial",
    "display: block",
    "position: fixed",
    "inset: 0",
    "width: 100%",
    "height: 100%",
    "max-width: none",
    "max-height: none",
    "margin: 0",
    "padding: 0",
    "border: 0",
    "outline: 0",
    "background: transparent",
    "overflow: visible",
    "pointer-events: none",
    "visibility: visible",
    "opacity: 1",
    "transform: none",
    "filter: none",
    "clip-path: none",
    "mask: none",
    "z-index: 2147483647",
    "color-scheme: light",
    "content-visibility: visible",
  ]
    .map((declaration) => `${declaration} !important`)
    .join("; ");

  // Sizes are in em of the browser's default font size (the host's font is reset to it), so the
  // layer follows that setting and the page's zoom, and not the page's own root font size.
  const css = `
    :host { all: initial; }
    .layer {
      position: absolute; inset: 0; pointer-events: none; overflow: hidden;
      font-family: Roboto, "Noto Sans", "Noto Color Emoji", "DejaVu Sans", "Liberation Sans", sans-serif;
      font-size: 0.875em; line-height: 1.43; letter-spacing: 0.018em; color: var(--onSurface);
      -webkit-font-smoothing: antialiased; user-select: none; -webkit-user-select: none;
    }
    [data-text]::before { content: attr(data-text); }
    .fill { position: absolute; inset: 0; display: flex; flex-direction: column; }
    .dialogs { display: contents; }
    .scaffold { position: absolute; inset: 0; display: flex; flex-direction: column; }
    .scaffold.opaque { background: var(--surface); pointer-events: auto; }
    .stack { position: relative; flex: 1 1 auto; align-self: stretch; }
    .stack > * { position: absolute; inset: 0; }
    .center { display: flex; align-items: center; justify-content: center; flex: 1 1 auto; align-self: stretch; min-width: 0; min-height: 0; }
    .column { display: flex; flex-direction: column; flex: 1 1 auto; align-self: stretch; min-width: 0; max-width: 100%; }
    .column.main-center { justify-content: center; }
    .column.main-start { justify-content: flex-start; }
    .column.cross-center { align-items: center; }
    .column.cross-start { align-items: flex-start; }
    .padding { box-sizing: border-box; max-width: 100%; display: flex; flex-direction: column; }
    .gap { flex: 0 0 auto; }
    .text { white-space: pre-wrap; overflow-wrap: anywhere; max-width: 100%; }
    .web-view { flex: 1 1 auto; align-self: stretch; }
    .progress { width: 2.57em; height: 2.57em; pointer-events: auto; animation: rotate 1.4s linear infinite; }
    .progress circle {
      fill: none; stroke: var(--primary); stroke-width: 4; stroke-linecap: butt;
      stroke-dasharray: 1 150; stroke-dashoffset: 0; animation: dash 1.4s ease-in-out infinite;
    }
    @keyframes rotate { to { transform: rotate(360deg); } }
    @keyframes dash {
      0% { stroke-dasharray: 1 150; stroke-dashoffset: 0; }
      50% { stroke-dasharray: 75 150; stroke-dashoffset: -25; }
      100% { stroke-dasharray: 75 150; stroke-dashoffset: -99; }
    }
    button {
      all: unset; box-sizing: border-box; cursor: pointer; pointer-events: auto;
      display: inline-flex; align-items: center; justify-content: center; flex: 0 0 auto;
      min-height: 3.43em; min-width: 3.43em; border-radius: 1.72em; font: inherit; font-size: 1em; font-weight: 500;
      letter-spacing: 0.007em; position: relative; overflow: hidden; text-align: center;
    }
    button.filled { padding: 0 1.72em; background: var(--primary); color: var(--onPrimary); }
    button.text { padding: 0 0.86em; background: transparent; color: var(--primary); }
    button::after { content: ""; position: absolute; inset: 0; background: currentColor; opacity: 0; transition: opacity 120ms; }
    button:hover::after { opacity: 0.08; }
    button:active::after { opacity: 0.12; }
    button:focus-visible { outline: 0.2em solid var(--primary); outline-offset: 0.15em; }
    .barrier[hidden] { display: none; }
    .barrier {
      position: absolute; inset: 0; pointer-events: auto; display: flex; align-items: center; justify-content: center;
      background: rgba(0, 0, 0, 0.54); animation: fade-in 150ms ease-out;
    }
    .dialog {
      box-sizing: border-box; width: min(40em, calc(100% - 2.3em)); max-height: calc(100% - 2.3em);
      overflow: auto; padding: 1.72em; border-radius: 2em; background: var(--surfaceContainerHigh);
      box-shadow: 0 3px 12px rgba(0, 0, 0, 0.2); animation: grow-in 150ms ease-out; pointer-events: auto;
    }
    .dialog h2 { margin: 0 0 1.14em; font-size: 1.71em; line-height: 1.33; font-weight: 400; letter-spacing: 0; color: var(--onSurface); overflow-wrap: anywhere; }
    .dialog p { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; color: var(--onSurfaceVariant); }
    .dialog .field {
      all: unset; box-sizing: border-box; display: block; width: 100%; min-height: 3.43em; margin-top: 1.14em; padding: 0 1em;
      border: 1px solid var(--outline, #74777f); border-radius: 0.29em; font: inherit; font-size: 1.14em; color: var(--onSurface);
      background: transparent; cursor: text; pointer-events: auto; user-select: text; -webkit-user-select: text;
    }
    .dialog .field:focus { border: 2px solid var(--primary); padding: 0 calc(1em - 1px); }
    .dialog .actions { display: flex; justify-content: flex-end; flex-wrap: wrap; gap: 0.57em; padding-top: 1.72em; }
    .snack-area { position: absolute; left: 0; right: 0; bottom: 0; }
    .snack-bar {
      box-sizing: border-box; min-height: 3.43em; padding: 1em 1.14em;
      background: var(--inverseSurface); color: var(--inverseOnSurface); pointer-events: auto; cursor: pointer;
      box-shadow: 0 -1px 6px rgba(0, 0, 0, 0.25); white-space: pre-wrap; overflow-wrap: anywhere;
      animation: rise-in 250ms ease-out; touch-action: pan-y;
      /* The dark bar stands apart from a light page by its fill, from a dark one by this light edge. */
      outline: 1px solid rgba(255, 255, 255, 0.7);
    }
    .notices { position: absolute; top: 0.57em; left: 0.57em; right: 0.57em; display: flex; flex-direction: column; gap: 0.57em; }
    .notice-item { position: relative; animation: drop-in 250ms ease-out; }
    .notice {
      display: block; box-sizing: border-box; width: 100%; min-height: 0; text-align: start; font-weight: 400; letter-spacing: inherit;
      pointer-events: auto; cursor: pointer; padding: 0.86em 3.86em 1em 1.14em; border-radius: 1.43em;
      background: #fbfcff; color: #1b1b1f; box-shadow: 0 4px 16px rgba(0, 0, 0, 0.28);
      /* The light card stands apart from a dark page by its fill, from a light one by this dark edge. */
      outline: 1px solid #74777f;
    }
    .notice:focus-visible { outline: 0.2em solid var(--primary, #3d5ba9); outline-offset: 0.15em; }
    .notice > span { display: block; }
    .notice .app { font-size: 0.86em; line-height: 1.33; color: #5d5e66; margin-bottom: 0.3em; }
    .notice .title { font-weight: 600; }
    .notice .body { color: #44464f; white-space: pre-wrap; }
    .notice-item .close { position: absolute; top: 0; right: 0; color: #44464f; background: #fbfcff; font-size: 1.29em; border-radius: 50%; }
    /*
     * Back is a swipe from the left edge, as a phone's gesture navigation, so nothing of the layer
     * lies over the page's edge where a tap lands: the back control is out of the way of the pointer
     * and shows only while keyboard focus is on it; the arrow shows only while a swipe is under way.
     */
    .back-control {
      position: absolute; left: 0; top: 50%; width: 3.43em; height: 4.57em; margin-top: -2.29em; border-radius: 0;
      padding: 0; justify-content: flex-start; background: transparent; pointer-events: none;
    }
    .back-control:focus { pointer-events: auto; }
    .back-control .tab {
      display: flex; align-items: center; justify-content: center; width: 2.29em; height: 100%;
      border-radius: 0 0.86em 0.86em 0; background: rgba(27, 27, 31, 0.78); color: #ffffff; font-size: 1.14em;
      /* A light edge keeps the tab apart from a dark page as the dark fill does from a light one. */
      outline: 1px solid rgba(255, 255, 255, 0.7);
      opacity: 0; transform: translateX(-100%); transition: opacity 120ms, transform 120ms;
    }
    .back-control:focus .tab { opacity: 1; transform: none; }
    .back-arrow[hidden] { display: none; }
    .back-arrow {
      position: absolute; left: 0; top: 0; width: 2.57em; height: 2.57em; border-radius: 50%;
      display: flex; align-items: center; justify-content: center; font-size: 1.14em;
      background: rgba(27, 27, 31, 0.78); color: #ffffff; box-shadow: 0 0 0 1px rgba(255, 255, 255, 0.7);
      transition: background-color 120ms, color 120ms;
    }
    .back-arrow.armed { background: var(--primary); color: var(--onPrimary); }
    .announcer { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
    .settled { animation: none !important; }
    @keyframes fade-in { from { opacity: 0; } }
    @keyframes grow-in { from { opacity: 0; transform: scale(0.92); } }
    @keyframes rise-in { from { transform: translateY(100%); } }
    @keyframes drop-in { from { opacity: 0; transform: translateY(-1.7em); } }
    @media (prefers-reduced-motion: reduce) {
      *, *::before, *::after { animation: none !important; transition: none !important; }
    }
    @media (forced-colors: active) {
      .dialog { border: 1px solid CanvasText; }
      button { border: 1px solid ButtonText; }
      .snack-bar, .notice, .back-arrow { border: 1px solid CanvasText; }
    }
  `;

  // A dialog element as the host: shown as a popover, or as a modal dialog while the page behind
  // must be out of reach. Its one child carries the closed shadow root.
  const host = document.createElement("dialog");
  const holder = document.createElement("korvel-native-layer");
  host.append(holder);
  const shadow = holder.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = css;
  const layer = element("div", "layer");
  const screenArea = element("div", "fill");
  // No box of its own: an empty box over the screen would count as covering it.
  const dialogArea = element("div", "dialogs");
  const snackArea = element("div", "snack-area");
  // A live region that exists before any text comes into it, so each snack bar is announced.
  snackArea.setAttribute("role", "status");
  snackArea.setAttribute("aria-live", "polite");
  const noticeArea = element("div", "notices");
  const backControl = element("button", "back-control");
  backControl.setAttribute("aria-label", "Назад");
  const backTab = element("span", "tab");
  backTab.setAttribute("data-text", "‹");
  backTab.setAttribute("aria-hidden", "true");
  backControl.append(backTab);
  // What a swipe from the edge shows while it is under way: an arrow that follows the finger.
  const backArrow = textElement("div", "back-arrow", "←");
  backArrow.setAttribute("aria-hidden", "true");
  backArrow.hidden = true;
  // Dialogs and their barrier lie over the screen's snack bar, as routes over a scaffold do, and
  // over notices: a notice must not hide a modal dialog's title or take its presses.
  layer.append(screenArea, snackArea, noticeArea, dialogArea, backControl, backArrow);
  shadow.append(style, layer);

  /** Every control drawn, with what a genuine press on it does. */
  const controls = new Map();
  const seen = new WeakMap();
  /** The element whose visibility stands for a control's: itself, or a part nothing of its own covers. */
  const witnesses = new WeakMap();
  const visibility = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) seen.set(entry.target, entry.isIntersecting && entry.isVisible === true);
    },
    { trackVisibility: true, delay: 100 },
  );
  const visible = { get: (node) => seen.get(witnesses.get(node) || node) };
  function control(node, press, witness) {
    controls.set(node, press);
    if (witness) witnesses.set(node, witness);
    visibility.observe(witness || node);
    return node;
  }
  control(backControl, () => send({ type: "back" }));

  let drawn = { screen: "", snackBar: "", notices: "", colors: "", language: "" };
  const drawnDialogs = new Map();
  let state = null;

  function element(tag, className) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    return node;
  }

  function textElement(tag, className, text) {
    const node = element(tag, className);
    node.setAttribute("data-text", text);
    return node;
  }

  function containsWebView(node) {
    if (!node || typeof node !== "object") return false;
    if (node.kind === "webView") return true;
    return [node.body, node.child, ...(node.children || [])].some(containsWebView);
  }

  /** The frame's tree without its action ids, which are new in every frame. */
  function shapeOf(value) {
    return JSON.stringify(value, (key, item) => (key === "onPressed" || key === "onBack" || key === "barrierAction" || key === "dismissAction" ? "" : item));
  }

  /** What a dialog shows: a dialog keeps it while it is open, so the texts are enough to compare. */
  function dialogShape(dialog) {
    return `${dialog.title}\u0000${dialog.content}\u0000${dialog.actions.map((action) => `${action.variant}\u0001${action.label}`).join("\u0000")}`;
  }

  /** Action ids by drawing order; a redraw of the same shape only takes the new ids. */
  const screenActions = [];
  function actionButton(variant, label, actionOf) {
    const button = textElement("button", variant === "filled" ? "filled" : "text", label);
    return control(button, () => send({ type: "action", action: actionOf() }));
  }

  function progressIndicator(semantics) {
    const namespace = "http://www.w3.org/2000/svg";
    const svg = document.createElementNS(namespace, "svg");
    svg.setAttribute("class", "progress");
    svg.setAttribute("viewBox", "0 0 36 36");
    svg.setAttribute("role", "progressbar");
    svg.setAttribute("aria-label", (semantics?.label) || "Загрузка");
    const circle = document.createElementNS(namespace, "circle");
    circle.setAttribute("cx", "18");
    circle.setAttribute("cy", "18");
    circle.setAttribute("r", "16");
    svg.append(circle);
    return svg;
  }

  /** Maps a node's semantics to the platform's: role, name, live region, hidden. */
  function describe(target, semantics) {
    if (!semantics) return target;
    if (semantics.hidden) target.setAttribute("aria-hidden", "true");
    if (semantics.role === "alert") target.setAttribute("role", "alert");
    else if (semantics.role === "status") target.setAttribute("role", "status");
    else if (semantics.role === "heading") target.setAttribute("role", "heading");
    if (semantics.liveRegion && semantics.liveRegion !== "off") target.setAttribute("aria-live", semantics.liveRegion);
    return target;
  }

  function draw(node) {
    switch (node.kind) {
      case "scaffold": {
        const scaffold = element("div", containsWebView(node.body) ? "scaffold" : "scaffold opaque");
        scaffold.append(draw(node.body));
        return scaffold;
      }
      case "safeArea":
      case "popScope": {
        const box = element("div", "fill");
        box.append(draw(node.child));
        return box;
      }
      case "stack": {
        const stack = element("div", "stack");
        for (const child of node.children) {
          const layerBox = element("div", "fill");
          layerBox.append(draw(child));
          stack.append(layerBox);
        }
        return stack;
      }
      case "center": {
        const center = element("div", "center");
        center.append(draw(node.child));
        return center;
      }
      case "column": {
        const column = element("div", "column");
        column.classList.add(node.mainAxis === "center" ? "main-center" : "main-start");
        column.classList.add(node.crossAxis === "center" ? "cross-center" : "cross-start");
        for (const child of node.children) column.append(draw(child));
        return describe(column, node.semantics);
      }
      case "padding": {
        const padding = element("div", "padding");
        padding.style.padding = `${node.top / 14}em ${node.right / 14}em ${node.bottom / 14}em ${node.left / 14}em`;
        padding.append(draw(node.child));
        return padding;
      }
      case "gap": {
        const gap = element("div", "gap");
        gap.style.height = `${node.size / 14}em`;
        gap.style.width = `${node.size / 14}em`;
        return gap;
      }
      case "text": {
        const text = textElement("div", "text", node.text);
        if (node.fontSize) {
          text.style.fontSize = `${node.fontSize / 14}em`;
          text.style.lineHeight = "1.2";
        }
        text.style.textAlign = node.textAlign === "center" ? "center" : "start";
        return describe(text, node.semantics);
      }
      case "progressIndicator":
        return progressIndicator(node.semantics);
      case "button": {
        const index = screenActions.length;
        screenActions.push(node.onPressed);
        return actionButton(node.variant, node.label, () => screenActions[index]);
      }
      case "webView":
        return element("div", "web-view");
      default:
        return element("div");
    }
  }

  function drawDialog(dialog) {
    const record = { shape: dialogShape(dialog), actions: dialog.actions.map((action) => action.onPressed), barrier: dialog.barrierAction };
    const barrier = element("div", "barrier");
    const box = element("div", "dialog");
    const title = textElement("h2", "", dialog.title);
    // The barrier is seen where its dialog's title is: the dialog covers part of the barrier.
    control(barrier, () => send({ type: "action", action: record.barrier }), title);
    const semantics = dialog.semantics || {};
    const titleId = semantics.titleId || `dialog-${dialog.id}-title`;
    const contentId = semantics.contentId || `dialog-${dialog.id}-content`;
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-modal", "true");
    box.setAttribute("aria-labelledby", titleId);
    box.setAttribute("aria-describedby", contentId);
    box.tabIndex = -1;
    title.id = titleId;
    const content = textElement("p", "", dialog.content);
    content.id = contentId;
    const actions = element("div", "actions");
    dialog.actions.forEach((action, index) => {
      actions.append(actionButton(action.variant, action.label, () => record.actions[index]));
    });
    box.append(title, content);
    if (dialog.field) {
      // A prompt's field: what is typed goes to the program as it changes; Enter accepts.
      const field = element("input", "field");
      field.type = "text";
      field.value = dialog.field.value;
      field.setAttribute("aria-labelledby", contentId);
      field.addEventListener("input", () => send({ type: "field", value: field.value }));
      record.field = field;
      box.append(field);
    }
    box.append(actions);
    barrier.append(box);
    record.element = barrier;
    return record;
  }

  function drawDialogs(dialogs) {
    const present = new Set(dialogs.map((dialog) => dialog.id));
    for (const [id, record] of drawnDialogs) {
      if (present.has(id)) continue;
      record.element.remove();
      drawnDialogs.delete(id);
    }
    for (const dialog of dialogs) {
      const known = drawnDialogs.get(dialog.id);
      if (known && known.shape === dialogShape(dialog)) {
        known.actions = dialog.actions.map((action) => action.onPressed);
        known.barrier = dialog.barrierAction;
        if (known.field && dialog.field && known.field.value !== dialog.field.value) known.field.value = dialog.field.value;
        continue;
      }
      const record = drawDialog(dialog);
      if (known) known.element.replaceWith(record.element);
      else dialogArea.append(record.element);
      drawnDialogs.set(dialog.id, record);
    }
    // Bottom to top, as the frame lists them; moved only when out of order, since a move
    // restarts a dialog's entrance and lays the whole stack out again.
    const order = dialogs.map((dialog) => drawnDialogs.get(dialog.id).element);
    const inPlace = order.length === dialogArea.children.length && order.every((node, index) => dialogArea.children[index] === node);
    if (!inPlace) for (const node of order) dialogArea.append(node);
    // Under two barriers nothing shows through: deeper dialogs are kept, but not drawn.
    order.forEach((node, index) => {
      const hidden = index < order.length - 2;
      if (node.hidden !== hidden) node.hidden = hidden;
    });
  }

  let snackBarActions = { dismiss: "" };
  function drawSnackBar(snackBar) {
    snackArea.replaceChildren();
    if (!snackBar) return;
    snackBarActions = { dismiss: snackBar.dismissAction };
    const bar = element("div", "snack-bar");
    snackArea.append(bar);
    // Into the live region after it is there: the change is what gets announced.
    requestAnimationFrame(() => bar.setAttribute("data-text", snackBar.text));
    bar.setAttribute("data-label", snackBar.text);
    control(bar, () => send({ type: "action", action: snackBarActions.dismiss }));
    // A sideways swipe sends it away too; the bar follows the finger meanwhile.
    let startX = null;
    bar.addEventListener("pointerdown", (event) => {
      if (!event.isTrusted) return;
      startX = event.clientX;
      bar.setPointerCapture(event.pointerId);
    });
    bar.addEventListener("pointermove", (event) => {
      if (startX !== null) bar.style.transform = `translateX(${event.clientX - startX}px)`;
    });
    const end = () => {
      startX = null;
      bar.style.transform = "";
    };
    bar.addEventListener("pointerup", end);
    bar.addEventListener("pointercancel", end);
  }

  /** Each notice drawn, by its key: a redraw keeps the ones still shown, and their focus. */
  const drawnNotices = new Map();
  /** Where keyboard focus was before it came to the notices: it goes back there when they go. */
  let focusBeforeNotices = null;
  noticeArea.addEventListener("focusin", (event) => {
    const from = event.relatedTarget;
    if (!from || !noticeArea.contains(from)) focusBeforeNotices = from instanceof Element ? from : null;
  });

  function drawNotice(notice) {
    const item = element("div", "notice-item");
    item.setAttribute("role", "alert");
    // The card itself is the control that opens the notice: Tab reaches it, Enter or Space open it.
    const card = element("button", "notice");
    const app = textElement("span", "app", `${notice.app} · ${notice.time}`);
    const title = textElement("span", "title", notice.title);
    const body = textElement("span", "body", notice.body);
    card.append(app, title, body);
    const close = textElement("button", "close", "×");
    close.setAttribute("aria-label", "Закрыть");
    control(close, () => send({ type: "notice", key: notice.key, choice: "dismiss" }));
    // The card is seen where its close control is, which lies on top of it.
    control(card, () => send({ type: "notice", key: notice.key, choice: "tap" }), close);
    item.append(card, close);
    // Its time on the screen stands still while the pointer or keyboard focus rests on it.
    const resting = { pointer: false, focus: false, held: false };
    const told = () => {
      const held = resting.pointer || resting.focus;
      if (held === resting.held) return;
      resting.held = held;
      send({ type: "notice", key: notice.key, choice: held ? "hold" : "release" });
    };
    item.addEventListener("pointerenter", (event) => {
      if (!event.isTrusted) return;
      resting.pointer = true;
      told();
    });
    item.addEventListener("pointerleave", (event) => {
      if (!event.isTrusted) return;
      resting.pointer = false;
      told();
    });
    item.addEventListener("focusin", () => {
      resting.focus = true;
      told();
    });
    item.addEventListener("focusout", (event) => {
      if (event.relatedTarget && item.contains(event.relatedTarget)) return;
      resting.focus = false;
      told();
    });
    return { item, card };
  }

  function drawNotices(notices) {
    const hadFocus = noticeArea.contains(shadow.activeElement);
    const present = new Set(notices.map((notice) => notice.key));
    for (const [key, drawnNotice] of drawnNotices) {
      if (present.has(key)) continue;
      drawnNotice.item.remove();
      drawnNotices.delete(key);
    }
    notices.forEach((notice, index) => {
      let drawnNotice = drawnNotices.get(notice.key);
      if (!drawnNotice) {
        drawnNotice = drawNotice(notice);
        drawnNotices.set(notice.key, drawnNotice);
      }
      // Only new ones are moved in: moving a notice would take its focus away.
      const at = noticeArea.children[index];
      if (at !== drawnNotice.item) noticeArea.insertBefore(drawnNotice.item, at || null);
    });
    if (hadFocus && !noticeArea.contains(shadow.activeElement)) giveFocusBackFromNotices();
  }

  /** The notice that had focus is gone: focus goes back where it was before it came to the notices. */
  function giveFocusBackFromNotices() {
    const target = focusBeforeNotices;
    focusBeforeNotices = null;
    if (target?.isConnected && typeof target.focus === "function" && !target.closest("[inert]")) {
      target.focus({ preventScroll: true });
      return;
    }
    if (shadow.activeElement) shadow.activeElement.blur();
  }

  /** The focused control's label and area, so a redraw can give focus back to its successor. */
  function focusedControl() {
    const focused = shadow.activeElement;
    if (!focused || !(focused instanceof HTMLElement)) return null;
    return { label: focused.getAttribute("data-text") || focused.getAttribute("aria-label"), area: areaOf(focused) };
  }
  function areaOf(node) {
    for (const area of [screenArea, dialogArea, snackArea, noticeArea]) if (area.contains(node)) return area;
    return layer;
  }
  function refocus(remembered) {
    if (!remembered || shadow.activeElement) return;
    const elsewhere = document.activeElement;
    if (elsewhere && elsewhere !== host && elsewhere !== holder && elsewhere !== document.body) return;
    for (const candidate of remembered.area.querySelectorAll("button")) {
      if ((candidate.getAttribute("data-text") || candidate.getAttribute("aria-label")) === remembered.label) {
        candidate.focus({ preventScroll: true });
        return;
      }
    }
  }

  /** How many dialogs the last update drew: more now means one opened. */
  let drawnDialogsBefore = 0;

  function update(next) {
    if (!next) return;
    if (state && next.version < state.version) return;
    state = next;
    const frame = next.frame;
    const parts = {
      colors: frame ? JSON.stringify(frame.theme.colors) : "",
      language: (frame?.language) || "ru",
      screen: frame ? shapeOf(frame.screen) : "",
      snackBar: frame?.snackBar ? `${frame.snackBar.id}` : "",
      notices: JSON.stringify(next.notices),
    };
    const remembered = focusedControl();
    if (parts.colors !== drawn.colors && frame) {
      for (const [role, color] of Object.entries(frame.theme.colors)) layer.style.setProperty(`--${role}`, color);
    }
    if (parts.language !== drawn.language) layer.setAttribute("lang", parts.language);
    if (parts.screen !== drawn.screen) {
      screenActions.length = 0;
      screenArea.replaceChildren(...(frame ? [draw(frame.screen)] : []));
    } else if (frame) {
      screenActions.length = 0;
      collectActions(frame.screen, screenActions);
    }
    drawDialogs(frame ? frame.dialogs : []);
    if (parts.snackBar !== drawn.snackBar) drawSnackBar(frame ? frame.snackBar : null);
    else if (frame?.snackBar) snackBarActions = { dismiss: frame.snackBar.dismissAction };
    if (parts.notices !== drawn.notices) drawNotices(next.notices);
    blockUnderTopDialog();
    const dialogCount = frame ? frame.dialogs.length : 0;
    const dialogOpened = dialogCount > drawnDialogsBefore;
    const dialogsClosed = dialogCount === 0 && drawnDialogsBefore > 0;
    if (dialogOpened && drawnDialogsBefore === 0) focusBeforeDialogs = remembered;
    drawnDialogsBefore = dialogCount;
    drawn = parts;
    const wasModal = chosenModal;
    keepAttached();
    const modalKept = wasModal === true && chosenModal === true;
    if (dialogOpened) focusTopDialog();
    else if (dialogsClosed && modalKept) {
      // Back to the layer's own screen under it (the error view): focus goes where it was.
      refocus(focusBeforeDialogs);
      if (!shadow.activeElement) focusLayer();
    } else refocus(remembered);
    if (dialogsClosed) focusBeforeDialogs = null;
  }
  /** The layer's focused control when the first dialog opened over its screen. */
  let focusBeforeDialogs = null;

  function collectActions(node, into) {
    if (!node || typeof node !== "object") return;
    if (node.kind === "button") into.push(node.onPressed);
    for (const child of [node.body, node.child, ...(node.children || [])]) collectActions(child, into);
  }

  /** A dialog takes focus when it opens: its first action. */
  function focusTopDialog() {
    const barriers = dialogArea.querySelectorAll(".barrier");
    const top = barriers[barriers.length - 1];
    if (!top) return false;
    const first = top.querySelector(".field") || top.querySelector("button") || top.querySelector(".dialog");
    if (first) focusWithRing(first);
    return Boolean(first);
  }

  /** Only the top dialog can be reached while one is open; what lies under it is inert. */
  function blockUnderTopDialog() {
    const barriers = [...dialogArea.querySelectorAll(".barrier")];
    const open = barriers.length > 0;
    screenArea.inert = open;
    // Tab stays among the dialog's own controls; back is Escape there.
    noticeArea.inert = open;
    backControl.inert = open;
    barriers.forEach((barrier, index) => {
      barrier.inert = index < barriers.length - 1;
    });
  }

  /** The host is modal while a dialog is open or the error view covers the page. */
  function wantsModal() {
    const frame = state?.frame;
    if (!frame) return false;
    return frame.dialogs.length > 0 || !containsWebView(frame.screen);
  }

  /** The mode the layer last chose; found otherwise, the page changed it. */
  let chosenModal = null;
  let attachedOnce = false;
  /** Puts the host back where it belongs, with its own style, on top of the page. */
  function keepAttached() {
    const root = document.documentElement;
    if (!root) return;
    let repaired = false;
    if (host.parentNode !== root) {
      root.append(host);
      repaired = true;
    }
    if (holder.parentNode !== host) {
      host.replaceChildren(holder);
      repaired = true;
    }
    if (host.getAttribute("style") !== hostStyle) {
      host.setAttribute("style", hostStyle);
      repaired = true;
    }
    for (const name of ["class", "hidden", "inert", "id", "open"]) {
      if (name === "open" && host.open) continue;
      if (host.hasAttribute(name)) {
        host.removeAttribute(name);
        repaired = true;
      }
    }
    if (holder.getAttribute("style") !== hostStyle) holder.setAttribute("style", hostStyle);
    // Only real changes: the host's own attributes are watched, and a write is a change to see.
    // A dialog element is focusable, so "none" would be overruled: the host would be an unnamed
    // dialog around the layer's own, named one. A generic box is left out of what a reader says.
    if (host.getAttribute("role") !== "generic") host.setAttribute("role", "generic");
    const modal = wantsModal();
    const ownChange = modal !== chosenModal;
    try {
      if (modal && !host.matches(":modal")) {
        if (ownChange) rememberPageFocus();
        if (host.matches(":popover-open")) host.hidePopover();
        if (host.open) host.close();
        host.removeAttribute("popover");
        host.showModal();
        if (!ownChange) repaired = true;
        else focusLayer();
      } else if (!modal && !host.matches(":popover-open")) {
        if (host.open) host.close();
        showAsPopover();
        if (!ownChange) repaired = true;
        else returnPageFocus();
      }
      chosenModal = modal;
    } catch {
      // Not yet connected or not rendered; the next change tries again.
    }
    if (repaired && attachedOnce) settleAnimations();
    attachedOnce = true;
  }

  /**
   * Shows the host in the top layer without taking focus: a dialog element shown as a popover
   * focuses itself, which at a load would leave an unnamed container focused, put the first Tab
   * on the layer and override the page's own autofocus.
   */
  function showAsPopover() {
    const before = document.activeElement;
    host.setAttribute("popover", "manual");
    // Inert for the moment it is shown, so it cannot take focus (nor move where Tab starts from).
    host.inert = true;
    try {
      host.showPopover();
    } finally {
      host.inert = false;
    }
    const now = document.activeElement;
    if (now === before || (now !== host && now !== holder)) return;
    if (before && before !== document.body && before.isConnected && !host.contains(before)) before.focus({ preventScroll: true });
    else now.blur();
  }

  /**
   * The page's autofocus, which the host took away: showing a dialog element (as a popover too)
   * ends the document's autofocus for good, and the host is shown before the page has parsed.
   * So once the page has parsed, its first autofocus control is focused, as the browser would,
   * while nothing else has focus and the layer is not modal.
   */
  function onParsed() {
    requestAnimationFrame(() => {
      const focused = document.activeElement;
      if ((focused && focused !== document.body) || host.matches(":modal")) return;
      const wanted = document.querySelector("[autofocus]");
      if (wanted && wanted !== host && !host.contains(wanted) && typeof wanted.focus === "function") wanted.focus();
    });
  }

  /**
   * Where the page's focus was when the layer went modal, given back when it stops being modal. The
   * browser's own return of focus on close would go wherever the last showModal() found focus, and
   * the host is shown modal again whenever the page pushes something into the top layer.
   */
  let pageFocus = null;
  function rememberPageFocus() {
    const focused = document.activeElement;
    pageFocus = focused && focused !== host && focused !== document.body && !host.contains(focused) ? focused : null;
  }
  function returnPageFocus() {
    const target = pageFocus;
    pageFocus = null;
    if (shadow.activeElement) shadow.activeElement.blur();
    if (target?.isConnected && typeof target.focus === "function") target.focus({ preventScroll: true });
  }

  /** The controls keyboard focus moves through now, in order: none under the top dialog. */
  function focusOrder() {
    return [...layer.querySelectorAll("button, .field")].filter((node) => !node.closest("[inert]") && node.getClientRects().length > 0);
  }

  /** Focus into the layer when it has just become modal: the top dialog's first action, else the first control. */
  function focusLayer() {
    if (focusTopDialog()) return;
    if (shadow.activeElement) return;
    const first = focusOrder().find((node) => node !== backControl) || focusOrder()[0];
    if (first) focusWithRing(first);
  }

  /**
   * Focus the layer gives shows its ring: after a mouse press the browser would draw none for
   * focus a script moves, and a keyboard user would not see where they are.
   */
  function focusWithRing(node) {
    node.focus({ preventScroll: true, focusVisible: true });
  }

  /** While the layer is modal, Tab and Shift+Tab go round its controls and never leave them. */
  function keepTabInside(event) {
    if (!host.matches(":modal")) return false;
    const order = focusOrder();
    if (order.length === 0) return false;
    const current = shadow.activeElement;
    const index = order.indexOf(current);
    let next = null;
    if (index === -1) next = event.shiftKey ? order[order.length - 1] : order[0];
    else if (event.shiftKey && index === 0) next = order[order.length - 1];
    else if (!event.shiftKey && index === order.length - 1) next = order[0];
    if (!next) return false;
    swallow(event);
    next.focus({ preventScroll: true });
    return true;
  }

  /** Entrance animations run once: a host put back shows what it showed, at once. */
  function settleAnimations() {
    for (const animation of shadow.getAnimations()) {
      const target = animation.effect?.target;
      if (target?.classList && !target.classList.contains("progress") && target.tagName !== "circle") {
        animation.finish();
        target.classList.add("settled");
      }
    }
  }

  /** Raises the host above an element of the page's that just entered the top layer. */
  function raise() {
    const focused = shadow.activeElement;
    try {
      if (host.matches(":modal")) {
        host.close();
        host.showModal();
      } else if (host.matches(":popover-open")) {
        host.hidePopover();
        showAsPopover();
      }
    } catch {
      // The next change tries again.
    }
    if (focused?.isConnected && shadow.activeElement !== focused) focused.focus({ preventScroll: true });
    settleAnimations();
  }

  let watchedRoot = null;
  const rootWatcher = new MutationObserver(() => keepAttached());
  const documentWatcher = new MutationObserver(() => {
    if (document.documentElement !== watchedRoot) watchRoot();
    keepAttached();
  });
  function watchRoot() {
    watchedRoot = document.documentElement;
    rootWatcher.disconnect();
    if (watchedRoot) rootWatcher.observe(watchedRoot, { childList: true });
    rootWatcher.observe(host, { attributes: true, childList: true });
    rootWatcher.observe(holder, { attributes: true });
  }

  /** What a genuine press at the point means: the control on top there, if the browser shows it. */
  function controlAt(x, y) {
    const order = [];
    // The back control takes presses only while it shows; else the edge is the page's.
    if (backControlShown()) order.push(backControl);
    const barriers = dialogArea.querySelectorAll(".barrier");
    const top = barriers[barriers.length - 1];
    if (top) {
      order.push(...top.querySelectorAll("button, .field"), top.querySelector(".dialog"), top);
    } else {
      order.push(...noticeArea.querySelectorAll(".close, .notice"));
      order.push(...snackArea.querySelectorAll(".snack-bar"), ...screenArea.querySelectorAll("button"));
      const opaque = screenArea.querySelector(".scaffold.opaque");
      if (opaque) order.push(opaque);
      const indicator = screenArea.querySelector(".progress");
      if (indicator) order.push(indicator);
    }
    for (const node of order) {
      if (!node) continue;
      const box = node.getBoundingClientRect();
      if (x < box.left || x >= box.right || y < box.top || y >= box.bottom) continue;
      return node;
    }
    return null;
  }

  const swallow = (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  /** The pointer events of a press; all of them stay the layer's where the layer is on top. */
  const pressEvents = ["pointerdown", "pointerup", "mousedown", "mouseup", "click", "dblclick", "auxclick", "touchstart", "touchend", "contextmenu"];

  function onPress(event) {
    if (event.type !== "click" && event.type !== "auxclick" && isBackButton(event)) return;
    // A click from the keyboard (Enter or Space on a focused control) has no point: use the focus.
    const keyboard = event.type === "click" && event.detail === 0 && event.target === holder;
    const point = "clientX" in event ? { x: event.clientX, y: event.clientY } : touchPoint(event);
    const node = keyboard ? shadow.activeElement : point ? controlAt(point.x, point.y) : null;
    if (!node) return;
    // The field takes its own presses: a caret, a selection, focus.
    if (node.classList.contains("field")) {
      event.stopImmediatePropagation();
      return;
    }
    // Cancelling a touch would cancel the click of its tap, which is what presses: a touch on a
    // control is only kept from the page.
    if (event.type === "touchstart" || event.type === "touchend") event.stopImmediatePropagation();
    else swallow(event);
    if (event.type !== "click" || !event.isTrusted) return;
    const press = controls.get(node);
    // Only what the browser reports visible and unobscured acts; the rest only keeps the press.
    if (press && visible.get(node) === true) press();
  }

  function touchPoint(event) {
    const touch = event.changedTouches?.[0];
    return touch ? { x: touch.clientX, y: touch.clientY } : null;
  }

  function isBackButton(event) {
    return "button" in event && (event.button === 3 || event.button === 4);
  }

  /**
   * Keys are the layer's while it is modal (a dialog or the error view) or has focus: none of them
   * reaches a listener of the page, which could otherwise act behind a dialog (go fullscreen over
   * it, say). Their default actions stay: Enter and Space press the focused control, text goes
   * into the field.
   */
  function keysAreTheLayers() {
    const focused = document.activeElement;
    return host.matches(":modal") || wantsModal() || focused === holder || focused === host;
  }
  function onKeyGuard(event) {
    if (keysAreTheLayers()) event.stopImmediatePropagation();
  }

  /** The system back action: Alt+Left, the browser-back key and the mouse's back button. */
  function onKey(event) {
    onKeyGuard(event);
    const field = shadow.activeElement;
    if (event.key === "Enter" && event.isTrusted && field?.classList.contains("field")) {
      // A prompt's Enter accepts it: the dialog's last action.
      swallow(event);
      for (const record of drawnDialogs.values()) {
        if (record.field === field) send({ type: "action", action: record.actions[record.actions.length - 1] });
      }
      return;
    }
    const back = event.key === "BrowserBack" || (event.altKey && event.key === "ArrowLeft");
    const forward = event.key === "BrowserForward" || (event.altKey && event.key === "ArrowRight");
    // Escape belongs to the page, unless focus is in the layer's modal dialog: there it is back.
    const focusInLayer = document.activeElement === holder || document.activeElement === host;
    if (event.key === "Tab" && !event.altKey && !event.ctrlKey && !event.metaKey && event.isTrusted) {
      keepTabInside(event);
      return;
    }
    const escapeInLayer = event.key === "Escape" && host.matches(":modal") && focusInLayer;
    if (!back && !forward && !escapeInLayer) return;
    swallow(event);
    if ((back || escapeInLayer) && !event.repeat && event.isTrusted) send({ type: "back" });
  }

  /** The mouse's back and forward buttons are the system's; the page hears neither. */
  function onMouseBack(event) {
    if (!isBackButton(event)) return;
    swallow(event);
    if (!event.isTrusted || event.button !== 3) return;
    // A pointer event comes whatever the page does (a page's pointerdown may cancel the mouse
    // events); the button is let go on pointerup, or on pointermove while another one is held.
    const released = event.type === "pointerup" || (event.type === "pointermove" && (event.buttons & 8) === 0);
    if (released) send({ type: "back" });
  }

  function backControlShown() {
    return shadow.activeElement === backControl;
  }

  /*
   * Back by a swipe from the left edge, by touch or by a mouse drag, as a phone's gesture
   * navigation: a press that starts within the edge and moves right is the system's once it has
   * moved a little, and goes back when it is let go far enough in. Until it is seen to be a swipe
   * the page has the press; from then on nothing more of it reaches the page, so it is no tap
   * there (the page's press is cut short, as the phone cancels its touch). A press that moves up
   * or down first is a scroll: the page's.
   */
  const edgeWidth = 16;
  const swipeSlop = 10;
  const swipeBackDistance = 80;
  /** The swipe under way: { pointerId, startX, startY, taken }. */
  let swipe = null;
  /** Just after a swipe is let go: the mouse or touch events of its release, and the click after them, are its own. */
  let swallowRelease = false;

  function onSwipePointer(event) {
    if (!event.isTrusted) return;
    if (event.type === "pointerdown") {
      if (swipe) endSwipe();
      swallowRelease = false;
      const mouse = event.pointerType === "mouse";
      if (!event.isPrimary || (mouse && event.button !== 0) || event.clientX > edgeWidth) return;
      swipe = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, taken: false };
      return;
    }
    if (!swipe || event.pointerId !== swipe.pointerId) return;
    const dx = event.clientX - swipe.startX;
    const dy = event.clientY - swipe.startY;
    if (event.type === "pointercancel") {
      endSwipe();
      return;
    }
    if (!swipe.taken) {
      if (event.type === "pointerup" || Math.abs(dy) > Math.max(swipeSlop, dx) || dx < -swipeSlop) {
        swipe = null;
        return;
      }
      if (dx <= swipeSlop) return;
      swipe.taken = true;
      backArrow.hidden = false;
    }
    swallow(event);
    if (event.type === "pointermove") {
      drawBackArrow(dx, event.clientY);
      return;
    }
    // Let go: back if far enough in. The browser sends the rest of the release in this same task.
    swallowRelease = true;
    setTimeout(() => (swallowRelease = false), 0);
    endSwipe();
    if (dx >= swipeBackDistance) send({ type: "back" });
  }

  /** The mouse and touch events of a swipe that the layer has taken, and the click after it. */
  function onSwipeCompatible(event) {
    if (event.isTrusted && (swallowRelease || swipe?.taken)) swallow(event);
  }

  /** A mouse press at the edge drags no link or image away: it may be a swipe. */
  function onSwipeDrag(event) {
    if (swipe && event.isTrusted) event.preventDefault();
  }

  function drawBackArrow(dx, y) {
    const size = backArrow.offsetWidth;
    const reach = Math.min(dx, swipeBackDistance);
    backArrow.style.transform = `translate(${reach * 0.6 - size * 0.4}px, ${y - size / 2}px)`;
    backArrow.classList.toggle("armed", dx >= swipeBackDistance);
  }

  function endSwipe() {
    swipe = null;
    backArrow.hidden = true;
    backArrow.classList.remove("armed");
  }

  // The page's own popovers and dialogs enter the top layer above ours; go back on top of them.
  function onToggle(event) {
    if (event.target === host) {
      if (event.newState === "closed") queueMicrotask(keepAttached);
      return;
    }
    if (event.newState === "open") raise();
  }

  function onFullscreen() {
    if (document.fullscreenElement && document.fullscreenElement !== host) raise();
  }

  /** A modal host's Escape is the browser's cancel; it is back, handled above, never a close. */
  function onCancel(event) {
    if (event.target === host) event.preventDefault();
  }

  /** Listeners on the window and the document; document.open() removes them all, so again after it. */
  function listen() {
    // Before the presses: a swipe sees every press, also one the layer keeps from the page.
    for (const type of ["pointerdown", "pointermove", "pointerup", "pointercancel"]) window.addEventListener(type, onSwipePointer, true);
    for (const type of ["mousemove", "mouseup", "click", "touchmove", "touchend"]) {
      window.addEventListener(type, onSwipeCompatible, { capture: true, passive: false });
    }
    window.addEventListener("dragstart", onSwipeDrag, true);
    // A window that loses focus mid-swipe may never hear its release.
    window.addEventListener("blur", endSwipe);
    for (const type of ["pointerdown", "pointermove", "pointerup", "mousedown", "mouseup", "auxclick"]) window.addEventListener(type, onMouseBack, true);
    for (const type of pressEvents) window.addEventListener(type, onPress, { capture: true, passive: false });
    window.addEventListener("keydown", onKey, true);
    document.addEventListener("DOMContentLoaded", onParsed, { capture: true, once: true });
    for (const type of ["keyup", "keypress"]) window.addEventListener(type, onKeyGuard, true);
    // A fullscreen element enters the top layer above the layer, as a phone's dialog never lets it.
    for (const type of ["fullscreenchange", "webkitfullscreenchange"]) window.addEventListener(type, onFullscreen, true);
    document.addEventListener("toggle", onToggle, true);
    host.addEventListener("cancel", onCancel);
    host.addEventListener("close", () => queueMicrotask(keepAttached));
    documentWatcher.observe(document, { childList: true });
    watchRoot();
  }

  /** What the user can read and press now, in the order drawn, with where each control is. */
  function inspect() {
    const texts = [];
    const collect = (node) => {
      for (const child of node.children) {
        if (child.classList.contains("close")) continue;
        const text = child.getAttribute("data-text") || child.getAttribute("data-label");
        if (text) texts.push(text);
        else collect(child);
      }
    };
    const centre = (node) => {
      const box = node.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2, width: box.width, height: box.height };
    };
    // Only controls that a press would work now: drawn, and seen by the browser as visible.
    const pressable = (node) => visible.get(node) === true;
    const buttonsOf = (area) =>
      [...area.querySelectorAll("button")]
        .filter(pressable)
        .map((button) => ({ label: button.getAttribute("data-text"), ...centre(button) }));
    const barriers = dialogArea.querySelectorAll(".barrier");
    const top = barriers[barriers.length - 1];
    const bar = snackArea.querySelector(".snack-bar");
    for (const area of [screenArea, snackArea, dialogArea, noticeArea]) collect(area);
    return {
      texts,
      // Only the top dialog's buttons can be pressed while one is open.
      buttons: top ? buttonsOf(top) : buttonsOf(screenArea),
      field: top?.querySelector(".field") ? { value: top.querySelector(".field").value, ...centre(top.querySelector(".field")) } : null,
      barrier: top && pressable(top) ? { x: 4, y: 4 } : null,
      snackBar: bar && pressable(bar) ? centre(bar) : null,
      notices: [...noticeArea.querySelectorAll(".notice")].filter(pressable).map((card, index) => ({
        key: state.notices[index] ? state.notices[index].key : "",
        ...centre(card),
      })),
      backControl: { ...centre(backControl), shown: getComputedStyle(backTab).opacity === "1" },
      backArrow: backArrow.hidden ? null : { ...centre(backArrow), armed: backArrow.classList.contains("armed") },
      language: layer.lang,
      animations: shadow.getAnimations().filter((animation) => animation.playState === "running").length,
      edges: [...layer.querySelectorAll(".dialog, button")]
        .filter((node) => node.getClientRects().length > 0)
        .map((node) => {
          const style = getComputedStyle(node);
          return {
            label: node.classList.contains("dialog") ? "dialog" : node.getAttribute("data-text") || node.getAttribute("aria-label"),
            style: style.borderTopStyle,
            width: Number.parseFloat(style.borderTopWidth),
            color: style.borderTopColor,
          };
        }),
      focus: focusedView(),
      containers: containersView(),
      paint: [...layer.querySelectorAll("[data-text]")]
        .filter((node) => node.getClientRects().length > 0)
        .map((node) => {
          const style = getComputedStyle(node);
          const backgrounds = [];
          for (let at = node; at; at = at.parentElement) {
            const background = getComputedStyle(at).backgroundColor;
            if (background !== "rgba(0, 0, 0, 0)" && background !== "transparent") backgrounds.push(background);
          }
          return {
            text: node.getAttribute("data-text"),
            color: style.color,
            backgrounds,
            fontSize: Number.parseFloat(style.fontSize),
            fontWeight: Number(style.fontWeight),
          };
        }),
    };
  }

  /** The first painted background at or above the node, as a computed colour. */
  function backgroundsFrom(node) {
    const backgrounds = [];
    for (let at = node; at && at !== layer; at = at.parentElement) {
      const background = getComputedStyle(at).backgroundColor;
      if (background !== "rgba(0, 0, 0, 0)" && background !== "transparent") backgrounds.push(background);
    }
    return backgrounds;
  }

  function focusedView() {
    const focused = shadow.activeElement;
    if (!focused) return null;
    const style = getComputedStyle(focused);
    const behind = backgroundsFrom(focused.parentElement)[0] || getComputedStyle(layer).getPropertyValue("--surface").trim() || "#ffffff";
    return {
      label: focused.getAttribute("data-text") || focused.getAttribute("aria-label") || (focused.classList.contains("notice") ? "notice" : ""),
      ring: { style: style.outlineStyle, width: Number.parseFloat(style.outlineWidth), color: style.outlineColor },
      behind,
    };
  }

  /** The surfaces that stand on the page, with their fill and the edge that tells them from it. */
  function containersView() {
    const found = [
      ...[...dialogArea.querySelectorAll(".dialog")].map((node) => ["dialog", node]),
      ...[...snackArea.querySelectorAll(".snack-bar")].map((node) => ["snack bar", node]),
      ...[...noticeArea.querySelectorAll(".notice")].map((node) => ["notice", node]),
      ["back control", backTab],
    ];
    return found
      .filter(([, node]) => node.getClientRects().length > 0)
      .map(([name, node]) => {
        const style = getComputedStyle(node);
        const border = style.borderTopStyle !== "none" && Number.parseFloat(style.borderTopWidth) > 0 ? style.borderTopColor : null;
        const outline = style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0 ? style.outlineColor : null;
        return { name, fill: style.backgroundColor, edge: border || outline, behind: backgroundsFrom(node.parentElement) };
      });
  }

  /** After document.open(): the document was emptied and its listeners dropped. */
  function reinstall(next) {
    listen();
    update(next || state);
    keepAttached();
  }

  /** Focuses the top dialog's field with all its text selected, so typing replaces it. */
  function focusField() {
    const barriers = dialogArea.querySelectorAll(".barrier");
    const field = barriers[barriers.length - 1]?.querySelector(".field");
    if (!field) return false;
    field.focus({ preventScroll: true });
    field.select();
    return true;
  }

  globalThis.korvelLayer = { update, inspect, reinstall, focusField };
  listen();
  update(setup.state);
  keepAttached();
  send({ type: "ready", version: state ? state.version : 0 });
});
