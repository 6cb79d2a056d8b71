// The phone settings a device can be given, the same on every device that takes them: the screen
// it has and the font size its owner chose. Pure data, for both devices and their tests.

/** A phone's screen: its size in CSS pixels held upright, and its pixel ratio. */
export interface PhoneScreen {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
  /** A phone of this screen, in words. */
  readonly like: string;
}

/** Screens of real phones, by the name a switch takes; "standard" is the device's unless another is chosen. */
export const phoneScreens = {
  small: { width: 360, height: 640, pixelRatio: 3, like: "a 5-inch phone such as a Galaxy S5, 1080 × 1920 pixels" },
  standard: { width: 412, height: 915, pixelRatio: 2.625, like: "a 6.3-inch phone such as a Pixel 7, 1080 × 2400 pixels" },
  large: { width: 448, height: 998, pixelRatio: 3, like: "a 6.7-inch phone such as a Pixel 7 Pro, 1344 × 2992 pixels" },
} as const satisfies Record<string, PhoneScreen>;

export type PhoneScreenName = keyof typeof phoneScreens;
export const phoneScreenNames = Object.keys(phoneScreens) as PhoneScreenName[];

/** Why no phone screen goes by the name; undefined for one that does. */
export function phoneScreenRefusal(name: string): string | undefined {
  if ((phoneScreenNames as readonly string[]).includes(name)) return undefined;
  return `the phone's screens are ${phoneScreenNames.join(", ")}; not ${JSON.stringify(name)}`;
}

/** Android's font size setting, as the scale it gives text: its steps run from 0.85 to 2. */
export const fontScaleSteps = [0.85, 1, 1.15, 1.3, 1.5, 1.8, 2] as const;
export const smallestFontScale = 0.85;
export const largestFontScale = 2;

/** Why a phone takes no such font scale; undefined for one it takes. */
export function fontScaleRefusal(scale: number): string | undefined {
  if (Number.isFinite(scale) && scale >= smallestFontScale && scale <= largestFontScale) return undefined;
  return `the font scale runs from ${smallestFontScale} to ${largestFontScale}, as a phone's font size setting (1 is the default size, 1.3 a larger one); not ${scale}`;
}
