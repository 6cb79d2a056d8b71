// The bundle's entry. The core needs some globals as its modules load (the manifest decoder
// creates its TextDecoder then); modules are evaluated in import order, so these are in place
// before the core's first module runs.
import "./install-globals.ts";
import "./main-activity.ts";
