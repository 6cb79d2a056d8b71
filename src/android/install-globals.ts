/*
 * Runs installMissingGlobals once, as a side effect of being imported.
 */
import { installMissingGlobals } from "./globals.ts";

installMissingGlobals();
