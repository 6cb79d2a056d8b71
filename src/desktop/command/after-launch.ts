// What the command loads once Chromium is starting, behind one dynamic import: the modules these
// share with the command's own start then make one chunk beside it, not one chunk per set of
// importers, and the start loads two files instead of six.
export { deviceControls, showsErrorView, startDesktopDevice } from "../device.ts";
export { DemoServerUnavailable } from "../demo/demo-server.ts";
export { ControlServerUnavailable, attachCommandLine, commandRunner, startControlServer } from "../host/control.ts";
// The window over the spawned browser, and what keeps the page's downloads.
export { BrowserWindow, openPopupLimit } from "../browser/window.ts";
export { handleDownloads } from "../browser/downloads.ts";
// The terminal's lines are read only once the page shows: their module is no cost of the start.
export { createInterface } from "node:readline";
