export declare const layerBundleGlobal: string;
export declare function bundleLayerScript(): Promise<string>;
export declare function bundleLayerScriptSync(): string;
