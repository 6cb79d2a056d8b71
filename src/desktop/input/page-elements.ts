import type { DocumentElement, ElementTarget, PageTarget } from "../../testing/scenario.ts";
import type { CommandResult, Session } from "../browser/cdp.ts";
import type { ScreenInput } from "./input.ts";

// The page's elements as a recording keeps them and a scenario finds them again. The point is hit
// by the browser itself (DOM.getNodeForLocation), and every element is read in a world of the
// shell's own: the page's script can neither see these reads nor change what the DOM's own
// functions answer there.

export type { DocumentElement, ElementTarget, PageTarget } from "../../testing/scenario.ts";

/** What lies under a point of the screen. */
export type PointTarget =
  | {
      readonly kind: "element";
      /** How a scenario finds it again: its id, an attribute, the text of a control, or a short path. */
      readonly target: ElementTarget;
      /** The short path, where the target is something else (its text); kept for the reader. */
      readonly path: string;
      /** Its text, cut short, where it has one. */
      readonly text?: string;
      /** True for a field that takes typing. */
      readonly editable: boolean;
    }
  /** The shell's native layer, drawn over the page (its dialogs, snack bar, notices). */
  | { readonly kind: "layer" }
  /** Nothing a selector reaches: a frame's element, or no element at all; the reason says which. */
  | { readonly kind: "none"; readonly reason: string };

/** What a person taps: the control an element is part of, else the element itself. */
const controls =
  'a[href], button, input, select, textarea, label, summary, [role="button"], [role="link"], [role="checkbox"], [role="radio"], [role="tab"], [role="menuitem"], [role="option"], [role="switch"], [onclick], [tabindex]:not([tabindex="-1"])';

/** The host element the native layer's closed shadow tree hangs from. */
const layerHolder = "korvel-native-layer";

/**
 * Runs in the shell's world with `this` the element: how a scenario finds it again. An id first,
 * then a data-, name or aria-label attribute, then the text of a control, then a short path; each
 * only where it matches this element alone.
 */
const describeElement = `function (tappable, controls, layerHolder) {
  let element = this.nodeType === 1 ? this : this.nodeType === 11 ? this.host : this.parentElement ?? this.parentNode?.host;
  if (!element) return { kind: "none", reason: "no element lies there" };
  for (let root = element.getRootNode(); root !== element.ownerDocument; root = element.getRootNode()) {
    if (!root.host) return { kind: "none", reason: "the element is not in the page's document" };
    element = root.host;
  }
  if (element.localName === layerHolder) return { kind: "layer" };
  const control = element.closest(controls);
  // A tap beside every control, on a box holding some: its centre may be one of them.
  if (tappable && !control && element.querySelector(controls)) return { kind: "none", reason: "it fell on " + element.localName + ", beside its controls" };
  if (tappable && control) element = control;
  const document = element.ownerDocument;
  const only = (selector) => {
    try {
      const found = document.querySelectorAll(selector);
      return found.length === 1 && found[0] === element;
    } catch {
      return false;
    }
  };
  const tag = element.localName;
  const textOf = (node) => (node.innerText ?? node.textContent ?? "").replace(/\\s+/g, " ").trim();
  const text = textOf(element);
  const segment = (node) => {
    const same = [...(node.parentElement?.children ?? [])].filter((sibling) => sibling.localName === node.localName);
    return same.length > 1 ? node.localName + ":nth-of-type(" + (same.indexOf(node) + 1) + ")" : node.localName;
  };
  let path = "";
  for (let node = element; node && node !== document.documentElement; node = node.parentElement) {
    if (node !== element && node.id && document.querySelectorAll("#" + CSS.escape(node.id)).length === 1) {
      path = "#" + CSS.escape(node.id) + " > " + path;
      break;
    }
    path = segment(node) + (path ? " > " + path : "");
    if (only(path)) break;
  }
  const editable = element.isContentEditable || tag === "textarea" || tag === "select" ||
    (tag === "input" && !["button", "submit", "reset", "checkbox", "radio", "image", "file", "range", "color", "hidden"].includes(element.type));
  const found = (target) => ({ kind: "element", target, path, editable, ...(text ? { text: text.slice(0, 80) } : {}) });
  if (element.id && only("#" + CSS.escape(element.id))) return found("#" + CSS.escape(element.id));
  const named = [...element.attributes].filter((attribute) => attribute.name.startsWith("data-") || attribute.name === "name" || attribute.name === "aria-label");
  for (const attribute of named) {
    const value = attribute.value.replace(/["\\\\]/g, "\\\\$&").replace(/\\n/g, "\\\\a ");
    const selector = tag + "[" + attribute.name + '="' + value + '"]';
    if (attribute.value !== "" && only(selector)) return found(selector);
  }
  if (text && text.length <= 80 && element.matches(controls) &&
      [...document.querySelectorAll(controls)].filter((node) => textOf(node) === text).length === 1) return found({ text });
  return found(path);
}`;

/** Runs in the shell's world: the element of the target, or null. */
function findExpression(target: DocumentElement): string {
  if (typeof target === "string") return `document.querySelector(${JSON.stringify(target)})`;
  return `[...document.querySelectorAll(${JSON.stringify(controls)})].find((node) => (node.innerText ?? node.textContent ?? "").replace(/\\s+/g, " ").trim() === ${JSON.stringify(target.text)}) ?? null`;
}

/** How a target is named in a message: its selector, or its text in quotes. */
export function targetName(target: PageTarget): string {
  if (typeof target === "string") return target;
  if ("frame" in target) return `${targetName(target.element)} in the frame ${target.frame}`;
  return "text" in target ? `the control "${target.text}"` : `the point ${target.x}, ${target.y}`;
}

/** The shell's world in the frame's document (a new one each time: a world outlives no document). */
async function shellWorld(session: Session, frameId?: string): Promise<number> {
  const frame = frameId ?? (await session.send("Page.getFrameTree")).frameTree.frame.id;
  const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId: frame, worldName: "korvel-elements" });
  return executionContextId;
}

/** Describes the element of the object, which lives in the shell's world: the function runs there. */
async function describe(session: Session, objectId: string, tappable: boolean): Promise<PointTarget> {
  const { result, exceptionDetails } = await session.send("Runtime.callFunctionOn", {
    objectId,
    functionDeclaration: describeElement,
    arguments: [{ value: tappable }, { value: controls }, { value: layerHolder }],
    returnByValue: true,
  });
  if (exceptionDetails) return { kind: "none", reason: `the element could not be read: ${exceptionDetails.exception?.description ?? exceptionDetails.text}` };
  return result.value as PointTarget;
}

/**
 * The browser's hit test at a point of the screen (CSS pixels of the viewport), which it takes in
 * the document's own coordinates: the scrolled distance is added.
 */
async function hitAt(session: Session, x: number, y: number): Promise<{ backendNodeId: number; frameId: string } | undefined> {
  const { cssVisualViewport } = await session.send("Page.getLayoutMetrics");
  return session
    .send("DOM.getNodeForLocation", {
      x: Math.round(x + cssVisualViewport.pageX),
      y: Math.round(y + cssVisualViewport.pageY),
      includeUserAgentShadowDOM: false,
    })
    .catch(() => undefined);
}

/** What a tap at the point of the page in front would touch, as the browser hit-tests it. */
export async function elementAt(session: Session, x: number, y: number): Promise<PointTarget> {
  const hit = await hitAt(session, x, y);
  if (!hit) return { kind: "none", reason: "no element lies at the point" };
  const { frameTree } = await session.send("Page.getFrameTree");
  const context = await shellWorld(session, hit.frameId);
  const { object } = await session.send("DOM.resolveNode", { backendNodeId: hit.backendNodeId, executionContextId: context });
  if (object.objectId === undefined) return { kind: "none", reason: "the element at the point has gone" };
  const found = await describe(session, object.objectId, true);
  if (found.kind !== "element" || hit.frameId === frameTree.frame.id) return found;
  return inFrame(session, frameTree, hit.frameId, found);
}

type FrameTree = CommandResult<"Page.getFrameTree">["frameTree"];

/** The element found in a frame of the page, named with the frame's element; a frame in a frame is not reached. */
async function inFrame(session: Session, tree: FrameTree, frameId: string, found: Extract<PointTarget, { kind: "element" }>): Promise<PointTarget> {
  const ofPage = (tree.childFrames ?? []).some((child) => child.frame.id === frameId);
  const inner = typeof found.target === "string" || !("frame" in found.target) ? found.target : undefined;
  if (!ofPage || inner === undefined) return { kind: "none", reason: `it is ${targetName(found.target)} in a frame within a frame of the page, which no selector reaches` };
  const { backendNodeId } = await session.send("DOM.getFrameOwner", { frameId });
  const { object } = await session.send("DOM.resolveNode", { backendNodeId, executionContextId: await shellWorld(session) });
  const owner = object.objectId === undefined ? undefined : await describe(session, object.objectId, false);
  if (owner?.kind !== "element" || typeof owner.target !== "string") return { kind: "none", reason: `it is ${targetName(found.target)} in a frame of the page that no selector names` };
  return { ...found, target: { frame: owner.target, element: inner }, path: `${found.path} in ${owner.path}` };
}

/** The element of the page in front that has the keyboard's focus, where one has it. */
export async function focusedElement(session: Session): Promise<PointTarget> {
  const context = await shellWorld(session);
  const { result } = await session.send("Runtime.evaluate", {
    expression: "document.activeElement && document.activeElement !== document.body ? document.activeElement : null",
    contextId: context,
  });
  if (result.objectId === undefined) return { kind: "none", reason: "no element has the focus" };
  const { node } = await session.send("DOM.describeNode", { objectId: result.objectId });
  if (node.frameId === undefined || node.localName !== "iframe") return describe(session, result.objectId, false);
  // The focus is in a frame: its own document says which element has it.
  const frameContext = await shellWorld(session, node.frameId);
  const inner = await session.send("Runtime.evaluate", {
    expression: "document.activeElement && document.activeElement !== document.body ? document.activeElement : null",
    contextId: frameContext,
  });
  if (inner.result.objectId === undefined) return { kind: "none", reason: "no element of the frame that has the focus has it" };
  const found = await describe(session, inner.result.objectId, false);
  if (found.kind !== "element") return found;
  return inFrame(session, (await session.send("Page.getFrameTree")).frameTree, node.frameId, found);
}

/** Where a tap on the element goes, or why there is no such place now. */
export type Located = { readonly x: number; readonly y: number } | { readonly missing: string };

const centreOf = `function () {
  const box = this.getBoundingClientRect();
  return [box.left + box.width / 2, box.top + box.height / 2, box.width, box.height];
}`;

/** Runs on the element with the hit node: null when a tap at its centre reaches it, else what covers it. */
const coveredBy = `function (hit, layerHolder) {
  if (hit === this || this.contains(hit)) return null;
  let node = hit.nodeType === 1 ? hit : hit.parentElement;
  while (node && node.getRootNode().host) node = node.getRootNode().host;
  if (!node) return "nothing";
  if (node.localName === layerHolder) return "the shell's native layer (a dialog, its barrier or a snack bar)";
  return node.localName + (node.id ? "#" + node.id : "");
}`;

/**
 * The centre of the target's element on the page in front, once it is scrolled into view, where
 * the browser's own hit test there reaches the element: a tap at it taps the element.
 */
/** Runs on a frame's element: where its document's viewport begins, in its parent's viewport. */
const contentOrigin = `function () {
  const box = this.getBoundingClientRect();
  const style = getComputedStyle(this);
  return [box.left + this.clientLeft + parseFloat(style.paddingLeft), box.top + this.clientTop + parseFloat(style.paddingTop)];
}`;

/** The target's element as an object of the shell's world of its document, with its frame's element where it is in a frame. */
async function find(session: Session, target: ElementTarget): Promise<{ objectId: string; context: number; frame?: string } | { missing: string }> {
  const page = await shellWorld(session);
  const objectIn = async (context: number, expression: string) => (await session.send("Runtime.evaluate", { expression, contextId: context })).result.objectId;
  if (typeof target === "string" || !("frame" in target)) {
    const objectId = await objectIn(page, findExpression(target));
    return objectId === undefined ? { missing: `no element of the page matches ${targetName(target)}` } : { objectId, context: page };
  }
  const frame = await objectIn(page, `document.querySelector(${JSON.stringify(target.frame)})`);
  if (frame === undefined) return { missing: `no element of the page matches the frame ${target.frame}` };
  const { node } = await session.send("DOM.describeNode", { objectId: frame });
  if (node.frameId === undefined) return { missing: `${target.frame} is not a frame` };
  const context = await shellWorld(session, node.frameId);
  const objectId = await objectIn(context, findExpression(target.element));
  return objectId === undefined ? { missing: `no element of the frame ${target.frame} matches ${targetName(target.element)}` } : { objectId, context, frame };
}

export async function locate(session: Session, target: ElementTarget): Promise<Located> {
  const name = targetName(target);
  const found = await find(session, target);
  if ("missing" in found) return found;
  const { objectId, context } = found;
  await session.send("DOM.scrollIntoViewIfNeeded", { objectId });
  const box = await session.send("Runtime.callFunctionOn", { objectId, functionDeclaration: centreOf, returnByValue: true });
  const [x, y, width, height] = box.result.value as number[];
  if (!width || !height || x === undefined || y === undefined) return { missing: `${name} takes no room on the screen (it is hidden)` };
  const origin = found.frame === undefined ? [0, 0] : ((await session.send("Runtime.callFunctionOn", { objectId: found.frame, functionDeclaration: contentOrigin, returnByValue: true })).result.value as number[]);
  const point = { x: Math.round(x + (origin[0] ?? 0)), y: Math.round(y + (origin[1] ?? 0)) };
  const hit = await hitAt(session, point.x, point.y);
  if (!hit) return { missing: `nothing is hit at the centre of ${name}` };
  // What the browser hits there, in the element's own world: something of another document (the page over the frame) is not it.
  const { object } = await session.send("DOM.resolveNode", { backendNodeId: hit.backendNodeId, executionContextId: context }).catch(() => ({ object: { objectId: undefined } }));
  if (object.objectId === undefined) return { missing: `${name} is covered at its centre by the page around its frame` };
  const covered = await session.send("Runtime.callFunctionOn", {
    objectId,
    functionDeclaration: coveredBy,
    arguments: [{ objectId: object.objectId }, { value: layerHolder }],
    returnByValue: true,
  });
  if (typeof covered.result.value === "string") return { missing: `${name} is covered at its centre by ${covered.result.value}` };
  return point;
}

/** True when the target's element, or an element inside it, has the keyboard's focus. */
export async function hasFocus(session: Session, target: ElementTarget): Promise<boolean> {
  const found = await find(session, target);
  if ("missing" in found) return false;
  const { result } = await session.send("Runtime.callFunctionOn", {
    objectId: found.objectId,
    functionDeclaration: "function () { return this.contains(this.ownerDocument.activeElement); }",
    returnByValue: true,
  });
  return result.value === true;
}

/** The page in front as a scenario reaches it: its session, a person's input, and waiting on the device's time. */
export interface PageReach {
  session(): Promise<Session>;
  input(events: readonly ScreenInput[]): Promise<void>;
  /** Resolves once what the page shows now is on screen: a new document takes no input before. */
  painted(): Promise<void>;
  waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs?: number): Promise<unknown>;
}

/** A tap as a finger gives it: down and up at the point. */
function tapAt(point: { readonly x: number; readonly y: number }): ScreenInput[] {
  return [
    { type: "touch", phase: "start", points: [{ id: 0, x: point.x, y: point.y }] },
    { type: "touch", phase: "end", points: [] },
  ];
}

/** Taps the target through the input path: an element once it is there, still and uncovered, at its centre. */
export async function tapOn(page: PageReach, target: PageTarget): Promise<void> {
  if (typeof target !== "string" && "x" in target) {
    if (!Number.isFinite(target.x) || !Number.isFinite(target.y)) throw new RangeError(`page.tap: the point ${target.x}, ${target.y} is not on the screen`);
    await page.painted();
    await page.input(tapAt(target));
    return;
  }
  let previous: { x: number; y: number } | undefined;
  let point: { x: number; y: number } | undefined;
  await page.waitFor(`${targetName(target)} to tap`, async () => {
    const located = await locate(await page.session(), target);
    if ("missing" in located) throw new Error(located.missing);
    const still = previous !== undefined && previous.x === located.x && previous.y === located.y;
    previous = located;
    if (still) point = located;
    return still;
  });
  await page.painted();
  await page.input(tapAt(point!));
}

/** Taps the field, waits for it to have the focus, and types the text (a line break as Enter). */
export async function typeInto(page: PageReach, target: ElementTarget, text: string): Promise<void> {
  await tapOn(page, target);
  await page.waitFor(`${targetName(target)} to have the focus`, async () => hasFocus(await page.session(), target), 2000);
  for (const [index, line] of text.split("\n").entries()) {
    if (index > 0) await page.input([{ type: "key", key: "Enter", code: "Enter", keyCode: 13, modifiers: 0 }]);
    if (line !== "") await page.input([{ type: "text", text: line }]);
  }
}
