// The native layer's page-side script: its modules (src/desktop/layer/page/) bundled into the one
// script the browser runs in the layer's world. build.mjs writes it into dist/; a run from the
// sources (tsx, vitest) has the renderer bundle it once, when it is first loaded (about 20 ms).
// CommonJS, so the renderer can load it synchronously without the shell's bundle taking it in.
const { fileURLToPath } = require("node:url");

const entry = fileURLToPath(new URL("../src/desktop/layer/page/index.js", `file://${__filename}`));

/** The name the bundle gives its entry module's exports; the renderer calls `installNativeLayer` on it. */
const layerBundleGlobal = "nativeLayerModules";

const options = {
  entryPoints: [entry],
  bundle: true,
  format: "iife",
  globalName: layerBundleGlobal,
  target: "chrome120",
  charset: "utf8",
  write: false,
  logLevel: "warning",
};

/** The bundled script's text: a statement that declares `layerBundleGlobal`. */
async function bundleLayerScript() {
  const result = await require("esbuild").build(options);
  return result.outputFiles[0].text;
}

function bundleLayerScriptSync() {
  return require("esbuild").buildSync(options).outputFiles[0].text;
}

module.exports = { layerBundleGlobal, bundleLayerScript, bundleLayerScriptSync };
