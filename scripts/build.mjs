// Bundles the desktop shell into dist/ for plain Node: no TypeScript loader at run time. The
// native layer's script and the demo app are files the bundle reads beside itself.
import { cpSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../", import.meta.url));
export const distDirectory = `${root}dist/`;
export const entryFile = `${distDirectory}korvel-shell.mjs`;

export async function buildShell() {
  const { build } = await import("esbuild");
  rmSync(distDirectory, { recursive: true, force: true });
  mkdirSync(distDirectory, { recursive: true });
  await build({
    entryPoints: { "korvel-shell": `${root}src/desktop/cli.ts` },
    outdir: distDirectory,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    // Libraries written as CommonJS ask for Node's modules with require.
    banner: { js: 'import { createRequire as __korvelRequire } from "node:module"; const require = __korvelRequire(import.meta.url);' },
    logLevel: "warning",
  });
  cpSync(`${root}src/desktop/native-layer.js`, `${distDirectory}native-layer.js`);
  cpSync(`${root}src/desktop/demo-app`, `${distDirectory}demo-app`, { recursive: true });
  writeFileSync(`${distDirectory}built-at`, `${new Date().toISOString()}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildShell();
