import type { Platform } from "./platform/platform.ts";

/** The process entry: starts the UI toolkit with the application root and returns. */
export function main(platform: Platform): void {
  void platform;
}
