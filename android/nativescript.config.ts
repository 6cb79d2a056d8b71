import type { NativeScriptConfig } from "@nativescript/core";

// The app's code is the repository's: the core and the binding in ../src/android/.
export default {
  id: "app.korvel",
  appPath: "../src/android",
  appResourcesPath: "App_Resources",
  android: {
    v8Flags: "--expose_gc",
    markingMode: "none",
  },
} satisfies NativeScriptConfig;
