import { demoMemoryFixtureOptions } from "../../src/testing/demo-app.ts";
import { createMemoryFixture } from "../../src/testing/scenario.ts";

/** The in-memory device, with its pages and server scripted like the desktop's demo. */
export const memoryFixture = createMemoryFixture(demoMemoryFixtureOptions());
