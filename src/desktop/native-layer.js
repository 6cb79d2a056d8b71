/*
 * The shell's native layer, run by the browser in an isolated script world of every top-level
 * document. It draws what the UI toolkit's frames say (the spinner, the error view, dialogs and
 * snack bars) plus the device's own surfaces (reminder notifications, a back control), inside a
 * closed shadow root in the top layer. The page shares the DOM but not this world: it cannot read
 * the layer's contents, the layer comes back at once if the page removes or restyles its host, and
 * the user's taps reach the program through a binding that exists only in this world.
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
    "background: transparent",
    "overflow: visible",
    "pointer-events: none",
    "visibility: visible",
    "opacity: 1",
    "transform: none",
    "filter: none",
    "clip-path: none",
    "z-index: 2147483647",
    "color-scheme: light",
  ]
    .map((declaration) => `${declaration} !important`)
    .join("; ");

  const css = `
    :host { all: initial; }
    .layer {
      position: absolute; inset: 0; pointer-events: none; overflow: hidden;
      font-family: Roboto, "Noto Sans", "Liberation Sans", "Noto Color Emoji", "DejaVu Sans", sans-serif;
      font-size: 14px; line-height: 20px; letter-spacing: 0.25px; color: var(--onSurface);
      -webkit-font-smoothing: antialiased; user-select: none; -webkit-user-select: none;
    }
    .fill { position: absolute; inset: 0; display: flex; flex-direction: column; }
    .scaffold { position: absolute; inset: 0; display: flex; flex-direction: column; }
    .scaffold.opaque { background: var(--surface); pointer-events: auto; }
    .stack { position: relative; flex: 1 1 auto; align-self: stretch; }
    .stack > * { position: absolute; inset: 0; }
    .center { display: flex; align-items: center; justify-content: center; flex: 1 1 auto; align-self: stretch; min-width: 0; min-height: 0; }
    .column { display: flex; flex-direction: column; flex: 1 1 auto; align-self: stretch; min-width: 0; }
    .column.main-center { justify-content: center; }
    .column.main-start { justify-content: flex-start; }
    .column.cross-center { align-items: center; }
    .column.cross-start { align-items: flex-start; }
    .padding { box-sizing: border-box; max-width: 100%; display: flex; flex-direction: column; }
    .gap { flex: 0 0 auto; }
    .text { white-space: pre-wrap; overflow-wrap: anywhere; max-width: 100%; }
    .web-view { flex: 1 1 auto; align-self: stretch; }
    .progress { width: 36px; height: 36px; pointer-events: auto; animation: rotate 1.4s linear infinite; }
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
      height: 40px; border-radius: 20px; font: inherit; font-size: 14px; font-weight: 500;
      letter-spacing: 0.1px; white-space: nowrap; position: relative; overflow: hidden;
    }
    button.filled { padding: 0 24px; background: var(--primary); color: var(--onPrimary); }
    button.text { padding: 0 12px; background: transparent; color: var(--primary); }
    button::after { content: ""; position: absolute; inset: 0; background: currentColor; opacity: 0; transition: opacity 120ms; }
    button:hover::after { opacity: 0.08; }
    button:active::after { opacity: 0.12; }
    button:focus-visible { outline: 2px solid var(--primary); outline-offset: 2px; }
    .barrier {
      position: absolute; inset: 0; pointer-events: auto; display: flex; align-items: center; justify-content: center;
      background: rgba(0, 0, 0, 0.54); animation: fade-in 150ms ease-out;
    }
    .dialog {
      box-sizing: border-box; min-width: 280px; max-width: min(560px, calc(100% - 80px)); max-height: calc(100% - 48px);
      overflow: auto; padding: 24px; border-radius: 28px; background: var(--surfaceContainerHigh);
      box-shadow: 0 3px 12px rgba(0, 0, 0, 0.2); animation: grow-in 150ms ease-out;
    }
    .dialog h2 { margin: 0 0 16px; font-size: 24px; line-height: 32px; font-weight: 400; letter-spacing: 0; color: var(--onSurface); }
    .dialog p { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; color: var(--onSurfaceVariant); }
    .dialog .actions { display: flex; justify-content: flex-end; flex-wrap: wrap; gap: 8px; padding-top: 24px; }
    .snack-bar {
      position: absolute; left: 0; right: 0; bottom: 0; box-sizing: border-box; min-height: 48px; padding: 14px 16px;
      background: var(--inverseSurface); color: var(--inverseOnSurface); pointer-events: auto; cursor: pointer;
      box-shadow: 0 -1px 6px rgba(0, 0, 0, 0.25); white-space: pre-wrap; overflow-wrap: anywhere;
      animation: rise-in 250ms ease-out; touch-action: pan-y;
    }
    .notices { position: absolute; top: 8px; left: 8px; right: 8px; display: flex; flex-direction: column; gap: 8px; }
    .notice {
      position: relative; pointer-events: auto; cursor: pointer; padding: 12px 44px 14px 16px; border-radius: 20px;
      background: #fbfcff; color: #1b1b1f; box-shadow: 0 4px 16px rgba(0, 0, 0, 0.28); animation: drop-in 250ms ease-out;
    }
    .notice .app { font-size: 12px; line-height: 16px; color: #5d5e66; margin-bottom: 4px; }
    .notice .title { font-weight: 600; }
    .notice .body { color: #44464f; white-space: pre-wrap; }
    .notice .close {
      position: absolute; top: 8px; right: 8px; width: 32px; height: 32px; border-radius: 16px; color: #44464f; font-size: 18px;
    }
    .back-control {
      position: absolute; left: 0; top: 50%; width: 14px; height: 64px; margin-top: -32px; border-radius: 0 10px 10px 0;
      background: rgba(27, 27, 31, 0.22); color: rgba(255, 255, 255, 0.9); font-size: 14px; padding: 0; opacity: 0.6;
      transition: width 120ms, opacity 120ms;
    }
    .back-control:hover { width: 28px; opacity: 1; background: rgba(27, 27, 31, 0.5); }
    @keyframes fade-in { from { opacity: 0; } }
    @keyframes grow-in { from { opacity: 0; transform: scale(0.92); } }
    @keyframes rise-in { from { transform: translateY(100%); } }
    @keyframes drop-in { from { opacity: 0; transform: translateY(-24px); } }
  `;

  const host = document.createElement("korvel-native-layer");
  const shadow = host.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = css;
  const layer = element("div", "layer");
  const screenArea = element("div", "fill");
  const dialogArea = element("div", "fill");
  dialogArea.style.pointerEvents = "none";
  const snackArea = element("div", "fill");
  const noticeArea = element("div", "notices");
  const backControl = element("button", "back-control");
  backControl.textContent = "‹";
  backControl.title = "Назад";
  backControl.addEventListener("click", (event) => {
    event.stopPropagation();
    send({ type: "back" });
  });
  // Dialogs and their barrier lie over the screen's snack bar, as routes over a scaffold do.
  layer.append(screenArea, snackArea, dialogArea, backControl, noticeArea);
  shadow.append(style, layer);

  let drawn = { screen: "", dialogs: "", snackBar: "", notices: "", colors: "" };
  let state = null;

  function element(tag, className) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    return node;
  }

  function containsWebView(node) {
    if (!node || typeof node !== "object") return false;
    if (node.kind === "webView") return true;
    return [node.body, node.child, ...(node.children || [])].some(containsWebView);
  }

  function actionButton(variant, label, action) {
    const button = element("button", variant === "filled" ? "filled" : "text");
    button.textContent = label;
    button.addEventListener("click", (event) => {
      event.stopPropagation();
      send({ type: "action", action });
    });
    return button;
  }

  function progressIndicator() {
    const namespace = "http://www.w3.org/2000/svg";
    const svg = document.createElementNS(namespace, "svg");
    svg.setAttribute("class", "progress");
    svg.setAttribute("viewBox", "0 0 36 36");
    svg.setAttribute("role", "progressbar");
    const circle = document.createElementNS(namespace, "circle");
    circle.setAttribute("cx", "18");
    circle.setAttribute("cy", "18");
    circle.setAttribute("r", "16");
    svg.append(circle);
    return svg;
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
        return column;
      }
      case "padding": {
        const padding = element("div", "padding");
        padding.style.padding = `${node.top}px ${node.right}px ${node.bottom}px ${node.left}px`;
        padding.append(draw(node.child));
        return padding;
      }
      case "gap": {
        const gap = element("div", "gap");
        gap.style.height = `${node.size}px`;
        gap.style.width = `${node.size}px`;
        return gap;
      }
      case "text": {
        const text = element("div", "text");
        text.textContent = node.text;
        if (node.fontSize) {
          text.style.fontSize = `${node.fontSize}px`;
          text.style.lineHeight = "1.2";
        }
        text.style.textAlign = node.textAlign === "center" ? "center" : "start";
        return text;
      }
      case "progressIndicator":
        return progressIndicator();
      case "button":
        return actionButton(node.variant, node.label, node.onPressed);
      case "webView":
        return element("div", "web-view");
      default:
        return element("div");
    }
  }

  function drawDialogs(dialogs) {
    dialogArea.replaceChildren();
    for (const dialog of dialogs) {
      const barrier = element("div", "barrier");
      barrier.addEventListener("click", (event) => {
        if (event.target === barrier) send({ type: "action", action: dialog.barrierAction });
      });
      const box = element("div", "dialog");
      box.setAttribute("role", "dialog");
      const title = element("h2");
      title.textContent = dialog.title;
      const content = element("p");
      content.textContent = dialog.content;
      const actions = element("div", "actions");
      for (const action of dialog.actions) actions.append(actionButton(action.variant, action.label, action.onPressed));
      box.append(title, content, actions);
      barrier.append(box);
      dialogArea.append(barrier);
    }
  }

  function drawSnackBar(snackBar) {
    snackArea.replaceChildren();
    if (!snackBar) return;
    const bar = element("div", "snack-bar");
    bar.setAttribute("role", "status");
    bar.textContent = snackBar.text;
    // A tap or a sideways swipe sends it away; the bar follows the finger meanwhile.
    let startX = null;
    bar.addEventListener("pointerdown", (event) => {
      startX = event.clientX;
      bar.setPointerCapture(event.pointerId);
    });
    bar.addEventListener("pointermove", (event) => {
      if (startX !== null) bar.style.transform = `translateX(${event.clientX - startX}px)`;
    });
    bar.addEventListener("pointerup", () => {
      if (startX === null) return;
      startX = null;
      send({ type: "action", action: snackBar.dismissAction });
    });
    bar.addEventListener("pointercancel", () => {
      startX = null;
      bar.style.transform = "";
    });
    snackArea.append(bar);
  }

  function drawNotices(notices) {
    noticeArea.replaceChildren();
    for (const notice of notices) {
      const card = element("div", "notice");
      card.setAttribute("role", "alert");
      const app = element("div", "app");
      app.textContent = `${notice.app} · ${notice.time}`;
      const title = element("div", "title");
      title.textContent = notice.title;
      const body = element("div", "body");
      body.textContent = notice.body;
      const close = element("button", "close");
      close.textContent = "×";
      close.title = "Смахнуть";
      close.addEventListener("click", (event) => {
        event.stopPropagation();
        send({ type: "notice", key: notice.key, choice: "dismiss" });
      });
      card.addEventListener("click", () => send({ type: "notice", key: notice.key, choice: "tap" }));
      card.append(app, title, body, close);
      noticeArea.append(card);
    }
  }

  function update(next) {
    if (!next) return;
    if (state && next.version < state.version) return;
    state = next;
    const frame = next.frame;
    const parts = {
      colors: frame ? JSON.stringify(frame.theme.colors) : "",
      screen: frame ? JSON.stringify(frame.screen) : "",
      dialogs: frame ? JSON.stringify(frame.dialogs) : "[]",
      snackBar: frame ? JSON.stringify(frame.snackBar) : "null",
      notices: JSON.stringify(next.notices),
    };
    if (parts.colors !== drawn.colors && frame) {
      for (const [role, color] of Object.entries(frame.theme.colors)) layer.style.setProperty(`--${role}`, color);
    }
    if (parts.screen !== drawn.screen) screenArea.replaceChildren(...(frame ? [draw(frame.screen)] : []));
    if (parts.dialogs !== drawn.dialogs) drawDialogs(frame ? frame.dialogs : []);
    if (parts.snackBar !== drawn.snackBar) drawSnackBar(frame ? frame.snackBar : null);
    if (parts.notices !== drawn.notices) drawNotices(next.notices);
    drawn = parts;
    keepAttached();
  }

  /** Puts the host back where it belongs, with its own style, on top of the page. */
  function keepAttached() {
    const root = document.documentElement;
    if (!root) return;
    if (host.parentNode !== root) root.append(host);
    if (host.getAttribute("style") !== hostStyle) host.setAttribute("style", hostStyle);
    for (const name of ["class", "hidden", "inert", "id"]) if (host.hasAttribute(name)) host.removeAttribute(name);
    if (host.getAttribute("popover") !== "manual") host.setAttribute("popover", "manual");
    try {
      if (!host.matches(":popover-open")) host.showPopover();
    } catch {
      // Not yet connected or not rendered; the next change tries again.
    }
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
    rootWatcher.observe(host, { attributes: true });
  }
  documentWatcher.observe(document, { childList: true });
  watchRoot();

  // The page's own popovers and dialogs enter the top layer above ours; go back on top of them.
  document.addEventListener(
    "toggle",
    (event) => {
      if (event.target === host) {
        if (event.newState === "closed") queueMicrotask(keepAttached);
        return;
      }
      if (event.newState !== "open" || !host.matches(":popover-open")) return;
      host.hidePopover();
      host.showPopover();
    },
    true,
  );

  // The system back action: Escape, Alt+Left, the browser-back key and the mouse's back button.
  // Registered before any script of the page, so the page sees none of these and the browser
  // never goes back by itself.
  const swallow = (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  window.addEventListener(
    "keydown",
    (event) => {
      const back = event.key === "Escape" || event.key === "BrowserBack" || (event.altKey && event.key === "ArrowLeft");
      const forward = event.key === "BrowserForward" || (event.altKey && event.key === "ArrowRight");
      if (!back && !forward) return;
      swallow(event);
      if (back && !event.repeat) send({ type: "back" });
    },
    true,
  );
  for (const type of ["mousedown", "mouseup", "auxclick"]) {
    window.addEventListener(
      type,
      (event) => {
        if (event.button !== 3 && event.button !== 4) return;
        swallow(event);
        if (type === "mouseup" && event.button === 3) send({ type: "back" });
      },
      true,
    );
  }

  /** What the user can read and press now, in the order drawn, with where each button is. */
  function inspect() {
    const texts = [];
    const collect = (node) => {
      for (const child of node.children) {
        if (child.classList.contains("close")) continue;
        const leaf = child.children.length === 0;
        if (leaf && child.textContent) texts.push(child.textContent);
        else collect(child);
      }
    };
    const centre = (node) => {
      const box = node.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2, width: box.width, height: box.height };
    };
    const buttonsOf = (area) =>
      [...area.querySelectorAll("button")].map((button) => ({ label: button.textContent, ...centre(button) }));
    const barriers = dialogArea.querySelectorAll(".barrier");
    const top = barriers[barriers.length - 1];
    const bar = snackArea.querySelector(".snack-bar");
    for (const area of [screenArea, snackArea, dialogArea, noticeArea]) collect(area);
    return {
      texts,
      // Only the top dialog's buttons can be pressed while one is open.
      buttons: top ? buttonsOf(top) : buttonsOf(screenArea),
      barrier: top ? { x: 4, y: 4 } : null,
      snackBar: bar ? centre(bar) : null,
      notices: [...noticeArea.querySelectorAll(".notice")].map((card, index) => ({
        key: state.notices[index] ? state.notices[index].key : "",
        ...centre(card),
      })),
      backControl: centre(backControl),
    };
  }

  globalThis.korvelLayer = { update, inspect };
  update(setup.state);
  keepAttached();
  send({ type: "ready", version: state ? state.version : 0 });
});
