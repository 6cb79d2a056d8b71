import { createDesktopFixture } from "../../src/desktop/scenario-fixture.ts";

/** The desktop device on headless Chromium against its embedded demo server. */
export const desktopFixture = createDesktopFixture({ name: "the desktop device on Chromium" });
