// The control page: the phone's screen as a picture that takes touches, the wheel and the
// keyboard, and the device's switches and commands. It draws a frame only when one arrives and
// runs nothing on a timer.

import { fontScaleSteps, phoneScreenNames, phoneScreens } from "../../testing/phone-settings.ts";
import type { SwitchState } from "./switches.ts";
import { timelinePanelQuery, timelinePanelScript, timelinePanelSection, timelinePanelStyle } from "./timeline-panel.ts";
import { recorderScript, recorderSection, recorderStyle } from "./recorder-page.ts";

/**
 * Makes text fit both for element content and for a double-quoted attribute value, which is why
 * the quotes are replaced along with the ampersand and the angle brackets. controlPage passes the
 * status through it and field passes the placeholder. The other strings that form, field and
 * switchButtons put together go into the page as they stand, so text from outside the program has
 * to come through here first.
 */
function escapeHtml(text: string): string {
  // The whole text is replaced in a single pass, so the ampersand that begins a new reference is
  // not escaped a second time: "a&b" becomes "a&#38;b" and stops there. Each of the five
  // characters is one UTF-16 unit, so charCodeAt(0) is its full code point, 34 for the double
  // quote and 39 for the single one. Without the g flag just the first match would change.
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * The script sets --width and --ratio from a frame's size; 412px and 0.45 hold the place until the
 * first frame. The picture takes the smallest of three widths: for a 412 × 915 phone in a 1200 ×
 * 800 window these are 412, 1152 and 660 × 0.45, so it is about 297 px wide, and pointOf scales
 * points back up. Without touch-action:none the browser could take a finger's drag for panning and
 * cancel the pointer. The keys field is transparent and tiny, not display:none, because an
 * undisplayed field cannot take the focus.
 */
const style = `
body{font:15px/1.45 system-ui,sans-serif;margin:16px;color:#1b1b1f;background:#fbf8fd}
main{display:flex;gap:24px;align-items:flex-start;flex-wrap:wrap}
h1{font-size:20px;margin:0 0 12px}h2{font-size:15px;margin:16px 0 6px}
#phone{position:relative;display:inline-block;border-radius:18px;padding:6px;background:#1b1b1f}
#phone:focus-within{outline:3px solid #3a5ba9;outline-offset:2px}
#screen{display:block;border-radius:12px;touch-action:none;user-select:none;-webkit-user-select:none;cursor:crosshair;
  width:min(var(--width,412px),calc(100vw - 48px),calc((100vh - 140px) * var(--ratio,0.45)));height:auto;background:#303034}
#keys{position:absolute;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none;resize:none;border:0;padding:0}
.controls{flex:1;min-width:300px;max-width:560px}
.row,form{display:flex;gap:6px;align-items:center;flex-wrap:wrap;margin:4px 0}
.row>span,form>label{min-width:11em}
input,select,button{font:inherit}input{width:12em}
button{min-height:32px;padding:2px 12px;border-radius:16px;border:1px solid #74777f;background:#fff;cursor:pointer}
button:hover{background:#e8ecf6}
:focus-visible{outline:3px solid #3a5ba9;outline-offset:2px}
button[aria-pressed=true]{background:#3a5ba9;border-color:#3a5ba9;color:#fff;font-weight:600}
button[aria-pressed=true]::before{content:"✓ " / ""}
.now{color:#44474e;font-size:13px}
#shows{list-style:none;margin:8px 0;padding:6px 10px;max-height:14em;overflow:auto;background:#eef0f8;border-radius:8px;font-size:13px;max-width:412px}
#shows li{white-space:pre-line}
#shows li+li{border-top:1px solid #d5d9e6;margin-top:3px;padding-top:3px}
pre{background:#eef0f8;padding:10px;border-radius:8px;white-space:pre-wrap;min-height:1.5em;margin:0 0 8px}
.note{color:#44474e;font-size:13px;margin:6px 0;max-width:424px}`;

/** The page's script: its picture, its input and its commands, all through `prefix`. */
function script(prefix: string): string {
  // In this template a backslash or a dollar-brace is read here, before the browser sees it. The
  // prefix goes in as a JSON string literal. send merges with the last waiting event alone, so
  // order holds: moves to 10, 20 and 30 and then an end, queued during a request, leave as the
  // move to 30 and the end. A batch that fails is reported and dropped, not sent again. The
  // pinch's spread is half the distance between the fingers: it starts at 40, and a wheel delta of
  // -100 makes it 40 × e^0.25, about 51.4.
  return `
const prefix = ${JSON.stringify(prefix)};
const screen = document.getElementById("screen");
const keys = document.getElementById("keys");
const note = document.getElementById("screen-note");
const answer = document.getElementById("answer");
let size = { width: 0, height: 0 };
const show = (text) => { answer.textContent = text; };

// The picture: the shell sends a frame only when the screen changed, over this one stream.
const frames = new EventSource(prefix + "screen${timelinePanelQuery}");
frames.onmessage = (event) => {
  const first = event.data.indexOf(" ");
  const second = event.data.indexOf(" ", first + 1);
  const width = Number(event.data.slice(0, first));
  const height = Number(event.data.slice(first + 1, second));
  if (width !== size.width || height !== size.height) {
    size = { width, height };
    screen.style.setProperty("--width", width + "px");
    screen.style.setProperty("--ratio", String(width / height));
  }
  screen.src = "data:image/jpeg;base64," + event.data.slice(second + 1);
  note.textContent = "";
};
frames.onerror = () => { note.textContent = "The picture is not coming: is the shell still running?"; };

// Input goes out in order, one request at a time; what comes meanwhile goes in the next one.
const queue = [];
let sending = false;
async function send(event) {
  const last = queue.at(-1);
  if (event.type === "wheel" && last?.type === "wheel") {
    last.deltaX += event.deltaX;
    last.deltaY += event.deltaY;
  } else if (event.type === "touch" && event.phase === "move" && last?.type === "touch" && last.phase === "move") {
    queue[queue.length - 1] = event;
  } else {
    queue.push(event);
  }
  if (sending) return;
  sending = true;
  while (queue.length > 0) {
    const batch = queue.splice(0);
    try {
      const response = await fetch(prefix + "input", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(batch) });
      if (!response.ok) show(await response.text());
    } catch (error) {
      show("The input did not reach the shell: " + error.message);
    }
  }
  sending = false;
}

// Points on the picture in the page's CSS pixels; a drag that leaves the picture stays on its edge.
function pointOf(event) {
  const box = screen.getBoundingClientRect();
  const x = Math.min(Math.max(event.clientX - box.left, 0), box.width) * size.width / box.width;
  const y = Math.min(Math.max(event.clientY - box.top, 0), box.height) * size.height / box.height;
  return { id: event.pointerId ?? 0, x: Math.round(x * 100) / 100, y: Math.round(y * 100) / 100 };
}

// The mouse or a finger on the picture is a finger on the phone's screen.
const fingers = new Map();
const touch = (phase) => send({ type: "touch", phase, points: [...fingers.values()] });
screen.addEventListener("pointerdown", (event) => {
  if (!size.width || (event.pointerType === "mouse" && event.button !== 0)) return;
  event.preventDefault();
  keys.focus({ preventScroll: true });
  screen.setPointerCapture(event.pointerId);
  endWheelPinch();
  if (event.pointerType === "mouse" && event.shiftKey) dragPinch = { id: event.pointerId, centre: pointOf(event) };
  placeFingers(event);
  touch("start");
});
screen.addEventListener("pointermove", (event) => {
  if (!fingers.has(event.pointerId) && dragPinch?.id !== event.pointerId) return;
  placeFingers(event);
  touch("move");
});
screen.addEventListener("pointerup", (event) => {
  if (dragPinch?.id === event.pointerId) {
    dragPinch = undefined;
    fingers.clear();
    touch("end");
  } else if (fingers.delete(event.pointerId)) touch("end");
});
screen.addEventListener("pointercancel", (event) => {
  if (!fingers.has(event.pointerId) && dragPinch?.id !== event.pointerId) return;
  dragPinch = undefined;
  fingers.clear();
  touch("cancel");
});

// A pinch from a mouse: Shift and a drag put two fingers 80 px apart about the press point, each
// opposite the other, and the drag moves them as it goes (right spreads them, left brings them
// together, up and down turn them); Ctrl and the wheel (a touchpad's pinch too) spread them about
// the pointer, the wheel up apart and down together, and lift them once the wheel rests.
const pinchIds = [1001, 1002];
let dragPinch;
let wheelPinch;
const onScreen = ({ x, y }) => ({ x: Math.round(Math.min(Math.max(x, 0), size.width) * 100) / 100, y: Math.round(Math.min(Math.max(y, 0), size.height) * 100) / 100 });
function pinchFingers(centre, dx, dy) {
  // Never closer than 10 px: two fingers cannot be one.
  const length = Math.hypot(dx, dy);
  if (length < 5) [dx, dy] = length === 0 ? [5, 0] : [dx * 5 / length, dy * 5 / length];
  fingers.clear();
  fingers.set(pinchIds[0], { id: pinchIds[0], ...onScreen({ x: centre.x + dx, y: centre.y + dy }) });
  fingers.set(pinchIds[1], { id: pinchIds[1], ...onScreen({ x: centre.x - dx, y: centre.y - dy }) });
}
function placeFingers(event) {
  if (dragPinch?.id !== event.pointerId) {
    fingers.set(event.pointerId, pointOf(event));
    return;
  }
  const { x, y } = pointOf(event);
  pinchFingers(dragPinch.centre, 40 + x - dragPinch.centre.x, y - dragPinch.centre.y);
}
function endWheelPinch() {
  if (!wheelPinch) return;
  clearTimeout(wheelPinch.timer);
  wheelPinch = undefined;
  fingers.clear();
  touch("end");
}
function wheelPinchBy(event, deltaY) {
  if (fingers.size > 0 && !wheelPinch) return;
  if (!wheelPinch) {
    wheelPinch = { centre: pointOf(event), spread: 40 };
    pinchFingers(wheelPinch.centre, wheelPinch.spread, 0);
    touch("start");
  }
  clearTimeout(wheelPinch.timer);
  wheelPinch.spread = Math.min(Math.max(wheelPinch.spread * Math.exp(-deltaY / 400), 5), Math.max(size.width, size.height));
  pinchFingers(wheelPinch.centre, wheelPinch.spread, 0);
  touch("move");
  wheelPinch.timer = setTimeout(endWheelPinch, 300);
}
screen.addEventListener("contextmenu", (event) => event.preventDefault());
screen.addEventListener("dragstart", (event) => event.preventDefault());
screen.addEventListener("wheel", (event) => {
  if (!size.width) return;
  event.preventDefault();
  const scale = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? size.height : 1;
  if (event.ctrlKey) return wheelPinchBy(event, event.deltaY * scale);
  const { x, y } = pointOf(event);
  send({ type: "wheel", x, y, deltaX: event.deltaX * scale, deltaY: event.deltaY * scale });
}, { passive: false });

// The keyboard: text as a phone's keyboard commits it (composed, pasted or picked included);
// keys that type nothing, and shortcuts, as key presses. Cmd is the phone's Ctrl.
const phoneKeys = new Set(["Enter", "Backspace", "Delete", "Escape", "Tab", "ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End", "PageUp", "PageDown"]);
const modifierKeys = new Set(["Control", "Meta", "Alt", "AltGraph", "Shift", "CapsLock", "Fn", "OS"]);
// Escape, then Tab (or Shift+Tab), leaves the phone's keyboard: the phone takes the Escape, the
// browser the Tab, which moves on to the next control.
let escaped = false;
keys.addEventListener("blur", () => { escaped = false; });
keys.addEventListener("keydown", (event) => {
  if (event.isComposing || event.keyCode === 229 || modifierKeys.has(event.key)) return;
  const altGraph = event.getModifierState("AltGraph");
  const shortcut = !altGraph && (event.ctrlKey || event.metaKey || event.altKey);
  const leaves = escaped && event.key === "Tab" && !shortcut;
  escaped = event.key === "Escape" && !shortcut;
  if (leaves) return;
  // Ctrl+V (Cmd+V) is the browser's paste into this field, whose text then goes to the phone.
  if ((event.ctrlKey || event.metaKey) && !event.altKey && (event.code === "KeyV" || event.key.toLowerCase() === "v")) return;
  if (!shortcut && !phoneKeys.has(event.key)) return;
  event.preventDefault();
  const modifiers = (event.altKey && !altGraph ? 1 : 0) | ((event.ctrlKey && !altGraph) || event.metaKey ? 2 : 0) | (event.shiftKey ? 8 : 0);
  send({ type: "key", key: event.key, code: event.code, keyCode: event.keyCode, modifiers });
});
function commitText() {
  const text = keys.value;
  keys.value = "";
  if (text) send({ type: "text", text });
}
keys.addEventListener("input", (event) => { if (!event.isComposing) commitText(); });
keys.addEventListener("compositionend", commitText);
// A paste (Ctrl+V, Shift+Insert) is pasted on the phone, where the page hears it as a paste.
keys.addEventListener("paste", (event) => {
  event.preventDefault();
  const text = event.clipboardData?.getData("text/plain") ?? "";
  if (text) send({ type: "paste", text });
});

// Commands: the same lines standard input takes; each answer shows above them.
async function run(line) {
  show("…");
  try {
    const response = await fetch(prefix + "run", { method: "POST", headers: { "Content-Type": "text/plain; charset=utf-8" }, body: line });
    show(await response.text());
  } catch (error) {
    show("The command did not reach the shell: " + error.message);
  }
}
document.addEventListener("click", (event) => {
  const button = event.target.closest("button[data-command]");
  if (button) run(button.dataset.command);
});
for (const form of document.querySelectorAll("form[data-command]")) {
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    run((form.dataset.command + " " + form.elements.argument.value).trim());
  });
}`;
}

/** The screen's lines the page keeps, the newest last. */
const shownLines = 30;

/** Where the switches stand and what the screen shows, as the picture's stream tells them. */
const wordsScript = `
const shows = document.getElementById("shows");
const zoneNow = document.getElementById("zone-now");
frames.addEventListener("switches", (event) => {
  const state = JSON.parse(event.data);
  for (const button of document.querySelectorAll("button[data-switch]")) {
    button.setAttribute("aria-pressed", String(String(state[button.dataset.switch]) === button.dataset.choice));
  }
  zoneNow.textContent = state.zone === null ? "now the machine's" : "now UTC" + state.zone;
});
frames.addEventListener("screen", (event) => {
  const line = document.createElement("li");
  // The terminal quotes a text on one line; here its line breaks are read as breaks, not as "\\n".
  line.textContent = JSON.parse(event.data).replace(/^\\[screen\\] /, "").replaceAll("\\\\n", "\\n");
  shows.append(line);
  while (shows.children.length > ${shownLines}) shows.firstElementChild.remove();
  shows.scrollTop = shows.scrollHeight;
});`;

/** A command with one argument: the field named by its label, the button by what it does. */
function form(command: string, id: string, label: string, button: string, field: string, after = ""): string {
  // The script's submit handler joins data-command, a space and the value of the element named
  // "argument", then trims: "zone" with +03:00 runs "zone +03:00", an empty field runs "zone"
  // alone, and the empty command of the free command line runs just what was typed. So the markup
  // in field must hold an element of that name, whose id is the one given here, or the label
  // points at nothing. The button has no type and therefore submits, as Enter does; it carries no
  // data-command of its own, or the click listener would run a second command.
  return `<form data-command="${command}"><label for="${id}">${label}</label>${field}<button>${button}</button>${after}</form>`;
}

/**
 * Builds the input that form wraps. The name is the same for each field because the submit handler
 * reads form.elements.argument, and elements are looked up within one form, so equal names in
 * different forms do not clash. The id, in contrast, must be unique on the page and equal to the
 * one passed to form, since the label finds the input by it.
 */
function field(id: string, placeholder: string, extra = ""): string {
  // The extra attributes follow the placeholder's closing quote directly, so a caller begins them
  // with a space, as the time zone field does with aria-describedby. The placeholder is a hint and
  // not a value: submitting the untouched "add:кот" field sends "queue" alone, which answers that
  // an action is needed, and an untouched payload field sends "tap", a tap without payload.
  return `<input id="${id}" name="argument" placeholder="${escapeHtml(placeholder)}"${extra}>`;
}

/**
 * Stands where form expects a field, so it has the same name as the inputs and the id that the
 * reminder form's label refers to. Just the option's value is sent: choosing noon runs "fire
 * 1002". The first option is selected from the start, so the argument is not empty. The list does
 * not follow the scheduler: for an id that is not scheduled at the moment, the fire command
 * answers with the ids that are, or says that there are none.
 */
const reminders = `<select id="reminder-id" name="argument">
<option value="1001">1001 morning</option><option value="1002">1002 noon</option><option value="1003">1003 evening</option></select>`;

/** One switch's choices as buttons, the current one pressed. */
function switchButtons<Name extends keyof SwitchState>(name: Name, label: string, choices: readonly [SwitchState[Name], string][], state: SwitchState | undefined): string {
  // data-command is what a click runs; data-switch and data-choice are what the "switches" event
  // uses to find the button again. A click does not mark the button itself: the mark moves when
  // the device reports its new state. Here the choice is compared by its own type, a number for
  // the font, while the page's script compares strings, because data attributes hold text. With no
  // state given, or a value that is none of the choices, no button is pressed.
  const buttons = choices.map(
    ([choice, text]) =>
      `<button type="button" data-command="${name} ${choice}" data-switch="${name}" data-choice="${choice}" aria-pressed="${state?.[name] === choice}">${text}</button>`,
  );
  // The label's id comes from the switch's name, so a switch can have one row on the page; a
  // second would repeat the id that names the group to a screen reader. The buttons are joined
  // with an empty string because an array put straight into a template would show commas between
  // them.
  return `<div class="row" role="group" aria-labelledby="${name}-label"><span id="${name}-label">${label}</span>${buttons.join("")}</div>`;
}

/** The whole page; `status` is the first answer it shows, `switches` where the switches stand. */
export function controlPage(prefix: string, nonce: string, status: string, switches?: SwitchState): string {
  // Undefined and null differ here: undefined switches mean a device without any, and the text
  // stays empty, while a null zone means that the device follows the machine. An offset of +03:00
  // reads "now UTC+03:00". The "switches" listener in wordsScript writes the same element with the
  // same wording, and the stream sends that event as soon as it opens, so a change to one text
  // needs the same change in the other.
  const zoneNow = switches === undefined ? "" : switches.zone === null ? "now the machine's" : `now UTC${switches.zone}`;
  // The nonce must be the one in the response's Content-Security-Policy, or the browser applies
  // neither the style nor the script. The script element comes last because its code looks up
  // elements as it runs. Its parts share one scope and their order counts: wordsScript adds
  // listeners to the frames stream that script(prefix) opens. The status is escaped, since it
  // quotes what the host reports. Font labels are rounded because a scale such as 1.15 times 100
  // gives 114.99999999999999 in floating point, which then reads 115 %.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Korvel host control</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style nonce="${nonce}">${style}${timelinePanelStyle}${recorderStyle}</style></head><body>
<h1>Korvel host control</h1>
<main>
<section aria-label="Screen">
  <div id="phone"><img id="screen" draggable="false" alt="The phone's screen: press to tap, hold for a long press, drag to swipe, the wheel scrolls, Shift and a drag or Ctrl and the wheel pinch, and once pressed the keyboard types into it">
  <textarea id="keys" aria-label="The phone's keyboard" aria-describedby="keys-note" autocomplete="off" autocapitalize="off" spellcheck="false"></textarea></div>
  <p id="screen-note" class="note" role="status">Waiting for the first picture…</p>
  <div class="row"><button type="button" data-command="back">Back</button></div>
  <p class="note">A swipe from the left edge is back too; Shift and a drag, or Ctrl and the wheel, pinch. <span id="keys-note">Keys go to the phone while its frame is outlined; Escape, then Tab, leaves it.</span></p>
  <h2 id="shows-label">What the phone shows</h2>
  <ul id="shows" role="log" aria-labelledby="shows-label" tabindex="0"></ul>
</section>
<section class="controls" aria-label="Device controls">
<pre id="answer" aria-live="polite">${escapeHtml(status)}</pre>
<h2>Device</h2>
${switchButtons(
  "network",
  "Network",
  [
    ["offline", "Offline"],
    ["slow", "Slow"],
    ["normal", "Normal"],
  ],
  switches,
)}
${switchButtons(
  "scheme",
  "Colour scheme",
  [
    ["light", "Light"],
    ["dark", "Dark"],
  ],
  switches,
)}
${switchButtons(
  "orientation",
  "Orientation",
  [
    ["portrait", "Portrait"],
    ["landscape", "Landscape"],
  ],
  switches,
)}
${switchButtons(
  "screen",
  "Screen",
  phoneScreenNames.map((name) => [name, `${name[0]!.toUpperCase()}${name.slice(1)} ${phoneScreens[name].width} × ${phoneScreens[name].height}`] as const),
  switches,
)}
${switchButtons(
  "font",
  "Font size",
  fontScaleSteps.map((scale) => [scale, `${Math.round(scale * 100)} %`] as const),
  switches,
)}
${form("zone", "zone-offset", "Time zone offset", "Set the time zone", field("zone-offset", "+03:00", ' aria-describedby="zone-now"'), `<span id="zone-now" class="now">${zoneNow}</span>`)}
${form("fire", "reminder-id", "Reminder", "Show the reminder now", reminders)}
<h2>Dialogs</h2>
${form("press", "button-label", "Button label", "Press the button", field("button-label", "Обновить"))}
${form("type", "prompt-text", "Text for the prompt", "Type into the prompt", field("prompt-text", "кот"))}
${form("choose", "file-path", "File path", "Answer the chooser", field("file-path", "/tmp/photo.jpg"))}
<h2>Host</h2>
${form("queue", "waiting-action", "Action to leave waiting", "Leave it waiting", field("waiting-action", "add:кот"))}
${form("send", "sent-action", "Action to send now", "Send it to krAction", field("sent-action", "xlate:hello"))}
${form("tap", "tapped-payload", "Reminder payload", "Tap a reminder", field("tapped-payload", "evening, or none"))}
${recorderSection}
<h2>Command line</h2>
${form("", "command-line", "Command line", "Run the command", field("command-line", "help"))}
<div class="row"><button type="button" data-command="status">Status</button><button type="button" data-command="help">Help</button></div>
</section>
${timelinePanelSection}
</main>
<script nonce="${nonce}">${script(prefix)}${wordsScript}${timelinePanelScript}${recorderScript}</script>
</body></html>`;
}
