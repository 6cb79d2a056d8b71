import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from "@material/material-color-utilities";
import { seedLightTheme } from "./seed-theme.ts";
import type { AppTheme, ColorRole } from "./view.ts";

const roles: readonly ColorRole[] = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "surface",
  "onSurface",
  "onSurfaceVariant",
  "surfaceContainerHigh",
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "scrim",
];

/** The Material 3 light theme whose scheme the tonal-spot rule derives from `seed` (ARGB). */
export function lightThemeFromSeed(seed: number): AppTheme {
  if (seed === seedLightTheme.seed) return seedLightTheme;
  // The library's own declarations name the scheme type by a path NodeNext cannot resolve.
  type Scheme = Parameters<typeof MaterialDynamicColors.primary.getArgb>[0];
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0) as unknown as Scheme;
  const colors = Object.fromEntries(
    roles.map((role) => [role, hexFromArgb(MaterialDynamicColors[role].getArgb(scheme))]),
  ) as Record<ColorRole, string>;
  return { brightness: "light", useMaterial3: true, seed, colors };
}
