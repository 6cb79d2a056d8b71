#!/usr/bin/env node
// `korvel-shell`: the desktop shell from an installed package, the bundle `npm start` runs, in this
// same Node (it needs no flags of its own).
await import("../dist/korvel-shell.mjs");
