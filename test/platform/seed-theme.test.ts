import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from "@material/material-color-utilities";
import { describe, expect, test } from "vitest";
import { seedColor } from "../../src/main.ts";
import { seedLightTheme } from "../../src/platform/ui/seed-theme.ts";
import { lightThemeFromSeed } from "../../src/platform/ui/theme.ts";

/** Every role of the tonal-spot light scheme, straight from the colour library. */
function libraryColors(seed: number): Record<string, string> {
  type Scheme = Parameters<typeof MaterialDynamicColors.primary.getArgb>[0];
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0) as unknown as Scheme;
  const roles = Object.keys(seedLightTheme.colors) as (keyof typeof seedLightTheme.colors)[];
  return Object.fromEntries(roles.map((role) => [role, hexFromArgb(MaterialDynamicColors[role].getArgb(scheme))]));
}

describe("the app seed's precomputed theme", () => {
  test("is the app's seed colour and every colour the library computes for it", () => {
    expect(seedLightTheme.seed).toBe(seedColor);
    expect(seedLightTheme).toEqual({ brightness: "light", useMaterial3: true, seed: seedColor, colors: libraryColors(seedColor) });
    expect(lightThemeFromSeed(seedColor)).toEqual(seedLightTheme);
  });

  test("another seed is still computed by the library", () => {
    const other = 0xff3f51b5;
    expect(lightThemeFromSeed(other).colors).toEqual(libraryColors(other));
    expect(lightThemeFromSeed(other).colors.primary).not.toBe(seedLightTheme.colors.primary);
  });
});
