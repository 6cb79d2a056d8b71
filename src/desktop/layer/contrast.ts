/**
 * Contrast of drawn text against what lies behind it, by the WCAG 2 formula: relative luminance of
 * sRGB colours, translucent backgrounds composited over what is under them.
 */

export interface Rgba {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  /** 0 to 1. */
  readonly alpha: number;
}

/** Parses "#rgb", "#rrggbb", "#rrggbbaa", "rgb(r, g, b)" and "rgba(r, g, b, a)"; null for anything else. */
export function parseColor(text: string): Rgba | null {
  const value = text.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(value)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join("") : hex;
    const byte = (index: number) => Number.parseInt(full.slice(index * 2, index * 2 + 2), 16);
    return { red: byte(0), green: byte(1), blue: byte(2), alpha: full.length === 8 ? byte(3) / 255 : 1 };
  }
  const functional = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/.exec(value);
  if (!functional) return null;
  const [, red, green, blue, alpha] = functional;
  const opacity = alpha === undefined ? 1 : alpha.endsWith("%") ? Number.parseFloat(alpha) / 100 : Number.parseFloat(alpha);
  return { red: Number(red), green: Number(green), blue: Number(blue), alpha: opacity };
}

/** `top` painted over `bottom`. */
export function over(top: Rgba, bottom: Rgba): Rgba {
  const alpha = top.alpha + bottom.alpha * (1 - top.alpha);
  if (alpha === 0) return { red: 0, green: 0, blue: 0, alpha: 0 };
  const mix = (a: number, b: number) => (a * top.alpha + b * bottom.alpha * (1 - top.alpha)) / alpha;
  return { red: mix(top.red, bottom.red), green: mix(top.green, bottom.green), blue: mix(top.blue, bottom.blue), alpha };
}

function luminance(color: Rgba): number {
  const channel = (value: number) => {
    const unit = value / 255;
    return unit <= 0.04045 ? unit / 12.92 : ((unit + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(color.red) + 0.7152 * channel(color.green) + 0.0722 * channel(color.blue);
}

/** From 1 (none) to 21 (black on white); the text's own translucency is composited first. */
export function contrastRatio(text: Rgba, background: Rgba): number {
  const opaqueBackground = over(background, { red: 255, green: 255, blue: 255, alpha: 1 });
  const seen = over(text, opaqueBackground);
  const [lighter, darker] = [luminance(seen), luminance(opaqueBackground)].sort((a, b) => b - a) as [number, number];
  return (lighter + 0.05) / (darker + 0.05);
}

/** Large text, for which AA asks 3:1 instead of 4.5:1: 18 pt, or 14 pt bold (in CSS pixels). */
export function isLargeText(fontSizePx: number, fontWeight: number): boolean {
  return fontSizePx >= 24 || (fontSizePx >= 18.66 && fontWeight >= 700);
}

export interface TextContrast {
  readonly ratio: number;
  readonly required: 3 | 4.5;
  readonly passes: boolean;
}

/**
 * The AA verdict for a text of `color` over `backgrounds` (innermost first, CSS colours) lying on
 * `page`, the colour of whatever is under the topmost background.
 */
export function textContrast(
  text: { readonly color: string; readonly backgrounds: readonly string[]; readonly fontSize: number; readonly fontWeight: number },
  page: string,
): TextContrast {
  const parse = (value: string) => {
    const color = parseColor(value);
    if (!color) throw new Error(`Not a colour: ${value}`);
    return color;
  };
  const behind = [...text.backgrounds].reverse().reduce((under, background) => over(parse(background), under), parse(page));
  const ratio = contrastRatio(parse(text.color), behind);
  const required = isLargeText(text.fontSize, text.fontWeight) ? 3 : 4.5;
  return { ratio, required, passes: ratio >= required };
}
