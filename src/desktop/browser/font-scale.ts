import type { Session } from "./cdp.ts";
import { shellWorldName } from "./page-scripts.ts";

/**
 * The phone's font scale in one document, as a phone's web view applies it: every text of the
 * page, px sizes and line heights included, is that much larger, as getComputedStyle and layout
 * see it, while lengths in em keep to the size the page asked for (as text zoom does). The browser
 * applies `text-size-adjust` so once the document's text layout is a phone's (the emulation's
 * mobile text layout); the shell's world gives every element of the document that adjustment in
 * a sheet of its own, adopted by the document, whose rules are in a cascade layer: its important
 * declaration wins over every unlayered one of the page's, important or not, whatever its
 * specificity, and it outlives document.open(). Scale 1 takes the sheet away.
 *
 * What a page can still undo: its own important declarations in a cascade layer of its own, an
 * important `text-size-adjust` in an element's style attribute or in a shadow tree's own styles,
 * and the sheet itself, which is among the document's adopted style sheets it can replace.
 */
export function fontScaleScript(scale: number): string {
  const percent = `${Math.round(scale * 10_000) / 100}%`;
  const rule = `@layer { *, ::before, ::after, ::marker, ::placeholder { -webkit-text-size-adjust: ${percent} !important; text-size-adjust: ${percent} !important; } }`;
  return `(() => {
  let held = globalThis.korvelFontScale;
  // A window's global may outlive its first document, whose sheet no other document may adopt.
  if (!held || held.document !== document) held = globalThis.korvelFontScale = { document, sheet: new CSSStyleSheet() };
  const { sheet } = held;
  const adopted = document.adoptedStyleSheets;
  if (${scale === 1}) {
    if (adopted.includes(sheet)) document.adoptedStyleSheets = adopted.filter((each) => each !== sheet);
    return;
  }
  sheet.replaceSync(${JSON.stringify(rule)});
  if (!adopted.includes(sheet)) document.adoptedStyleSheets = [...adopted, sheet];
})();`;
}

/**
 * The font scale's script in the documents of each target: registered for its new documents and
 * run at once in those it shows. A new scale replaces the target's script; at scale 1 a target
 * that never had one gets none.
 */
export class FontScaleScripts {
  private readonly registered = new WeakMap<Session, Promise<string | undefined>>();

  /**
   * The commands that give the target's documents the scale, from their first script on, and with
   * `shown` also the documents it shows already. Those of the window's page need not: its
   * documents come after its set-up.
   */
  commands(session: Session, scale: number, shown: boolean): Promise<unknown>[] {
    const previous = this.registered.get(session);
    if (previous === undefined && scale === 1) return [];
    const source = fontScaleScript(scale);
    const added = session
      .send("Page.addScriptToEvaluateOnNewDocument", { source, worldName: shellWorldName, runImmediately: true })
      .then(({ identifier }) => identifier);
    // Removed only once the new one is in place: no document starts between the two without a scale.
    const removed = previous === undefined ? Promise.resolve() : replaced(session, previous, added);
    this.registered.set(session, added.catch(() => undefined));
    return shown ? [added, removed, runInShownDocuments(session, source)] : [added, removed];
  }
}

/**
 * Runs the script in the shell's world of every frame the target shows now. The browser runs a
 * script registered at once only in worlds that exist: a window the page opened, whose document
 * may be there before its set-up, has none of the shell's until asked for one.
 */
async function runInShownDocuments(session: Session, source: string): Promise<void> {
  const { frameTree } = await session.send("Page.getFrameTree");
  const frameIds: string[] = [];
  const visit = (tree: typeof frameTree) => {
    frameIds.push(tree.frame.id);
    for (const child of tree.childFrames ?? []) visit(child);
  };
  visit(frameTree);
  // A frame that goes meanwhile has no document to scale.
  await Promise.allSettled(
    frameIds.map(async (frameId) => {
      const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId, worldName: shellWorldName });
      await session.send("Runtime.evaluate", { expression: source, contextId: executionContextId });
    }),
  );
}

async function replaced(session: Session, previous: Promise<string | undefined>, added: Promise<string>): Promise<void> {
  const identifier = await previous;
  await added;
  if (identifier !== undefined) await session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier });
}
