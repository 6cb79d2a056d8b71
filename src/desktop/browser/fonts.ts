import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import type { Protocol } from "devtools-protocol";
import { writeWholeSync } from "../state/state-directory.ts";
import type { Session } from "./cdp.ts";

/**
 * A phone's generic families, set in every document the browser shows. Android draws the default
 * font and `sans-serif` in Roboto, `serif` in Noto Serif and `monospace` in Droid Sans Mono, whose
 * successor Debian ships as Noto Mono. Left to itself the browser asks for "Times New Roman" and
 * "Arial" and ends on whatever the machine has (DejaVu Sans, wider than Roboto).
 */
export const phoneFontFamilies: Protocol.Page.FontFamilies = {
  standard: "Roboto",
  sansSerif: "Roboto",
  serif: "Noto Serif",
  fixed: "Noto Mono",
  fantasy: "Noto Serif",
};

/**
 * Families a page names that Android answers with one of its own faces, whatever a desktop has
 * installed (Liberation's or Microsoft's metric twins of Arial and Times New Roman, say). Android's
 * "serif-monospace" face for the Courier names is not packaged for Debian: its monospace stands in.
 */
const phoneFamilyAliases: Record<string, readonly string[]> = {
  Roboto: ["Arial", "Helvetica", "Tahoma", "Verdana"],
  "Roboto Condensed": ["sans-serif-condensed"],
  "Noto Serif": ["Times", "Times New Roman", "Palatino", "Georgia", "Baskerville", "Goudy"],
  "Noto Mono": ["Courier", "Courier New", "Monaco", "sans-serif-monospace"],
};

/** The command that gives a document target the phone's generic families; sent before it runs. */
export function setPhoneFontFamilies(session: Session): Promise<unknown> {
  return session.send("Page.setFontFamilies", { fontFamilies: phoneFontFamilies });
}

/** The machine's own font configuration, as fontconfig would find it for any other program. */
function systemFontConfiguration(env: NodeJS.ProcessEnv): string {
  const named = env["FONTCONFIG_FILE"];
  if (named && isAbsolute(named)) return named;
  const directory = env["FONTCONFIG_PATH"]?.split(":").find(Boolean) ?? "/etc/fonts";
  return join(directory, named || "fonts.conf");
}

function xmlText(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

/**
 * The shell's fontconfig file: the machine's configuration, with the order a phone falls back in.
 * A character the page's face lacks is looked up without a family; there Roboto comes first and
 * the colour emoji font right after it, so a heart or a smiley is drawn in colour as on Android
 * instead of in a monochrome face that happens to have it (DejaVu Sans has many). The emoji font
 * is named only after the machine's rules have run: named before them, it would turn the lookup
 * into an emoji one that prefers colour fonts for every character, digits and spaces included.
 */
function phoneFontConfiguration(systemConfiguration: string): string {
  const aliases = Object.entries(phoneFamilyAliases).flatMap(([face, names]) =>
    names.map(
      (name) => `  <match target="pattern">
    <test name="family"><string>${xmlText(name)}</string></test>
    <edit name="family" mode="assign" binding="strong"><string>${xmlText(face)}</string></edit>
  </match>`,
    ),
  );
  return `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <!-- Android's aliases: the face a phone draws for a family it does not have. -->
${aliases.join("\n")}
  <!-- A lookup that names no family (a character the page's face lacks) starts at Roboto. -->
  <match target="pattern">
    <test name="family" qual="all" compare="eq"><string>korvel-no-family</string></test>
    <edit name="family" mode="prepend_first" binding="strong"><string>Roboto</string></edit>
  </match>
  <include ignore_missing="yes">${xmlText(systemConfiguration)}</include>
  <!-- Colour emoji before any monochrome face that also has the character. -->
  <match target="pattern">
    <test name="family" qual="first"><string>Roboto</string></test>
    <edit name="family" mode="append" binding="strong"><string>Noto Color Emoji</string></edit>
  </match>
</fontconfig>
`;
}

/**
 * The environment for the shell's Chromium: the user's own, with FONTCONFIG_FILE naming the
 * shell's fontconfig file in `directory` (written there when it differs). Nothing of the user's
 * font configuration is changed; a machine without a configuration to include keeps its own.
 */
export function phoneFontEnvironment(directory: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const file = join(directory, "fonts.conf");
  const system = systemFontConfiguration(env);
  if (!existsSync(system)) return env;
  const text = phoneFontConfiguration(system);
  if (readIfPresent(file) !== text) {
    mkdirSync(directory, { recursive: true });
    writeWholeSync(file, text);
  }
  return { ...env, FONTCONFIG_FILE: file };
}

function readIfPresent(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}
