import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Session } from "../../src/desktop/browser/cdp.ts";
import { type TestSite, type TestWindow, eventually, openTestWindow, startSite } from "./support.ts";

/** The native layer's own font list, as its script sets it: a text face first, the emoji font only for what no text face has. */
const layerSource = readFileSync(new URL("../../src/desktop/layer/page/styles.js", import.meta.url), "utf8");
const layerFonts = /font-family: ([^;]+);/.exec(layerSource)?.[1] ?? "";
/** The text face the set-up installs, first in the list. */
const textFace = "Roboto";
const emojiFace = "Noto Color Emoji";
const emojiFont = /emoji/i;

/** Text a phone draws in its text face alone: Latin, Cyrillic, digits, spaces and punctuation. */
const plainText = "Update 1.0.2, Версия — 0123456789 (#*)";
/**
 * Emoji a phone draws in colour: some shown as emoji by default, some as text by default (which
 * still come from the colour font on a phone, since its text face lacks them), several of them
 * also in DejaVu Sans, which a desktop would otherwise draw them with.
 */
const emoji = ["❤", "☀", "✔", "⚡", "☺", "📚", "😀"];

/** The faces of Android's generic families, as Debian ships them. */
const genericFaces: [string, string, string][] = [
  ["the default font", "", textFace],
  ["sans-serif", "font-family: sans-serif", textFace],
  ["system-ui", "font-family: system-ui", textFace],
  ["a family the machine lacks", "font-family: Nowhere Sans", textFace],
  ["serif", "font-family: serif", "Noto Serif"],
  ["monospace", "font-family: monospace", "Noto Mono"],
  ["fantasy", "font-family: fantasy", "Noto Serif"],
  // Android's aliases of families it does not have.
  ["Arial", "font-family: Arial, serif", textFace],
  ["Times New Roman", "font-family: 'Times New Roman', sans-serif", "Noto Serif"],
  ["Georgia", "font-family: Georgia", "Noto Serif"],
  ["Courier New", "font-family: 'Courier New', serif", "Noto Mono"],
  ["sans-serif-condensed", "font-family: sans-serif-condensed", "Roboto Condensed"],
];

const genericPage = `<!doctype html><meta charset="utf-8">
  ${genericFaces.map(([, style], index) => `<p id="plain${index}" style="${style}">${plainText}</p>`).join("\n")}
  <p id="emoji-default">Готово ${emoji.join(" ")}!</p>
  <p id="emoji-sans" style="font-family: sans-serif">Done ${emoji.join("")} 42</p>`;

let site: TestSite;
let window: TestWindow;

beforeAll(async () => {
  expect(layerFonts).toMatch(/^Roboto,/);
  const style = `font-family: ${layerFonts.replaceAll('"', "&quot;")}; font-size: 14px`;
  site = await startSite({
    "/": {
      body: `<!doctype html><meta charset="utf-8">
        <p id="latin" style='${style}'>Update 1.0.2 is ready: 0123456789</p>
        <p id="cyrillic" style='${style}'>Версия 1.0.2 — обновление готово</p>
        <p id="spaces" style='${style}'>1 2 3   4</p>
        <p id="emoji" style='${style}'>📚</p>`,
    },
    "/generic": { body: genericPage },
    "/opener": {
      body: `<!doctype html><a href="/generic" target="_blank" style="position: fixed; inset: 0">open</a>
        <iframe id="other"></iframe><script>other.src = \`https://localhost:\${location.port}/generic\`;</script>`,
    },
  });
  window = openTestWindow([site]);
  await window.page.load(`${site.origin}/`);
});

afterAll(async () => {
  await window?.close();
  await site?.server.close();
});

interface Face {
  readonly family: string;
  readonly glyphs: number;
}

/**
 * The faces the browser drew the element's text with, as the platform reports them: in the
 * session's document, or in the document of its frame `frameId` (a frame in the page's process).
 */
async function facesIn(session: Session, selector: string, frameId?: string): Promise<Face[]> {
  await session.send("DOM.enable");
  await session.send("CSS.enable");
  const { root } = await session.send("DOM.getDocument", { depth: 0 });
  const documentId = frameId === undefined ? root.nodeId : await frameDocument(session, frameId);
  const { nodeId } = await session.send("DOM.querySelector", { nodeId: documentId, selector });
  const { fonts } = await session.send("CSS.getPlatformFontsForNode", { nodeId });
  return fonts.map((font) => ({ family: font.familyName, glyphs: font.glyphCount }));
}

async function frameDocument(session: Session, frameId: string): Promise<number> {
  const { backendNodeId } = await session.send("DOM.getFrameOwner", { frameId });
  const { node } = await session.send("DOM.describeNode", { backendNodeId, depth: 1 });
  const document = node.contentDocument?.backendNodeId;
  if (document === undefined) throw new Error(`frame ${frameId} has no document`);
  const { nodeIds } = await session.send("DOM.pushNodesByBackendIdsToFrontend", { backendNodeIds: [document] });
  return nodeIds[0] ?? 0;
}

async function facesOf(selector: string): Promise<string[]> {
  return (await facesIn(await window.window.page(), selector)).map((face) => face.family);
}

test("letters, digits and spaces of Latin and Cyrillic text are drawn from a text face, never the emoji font", async () => {
  for (const selector of ["#latin", "#cyrillic", "#spaces"]) {
    const faces = await facesOf(selector);
    expect(faces, selector).not.toHaveLength(0);
    expect(faces.filter((face) => emojiFont.test(face)), `${selector} drawn from ${faces.join(", ")}`).toEqual([]);
    expect(faces, `${selector}: is ${textFace} installed (scripts/setup.sh)?`).toEqual([textFace]);
  }
  expect(await facesOf("#emoji")).toEqual([expect.stringMatching(emojiFont)]);
});

describe("a page's generic families", () => {
  beforeAll(async () => {
    await window.page.load(`${site.origin}/generic`);
  });

  test("resolve to a phone's faces, each drawing its text alone", async () => {
    const drawn = [];
    for (const [index, [name]] of genericFaces.entries()) drawn.push([name, await facesOf(`#plain${index}`)]);
    expect(drawn).toEqual(genericFaces.map(([name, , face]) => [name, [face]]));
  });

  test("draw emoji in sans-serif and default text from the colour emoji font, and nothing else from it", async () => {
    for (const selector of ["#emoji-default", "#emoji-sans"]) {
      const faces = await facesIn(await window.window.page(), selector);
      expect(
        faces.map((face) => face.family).sort(),
        `${selector} drawn from ${faces.map((face) => `${face.family} (${face.glyphs})`).join(", ")}`,
      ).toEqual([emojiFace, textFace]);
      expect(faces.find((face) => face.family === emojiFace)?.glyphs, selector).toBe(emoji.length);
    }
  });

  test("are a phone's in documents of another site, in their frames and in windows the page opens", async () => {
    const defaultFaces = async (session: Session, frameId?: string) => (await facesIn(session, "#plain0", frameId)).map((face) => face.family);
    await window.page.load(`${site.otherOrigin}/generic`);
    expect(await facesOf("#plain0"), "after a move to another site's process").toEqual([textFace]);
    await window.page.load(`${site.origin}/opener`);
    const frame = await eventually("the other site's frame", () => window.window.frameContext(`${site.otherOrigin}/generic`));
    expect(await defaultFaces(frame.session, frame.isTargetRoot ? undefined : frame.frameId), "in a frame of another site").toEqual([textFace]);
    const app = await window.window.page();
    await window.page.click(200, 300);
    const opened = await eventually("the opened window", async () => {
      const shown = await window.window.shownSession();
      return shown !== app && shown;
    });
    await eventually("the opened window's document", async () => (await opened.send("Runtime.evaluate", { expression: "document.readyState" })).result.value === "complete");
    expect(await defaultFaces(opened), "in an opened window").toEqual([textFace]);
    await window.window.closePopup();
  });
});
