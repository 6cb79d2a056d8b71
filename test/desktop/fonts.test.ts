import { readFileSync } from "node:fs";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type TestSite, type TestWindow, openTestWindow, startSite } from "./support.ts";

/** The native layer's own font list, as its script sets it: a text face first, the emoji font only for what no text face has. */
const layerSource = readFileSync(new URL("../../src/desktop/layer/native-layer.js", import.meta.url), "utf8");
const layerFonts = /font-family: ([^;]+);/.exec(layerSource)?.[1] ?? "";
/** The text face the set-up installs, first in the list. */
const textFace = "Roboto";
const emojiFont = /emoji/i;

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
  });
  window = openTestWindow([site]);
  await window.page.load(`${site.origin}/`);
});

afterAll(async () => {
  await window?.close();
  await site?.server.close();
});

/** The faces the browser drew the element's text with, as the platform reports them. */
async function facesOf(selector: string): Promise<string[]> {
  const session = await window.window.page();
  await session.send("DOM.enable");
  await session.send("CSS.enable");
  const { root } = await session.send("DOM.getDocument", { depth: 0 });
  const { nodeId } = await session.send("DOM.querySelector", { nodeId: root.nodeId, selector });
  const { fonts } = await session.send("CSS.getPlatformFontsForNode", { nodeId });
  return fonts.map((font) => font.familyName);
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
