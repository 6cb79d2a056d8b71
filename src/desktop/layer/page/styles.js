/** The host's own declarations, each important (the page cannot reach its style, but the browser's own dialog rules can). */
export const hostStyle = [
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
  "direction: ltr",
  "unicode-bidi: isolate",
  "writing-mode: horizontal-tb",
]
  .map((declaration) => `${declaration} !important`)
  .join("; ");

// Sizes are in em of the browser's default font size (the host's font is reset to it), so the
// layer follows that setting and the page's zoom, and not the page's own root font size.
export const css = `
  /*
   * The holder, the element the page can reach: no box of its own, no generated content, nothing
   * inherited from the page (all leaves out direction and unicode-bidi). Important here wins over
   * the page's important and normal declarations alike, its style attribute too.
   */
  :host {
    all: initial !important; display: contents !important;
    direction: ltr !important; unicode-bidi: isolate !important;
  }
  :host::before, :host::after, :host::marker {
    all: initial !important; content: none !important; display: none !important;
  }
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
  button:focus-visible, button.ring { outline: 0.2em solid var(--primary); outline-offset: 0.15em; }
  .barrier[hidden] { display: none; }
  .barrier {
    position: absolute; inset: 0; pointer-events: auto; display: flex; align-items: center; justify-content: center;
    background: rgba(0, 0, 0, 0.54); animation: fade-in 150ms ease-out;
  }
  /*
   * A long text scrolls between the title and the actions, which stay in place, as a phone's
   * dialog has it; the dialog as a whole scrolls only where the title and actions alone do not fit.
   */
  .dialog {
    box-sizing: border-box; width: min(40em, calc(100% - 2.3em)); max-height: calc(100% - 2.3em);
    display: flex; flex-direction: column;
    overflow: auto; padding: 1.72em; border-radius: 2em; background: var(--surfaceContainerHigh);
    box-shadow: 0 3px 12px rgba(0, 0, 0, 0.2); animation: grow-in 150ms ease-out; pointer-events: auto;
  }
  .dialog > * { flex: none; }
  .dialog h2 { margin: 0 0 1.14em; font-size: 1.71em; line-height: 1.33; font-weight: 400; letter-spacing: 0; color: var(--onSurface); overflow-wrap: anywhere; }
  .dialog p {
    margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; color: var(--onSurfaceVariant);
    flex: 0 1 auto; min-height: 0; overflow-y: auto; overscroll-behavior: contain;
  }
  /* A text that scrolls is set off from the title and the actions by a line on either side. */
  .dialog p.scrolls { border-block: 1px solid var(--outline, #74777f); padding-block: 0.57em; }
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
  .notice-item {
    position: relative; border-radius: 1.43em; background: #fbfcff; color: #1b1b1f;
    box-shadow: 0 4px 16px rgba(0, 0, 0, 0.28); animation: drop-in 250ms ease-out;
    /* The light card stands apart from a dark page by its fill, from a light one by this dark edge. */
    outline: 1px solid #74777f;
  }
  .notice {
    display: block; box-sizing: border-box; width: 100%; min-height: 0; text-align: start; font-weight: 400; letter-spacing: inherit;
    pointer-events: auto; cursor: pointer; padding: 0.86em 3.86em 1em 1.14em; border-radius: 1.43em; color: inherit;
  }
  .notice:focus-visible, .notice.ring { outline: 0.2em solid var(--primary, #3d5ba9); outline-offset: 0.15em; }
  .notice > span { display: block; }
  .notice .app { font-size: 0.86em; line-height: 1.33; color: #5d5e66; margin-bottom: 0.3em; }
  .notice .title { font-weight: 600; }
  .notice .body { color: #44464f; white-space: pre-wrap; }
  .notice-item .close { position: absolute; top: 0; right: 0; color: #44464f; font-size: 1.29em; border-radius: 50%; }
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
  /* Above the reduced motion's and the settled rules: it draws nothing, and only its start is heard. */
  .transition-watch { position: absolute; width: 0; height: 0; }
  :host-context(:active-view-transition) .transition-watch { animation: korvel-view-transition 1ms !important; }
  @keyframes korvel-view-transition { from { opacity: 1; } }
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
    .snack-bar, .notice-item, .back-arrow { border: 1px solid CanvasText; }
    /* The notice's card is the whole notice: its edge is the notice's own. */
    .notice { border: 0; }
  }
`;
