import type { AppTheme, ColorRole } from "./view.ts";

/**
 * The light scheme of the app's seed colour (main.ts's seedColor), as 0xRRGGBB: what
 * lightThemeFromSeed computes for it with the colour library's tonal-spot rule (SchemeTonalSpot,
 * light, contrast 0, each role's getArgb without its alpha). Kept as numbers so the start does not
 * load the library (about 180 KB) for the one seed it uses; test/platform/seed-theme.test.ts checks
 * the table against the library, so a new seed colour means making the table again.
 */
const seed = 0xff3d7bff;
const colors: Readonly<Record<ColorRole, number>> = {
  primary: 0x495d92,
  onPrimary: 0xffffff,
  primaryContainer: 0xdae2ff,
  onPrimaryContainer: 0x304578,
  surface: 0xfaf8ff,
  onSurface: 0x1a1b21,
  onSurfaceVariant: 0x45464f,
  surfaceContainerHigh: 0xe8e7ef,
  inverseSurface: 0x2f3036,
  inverseOnSurface: 0xf1f0f7,
  outline: 0x757780,
  scrim: 0x000000,
};

const hex = (rgb: number) => `#${rgb.toString(16).padStart(6, "0")}`;

/** lightThemeFromSeed of the app's seed colour, without the colour library. */
export const seedLightTheme: AppTheme = {
  brightness: "light",
  useMaterial3: true,
  seed,
  colors: Object.fromEntries(Object.entries(colors).map(([role, rgb]) => [role, hex(rgb)])) as Record<ColorRole, string>,
};
