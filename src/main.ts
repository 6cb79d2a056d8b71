import type { Platform } from "./platform/platform.ts";
import { seedLightTheme } from "./platform/ui/seed-theme.ts";
import { type AppConfig, StatelessComponent } from "./platform/ui/toolkit.ts";
import { ShellPage } from "./shell/shell-page.ts";

export const seedColor = 0xff3d7bff;

/** The application root: appearance and the only screen. */
export class KorvelApp extends StatelessComponent {
  private readonly home: ShellPage;

  constructor(platform: Platform) {
    super();
    this.home = new ShellPage(platform);
  }

  build(): AppConfig {
    return {
      title: "Korvel",
      // lightThemeFromSeed(seedColor), kept computed: the colour library stays off the start.
      theme: seedLightTheme,
      debugShowCheckedModeBanner: false,
      home: this.home,
    };
  }
}

/** The process entry: hands the root to the UI toolkit and returns; its event loop drives the rest. */
export function main(platform: Platform): void {
  platform.ui.runApp(new KorvelApp(platform));
}
