// The control page's timeline: the timeline of what crosses between the page, the shell and the
// host, one line an entry, live. Entries come on the picture's event stream; the list keeps its
// newest rows and draws only those in sight, once an animation frame at most and only when entries
// came or the list was scrolled, so a flood of entries costs the page a few dozen rows a frame.
import type { TimelineKind } from "../../platform/timeline.ts";
import { timelineParameter, timelineRows } from "./timeline-feed.ts";

/** Each kind's name in the filter, in the order the filter shows them. */
const kindNames: Record<TimelineKind, string> = {
  message: "Page messages",
  hostCall: "Host calls",
  action: "Actions",
  reminder: "Reminders",
  update: "Updates",
  screen: "Screen",
  pageDialog: "Page dialogs",
  window: "Windows",
  download: "Downloads",
  identity: "Identity",
};
/**
 * Object.keys gives plain strings, so the cast restores the type. It holds because the Record type
 * makes the compiler demand an entry in `kindNames` for each member of `TimelineKind` and refuse
 * keys outside it. A kind added to the union therefore has to be named there before this compiles,
 * and then gets its checkbox with no other change. Keys that don't look like integers come out in
 * the order written, which gives the filter its order. The keys, not the names, become the
 * checkbox values, because the script's `hidden()` compares those values with `entry.kind`.
 */
const kinds = Object.keys(kindNames) as TimelineKind[];

/**
 * Row geometry is shared with the script: the 20px height of a row must equal `rowHeight` there,
 * which places the row at index 150 at top 3000px and works out from the scroll position which
 * rows are in sight. Rows are absolutely positioned, so the list has no height of its own until
 * the script sets it, and `position:relative` makes each top count from the list's start. `nowrap`
 * keeps an entry to one line. `contain:strict` ignores the content when sizing, so the scroller
 * needs its explicit height or it would collapse. A `display` on `#timeline-copy` would defeat its
 * `hidden` attribute.
 */
export const timelinePanelStyle = `
#timeline-panel{flex:1 1 0;min-width:400px;max-width:760px}
#timeline-kinds{border:0;padding:0;margin:4px 0;display:flex;flex-wrap:wrap;gap:2px 12px;font-size:13px}
#timeline-kinds legend{padding:0;margin-bottom:2px;font-weight:600}
#timeline-kinds input{width:auto;margin:0 4px 0 0}
#timeline{height:min(60vh,560px);overflow:auto;margin:6px 0;background:#eef0f8;border-radius:8px;contain:strict;
  font:12px/20px ui-monospace,SFMono-Regular,Menlo,monospace}
#timeline-rows{position:relative;list-style:none;margin:0;padding:0}
#timeline-rows li{position:absolute;left:8px;right:8px;height:20px;display:flex;gap:8px;align-items:baseline;white-space:nowrap}
#timeline time{flex:none;color:#44474e}
#timeline b{flex:none;min-width:6.5em;font-weight:600}
#timeline span{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis}
#timeline li.bad span{color:#93000a}
#timeline button{flex:none;min-height:0;padding:0 6px;font-size:11px;line-height:16px;border-radius:8px}
#timeline-copy{width:100%;height:8em;font:12px ui-monospace,monospace}`;

/**
 * The script looks these ids up once, as it starts, so this markup must be in the page before it
 * runs. The list starts empty and holds just the rows in sight, the rows beyond them that the
 * script adds, and the focused one. The scroller takes the Tab stop because the row buttons carry
 * a tabindex of -1 and are reached by its key handler. `timeline-status` is rewritten at each
 * draw, so the live role sits on `timeline-told`, which changes on a person's actions. Kinds and
 * names go in unescaped and must stay free of HTML's special characters.
 */
export const timelinePanelSection = `<section id="timeline-panel" aria-labelledby="timeline-label">
<h2 id="timeline-label">Timeline</h2>
<fieldset id="timeline-kinds"><legend>Kinds shown</legend>
${kinds.map((kind) => `<label><input type="checkbox" value="${kind}" checked>${kindNames[kind]}</label>`).join("\n")}
</fieldset>
<div class="row"><button type="button" id="timeline-pause">Pause</button><button type="button" id="timeline-clear">Clear the list</button><button type="button" id="timeline-copy-all">Copy the shown entries</button></div>
<p id="timeline-status" class="note">Waiting for the timeline…</p>
<p id="timeline-told" class="note" role="status"></p>
<textarea id="timeline-copy" readonly hidden aria-label="The entries as JSON, selected to copy"></textarea>
<div id="timeline" tabindex="0"><ol id="timeline-rows" aria-labelledby="timeline-label" aria-describedby="timeline-keys"></ol></div>
<p id="timeline-keys" class="note">The newest entry is last; a host call's row fills in with its answer, an action's with each stage. Up, Down, Home and End in the list reach each row's JSON button, which copies it. Clear empties this list only: the shell keeps its timeline, and a reload lists its newest entries again.</p>
</section>`;

/** What the page's picture stream asks for besides the picture: the timeline. */
export const timelinePanelQuery = `?${timelineParameter}`;

/**
 * The timeline panel's script; it runs in a block of its own after the page's script, whose event
 * stream (`frames`, opened with `timelinePanelQuery`) brings the entries.
 */
export const timelinePanelScript = `
{
const limit = ${timelineRows};
const rowHeight = 20;
// Rows drawn beyond the ones in sight, above and below, so a scroll shows rows at once.
const overscan = 10;
const scroller = document.getElementById("timeline");
const sheet = document.getElementById("timeline-rows");
const status = document.getElementById("timeline-status");
const told = document.getElementById("timeline-told");
const pauseButton = document.getElementById("timeline-pause");
const copyBox = document.getElementById("timeline-copy");
const kindBoxes = [...document.querySelectorAll("#timeline-kinds input")];
// Rows, oldest first: one entry each, or a host call with its answer, an action with its stages.
let rows = [];
const bySeq = new Map();
const openCalls = new Map();
const openActions = new Map();
let run;
let startedAt = 0;
let lastSeq = 0;
// Entries the list does not hold: older than it keeps, or sent on while the viewer was behind.
let missing = 0;
let incoming = [];
let held = [];
let paused = false;
let fresh = [];
const dirty = new Set();
// The rows the filter lets through, oldest first; those drawn now, each with its element.
let shown = [];
const drawn = new Map();
// The row whose button has keyboard focus stays drawn wherever the list is scrolled.
let focused;
let frame = 0;
let broken = "";

const pad = (number, width) => String(number).padStart(width, "0");
const clock = (at) => {
  const time = new Date(at);
  return pad(time.getHours(), 2) + ":" + pad(time.getMinutes(), 2) + ":" + pad(time.getSeconds(), 2) + "." + pad(time.getMilliseconds(), 3);
};
const since = (at) => "+" + (at - startedAt) + " ms";
const value = (held) => {
  const text = JSON.stringify(held);
  if (text === undefined) return "nothing";
  return text.length > 300 ? text.slice(0, 300) + "…" : text;
};
const quoted = (text) => JSON.stringify(text);
const ended = (entry) => entry.kind === "hostCall" ? entry.phase !== "asked" : entry.stage === "delivered" || entry.stage === "dropped";

function describeCall(row) {
  const first = row.entries[0];
  const asked = row.entries.find((entry) => entry.phase === "asked");
  const end = row.entries.find((entry) => entry.phase !== "asked");
  let line = (first.direction === "toHost" ? "program → host " : "host → program ") + first.method + "(" + (asked && "argument" in asked ? value(asked.argument) : "") + ")";
  if (!end) line += " … no answer yet";
  else if (end.phase === "answered") line += " = " + value(end.reply);
  else line += " failed: " + end.error;
  line += " · asked " + (asked ? since(asked.at) : "before this list");
  if (end) line += ", " + end.phase + " " + since(end.at) + (asked ? " (" + (end.at - asked.at) + " ms)" : "");
  return line;
}

function describeAction(row) {
  const first = row.entries[0];
  const stages = [];
  for (const entry of row.entries) {
    const stage = entry.stage === "probed" ? "probed (" + (entry.probes ?? 1) + ")" : entry.stage + (entry.reason ? " (" + entry.reason + ")" : "");
    if (entry.stage === "probed" && stages.at(-1)?.startsWith("probed")) stages[stages.length - 1] = stage;
    else stages.push(stage);
  }
  const last = row.entries.at(-1);
  return quoted(first.action) + " " + stages.join(" → ") + (row.entries.length > 1 ? " · " + since(last.at) : "");
}

function describe(row) {
  const entry = row.entries[0];
  switch (entry.kind) {
    case "message":
      return entry.outcome + (entry.reason ? " (" + entry.reason + ")" : "") + " " + quoted(entry.text) +
        (entry.length !== entry.text.length ? " (" + entry.length + " characters)" : "") +
        " from " + (entry.senderOrigin ?? "no origin") + (entry.senderUrl ? " at " + entry.senderUrl : "");
    case "hostCall":
      return describeCall(row);
    case "action":
      return describeAction(row);
    case "reminder":
      return entry.event + (entry.id === undefined ? "" : " " + entry.id) + (entry.payload === undefined ? "" : " " + entry.payload) +
        (entry.title === undefined ? "" : " " + quoted(entry.title)) +
        (entry.due === undefined ? "" : " due " + new Date(entry.due).toLocaleString());
    case "update":
      return entry.event + (entry.build ? " build " + entry.build : "") + (entry.detail ? ": " + entry.detail : "");
    case "screen":
      return entry.event + " " + quoted(entry.text);
    case "pageDialog":
      return entry.event + " " + entry.type + " " + quoted(entry.message) + (entry.accepted === undefined ? "" : entry.accepted ? " accepted" : " dismissed") +
        (entry.answer === undefined ? "" : " with " + quoted(entry.answer));
    case "window":
      return entry.event + " " + entry.url;
    case "download":
      return entry.outcome + " " + quoted(entry.name) + (entry.detail ? ": " + entry.detail : "");
    case "identity":
      return entry.event + " device " + quoted(entry.device) + " code " + quoted(entry.code);
    default: {
      const { kind, seq, at, ...rest } = entry;
      return value(rest);
    }
  }
}

const failed = (row) => row.entries.some((entry) => entry.outcome === "ignored" || entry.phase === "failed" || entry.stage === "dropped" || entry.outcome === "failed" || entry.outcome === "refused");

function write(row) {
  const line = describe(row);
  row.text.textContent = line;
  row.element.title = line;
  row.element.classList.toggle("bad", failed(row));
}

function element(row) {
  const first = row.entries[0];
  const item = document.createElement("li");
  const time = document.createElement("time");
  time.dateTime = new Date(first.at).toISOString();
  time.textContent = since(first.at) + " " + clock(first.at);
  const kind = document.createElement("b");
  kind.textContent = first.kind;
  const text = document.createElement("span");
  const button = document.createElement("button");
  button.type = "button";
  button.tabIndex = -1;
  button.dataset.copy = String(first.seq);
  button.textContent = "JSON";
  button.setAttribute("aria-label", "Copy entry " + first.seq + " as JSON");
  item.append(time, kind, text, button);
  row.element = item;
  row.text = text;
  write(row);
  drawn.set(row, item);
  return item;
}

function keyOf(entry) {
  if (entry.kind === "hostCall") return "call " + entry.direction + " " + entry.call;
  if (entry.kind === "action") return "action " + entry.action;
}

function place(entry) {
  const key = keyOf(entry);
  const open = key === undefined ? undefined : entry.kind === "hostCall" ? openCalls : openActions;
  const joins = open && !(entry.kind === "hostCall" ? entry.phase === "asked" : entry.stage === "queued");
  let row = joins ? open.get(key) : undefined;
  if (row) {
    row.entries.push(entry);
    if (row.element) dirty.add(row);
  } else {
    row = { entries: [entry] };
    rows.push(row);
    bySeq.set(entry.seq, row);
    fresh.push(row);
  }
  if (!open) return;
  if (ended(entry)) {
    if (open.get(key) === row) open.delete(key);
  } else open.set(key, row);
}

function forget(row) {
  bySeq.delete(row.entries[0].seq);
  const key = keyOf(row.entries[0]);
  for (const open of [openCalls, openActions]) if (open.get(key) === row) open.delete(key);
  dirty.delete(row);
  row.gone = true;
  undraw(row);
  if (focused === row) {
    // Its button goes: focus stays in the list.
    scroller.focus({ preventScroll: true });
    focused = undefined;
  }
  missing += row.entries.length;
}

function undraw(row) {
  row.element?.remove();
  row.element = row.text = undefined;
  drawn.delete(row);
}

const hidden = () => new Set(kindBoxes.filter((box) => !box.checked).map((box) => box.value));

function showStatus() {
  if (broken) {
    status.textContent = broken;
    return;
  }
  const hiddenRows = rows.length - shown.length;
  const parts = [rows.length.toLocaleString("en") + (rows.length === 1 ? " row" : " rows")];
  if (hiddenRows > 0) parts.push(hiddenRows + " hidden by the filter");
  if (missing > 0) parts.push(missing.toLocaleString("en") + " earlier entries dropped (the list keeps its newest " + limit.toLocaleString("en") + " rows)");
  if (paused) parts.push("paused, " + held.length + " waiting");
  status.textContent = parts.join(" · ");
}

/** Draws the rows in sight (and the focused one) at their places, in order; removes the rest. */
function drawInSight() {
  const top = scroller.scrollTop;
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const last = Math.min(shown.length, Math.ceil((top + scroller.clientHeight) / rowHeight) + overscan);
  const places = [];
  for (let index = first; index < last; index++) places.push(index);
  const focusedAt = focused ? shown.indexOf(focused) : -1;
  if (focusedAt >= 0 && (focusedAt < first || focusedAt >= last)) {
    if (focusedAt < first) places.unshift(focusedAt);
    else places.push(focusedAt);
  }
  const wanted = new Set(places.map((index) => shown[index]));
  for (const row of [...drawn.keys()]) if (!wanted.has(row)) undraw(row);
  // The rows kept are in order already; new ones go in between, so a focused row never moves.
  let next = sheet.firstElementChild;
  for (const index of places) {
    const row = shown[index];
    const item = drawn.get(row) ?? element(row);
    item.style.top = index * rowHeight + "px";
    item.setAttribute("aria-posinset", String(index + 1));
    item.setAttribute("aria-setsize", String(shown.length));
    if (item === next) next = next.nextElementSibling;
    else sheet.insertBefore(item, next);
  }
}

function draw() {
  frame = 0;
  const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - rowHeight / 2;
  const off = hidden();
  for (const entry of incoming) place(entry);
  incoming = [];
  let shownGone = 0;
  if (rows.length > limit) {
    for (const row of rows.splice(0, rows.length - limit)) {
      if (row.shown) shownGone++;
      forget(row);
    }
    // The rows shown are in the order of all rows: those gone are the first.
    shown.splice(0, shownGone);
  }
  for (const row of fresh) {
    row.shown = !row.gone && !off.has(row.entries[0].kind);
    if (row.shown) shown.push(row);
  }
  fresh = [];
  sheet.style.height = shown.length * rowHeight + "px";
  // At the end the list follows the newest; elsewhere it stays on the rows in sight.
  if (atEnd) scroller.scrollTop = scroller.scrollHeight;
  else if (shownGone > 0) scroller.scrollTop -= shownGone * rowHeight;
  for (const row of dirty) if (row.element) write(row);
  dirty.clear();
  drawInSight();
  showStatus();
}

const schedule = () => {
  if (!frame) frame = requestAnimationFrame(draw);
};
// Trimmed in steps: a flood costs one copy per \`limit\` entries.
function bounded(queue) {
  if (queue.length < 2 * limit) return queue;
  missing += queue.length - limit;
  return queue.slice(-limit);
}

function take(entries) {
  for (const entry of entries) {
    if (entry.seq <= lastSeq) continue;
    lastSeq = entry.seq;
    (paused ? held : incoming).push(entry);
  }
  if (paused) held = bounded(held);
  else incoming = bounded(incoming);
  schedule();
}

function reset() {
  rows = [];
  bySeq.clear();
  openCalls.clear();
  openActions.clear();
  incoming = [];
  held = [];
  fresh = [];
  dirty.clear();
  missing = 0;
  shown = [];
  for (const row of [...drawn.keys()]) undraw(row);
  focused = undefined;
  sheet.style.height = "0px";
}

frames.addEventListener("kept", (event) => {
  const kept = JSON.parse(event.data);
  if (kept === null) {
    broken = "This device keeps no timeline.";
    showStatus();
    return;
  }
  // Another run of the shell numbers its entries afresh.
  if (kept.run !== run) {
    if (run !== undefined) reset();
    run = kept.run;
    startedAt = kept.startedAt;
    lastSeq = 0;
  }
  const first = kept.entries[0];
  if (first && first.seq > lastSeq + 1) missing += first.seq - 1 - lastSeq;
  broken = "";
  take(kept.entries);
});
frames.addEventListener("entries", (event) => {
  const sent = JSON.parse(event.data);
  missing += sent.skipped;
  take(sent.entries);
});
frames.addEventListener("error", () => {
  broken = "The timeline is not coming: is the shell still running?";
  showStatus();
});

for (const box of kindBoxes) {
  box.addEventListener("change", () => {
    const off = hidden();
    shown = [];
    for (const row of rows) {
      row.shown = !off.has(row.entries[0].kind);
      if (row.shown) shown.push(row);
    }
    // A row the filter hides is no longer in the list: its button loses focus to the list.
    if (focused && !focused.shown) {
      focused = undefined;
      scroller.focus();
    }
    // Every row is placed by now: none waits to be.
    fresh = [];
    draw();
  });
}

pauseButton.addEventListener("click", () => {
  paused = !paused;
  pauseButton.textContent = paused ? "Resume" : "Pause";
  if (paused) told.textContent = "Paused: new entries wait until Resume.";
  else {
    told.textContent = held.length + " entries came while paused.";
    incoming = bounded(incoming.concat(held));
    held = [];
  }
  schedule();
});

document.getElementById("timeline-clear").addEventListener("click", () => {
  reset();
  showStatus();
  copyBox.hidden = true;
  told.textContent = "Cleared this list; the shell keeps its own timeline.";
});

// Copies through the clipboard where the browser gives one; else selects the text for the person.
async function copy(text, what) {
  try {
    if (!navigator.clipboard) throw new Error("this browser gives the page no clipboard");
    await navigator.clipboard.writeText(text);
    copyBox.hidden = true;
    told.textContent = "Copied " + what + " as JSON.";
  } catch (error) {
    copyBox.hidden = false;
    copyBox.value = text;
    copyBox.focus();
    copyBox.select();
    told.textContent = "The clipboard took nothing (" + error.message + "): the JSON of " + what + " is selected below; press Ctrl+C (Cmd+C) to copy it.";
  }
}

const json = (value) => JSON.stringify(value, null, 2);
sheet.addEventListener("click", (event) => {
  const button = event.target.closest("button[data-copy]");
  const row = button && bySeq.get(Number(button.dataset.copy));
  if (row) copy(json(row.entries.length === 1 ? row.entries[0] : row.entries), "entry " + button.dataset.copy);
});
document.getElementById("timeline-copy-all").addEventListener("click", () => {
  const entries = shown.flatMap((row) => row.entries).sort((a, b) => a.seq - b.seq);
  copy(json(entries), "the " + entries.length + " shown entries");
});

scroller.addEventListener("scroll", schedule, { passive: true });
sheet.addEventListener("focusin", (event) => {
  const button = event.target.closest("button[data-copy]");
  focused = button ? bySeq.get(Number(button.dataset.copy)) : undefined;
});
sheet.addEventListener("focusout", (event) => {
  if (!sheet.contains(event.relatedTarget)) focused = undefined;
});
// Up, Down, Home and End move between the rows' buttons; the list itself is the one stop for Tab.
const steps = { ArrowDown: 1, ArrowUp: -1, Home: -Infinity, End: Infinity };
scroller.addEventListener("keydown", (event) => {
  const step = steps[event.key];
  if (step === undefined || shown.length === 0) return;
  event.preventDefault();
  const at = focused ? shown.indexOf(focused) : -1;
  const index = Math.abs(step) === Infinity ? (step > 0 ? shown.length - 1 : 0)
    : at < 0 ? Math.min(Math.floor(scroller.scrollTop / rowHeight), shown.length - 1)
    : Math.min(Math.max(at + step, 0), shown.length - 1);
  const target = shown[index];
  focused = target;
  const top = index * rowHeight;
  if (top < scroller.scrollTop) scroller.scrollTop = top;
  else if (top + rowHeight > scroller.scrollTop + scroller.clientHeight) scroller.scrollTop = top + rowHeight - scroller.clientHeight;
  // Drawing removes the row that had focus, if out of sight, and the list forgets it was focused.
  drawInSight();
  focused = target;
  drawn.get(target).querySelector("button").focus({ preventScroll: true });
});
}`;
