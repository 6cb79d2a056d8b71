// The bundle's entry. The core needs these globals when its modules load (the manifest decoder
// creates its TextDecoder then), so they are checked before the core is imported.
import { installMissingGlobals } from "./globals.ts";

installMissingGlobals();
await import("./main-activity.ts");
