/** The Android app's resource folder (App_Resources/Android/src/main). */
export declare const appResources: string;
export declare const frameworkResources: string;
export declare function aaptAvailable(): boolean;
export declare function builtManifest(text: string, applicationId?: string): string;
/** aapt's report: the package's badging when it compiled, its refusal when not. */
export declare function compileResources(options?: { manifest?: string; resources?: string }): {
  ok: boolean;
  report: string;
};
