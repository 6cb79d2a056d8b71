// What the demo server publishes of its update: a pure module, so the in-memory device can serve
// the same without loading the server.

export const demoPackagePath = "/korvel/korvel-demo.apk";

/** The update manifest: the next build after the running one, with its package beside it. */
export function demoManifest(runningBuild: number, packageUrl: string) {
  return {
    build: runningBuild + 1,
    version: `1.0.${runningBuild + 1}`,
    apk_url: packageUrl,
    notes: "Новое в демо-сборке:\n• тихая проверка обновлений при старте\n• карточки на утро стали короче",
  };
}

/** The package file of the offered build (not a real package: nothing here installs it). */
export function demoPackage(runningBuild: number): Uint8Array {
  return new TextEncoder().encode(`PK\u0003\u0004 Korvel demo package, build ${runningBuild + 1}\n`);
}
