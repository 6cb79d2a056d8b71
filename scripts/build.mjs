// Builds dist/: the desktop shell bundled for plain Node (no TypeScript loader at run time), the
// package's library entry points (the test device and the scenario fixture) bundled the same way,
// and their type declarations. The native layer's page-side script (its modules bundled) and the
// demo app are files the bundles read beside themselves, so everything lands in one folder.
import { execFile } from "node:child_process";
import { createRequire } from "node:module";
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { promisify } from "node:util";
import { fileURLToPath } from "node:url";
import layerBundle from "./layer-bundle.cjs";

const root = fileURLToPath(new URL("../", import.meta.url));
export const distDirectory = `${root}dist/`;
export const entryFile = `${distDirectory}korvel-shell.mjs`;

/** The modules a web application's repository imports, by their name in dist/. */
const libraryEntries = {
  testing: `${root}src/exports/testing.ts`,
  scenario: `${root}src/exports/scenario.ts`,
};

const bundleOptions = {
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  outExtension: { ".js": ".mjs" },
  // Libraries written as CommonJS ask for Node's modules with require.
  banner: { js: 'import { createRequire as __korvelRequire } from "node:module"; const require = __korvelRequire(import.meta.url);' },
  logLevel: "warning",
};

/**
 * Luxon, which only a zone named by its place needs (src/node/timezone.ts requires it then), is
 * a file of its own beside the bundles: inside a chunk the start loads, its source would be held
 * in memory, and as text with characters beyond Latin-1 (its comments) the whole chunk's at two
 * bytes a character.
 */
const luxonApart = {
  name: "luxon-apart",
  setup(build) {
    build.onResolve({ filter: /^luxon$/ }, (args) => (args.kind === "require-call" ? { path: "./luxon.cjs", external: true } : undefined));
  },
};
bundleOptions.plugins = [luxonApart];

const pageBundleOptions = { bundle: true, format: "esm", platform: "neutral", target: "es2020", outExtension: { ".js": ".mjs" }, logLevel: "warning" };

/**
 * Declarations of the library entry points and of what they reach, with the sources' `.ts`
 * specifiers as `.js` (which every TypeScript resolution mode maps to the `.d.ts` beside it).
 * tsc emits them without type checking (tsconfig.build.json): `npm test` checks the types.
 */
export async function emitDeclarations(typesDirectory) {
  const scratch = `${typesDirectory}.emitting`;
  const tsc = join(dirname(fileURLToPath(import.meta.resolve("typescript"))), "..", "bin", "tsc");
  await promisify(execFile)(process.execPath, [tsc, "-p", `${root}tsconfig.build.json`, "--outDir", scratch]);
  // tsc emits every file of the program; only those the entry points reach are part of the package.
  const pending = [...Object.keys(libraryEntries), "page"].map(
    (name) => `exports/${name}.d.ts`,
  );
  const reached = new Set();
  while (pending.length > 0) {
    const file = pending.pop();
    if (reached.has(file)) continue;
    reached.add(file);
    const text = readFileSync(join(scratch, file), "utf8").replace(
      /((?:from|import\()\s*["'])(\.{1,2}\/[^"']+)\.ts(["'])/g,
      (_match, before, path, after) => {
        pending.push(relative(scratch, join(scratch, dirname(file), `${path}.d.ts`)));
        return `${before}${path}.js${after}`;
      },
    );
    mkdirSync(dirname(join(typesDirectory, file)), { recursive: true });
    writeFileSync(join(typesDirectory, file), text);
  }
  rmSync(scratch, { recursive: true, force: true });
}

/** Builds everything into `outDirectory` (dist/ unless given), replacing what was there. */
export async function buildShell(outDirectory = distDirectory) {
  const { build } = await import("esbuild");
  rmSync(outDirectory, { recursive: true, force: true });
  mkdirSync(outDirectory, { recursive: true });
  await Promise.all([
    build({ ...bundleOptions, entryPoints: { "korvel-shell": `${root}src/desktop/command/cli.ts` }, outdir: outDirectory }),
    // Built apart from the command, so the command's chunks stay as its start-up wants them.
    build({ ...bundleOptions, entryPoints: libraryEntries, outdir: outDirectory, chunkNames: "library-[hash]" }),
    // The page's names go into a web application's own browser bundle: no Node, no banner.
    build({ ...pageBundleOptions, entryPoints: { page: `${root}src/exports/page.ts` }, outdir: outDirectory }),
    emitDeclarations(join(outDirectory, "types")),
    build({
      entryPoints: [createRequire(import.meta.url).resolve("luxon")],
      outfile: join(outDirectory, "luxon.cjs"),
      bundle: true,
      format: "cjs",
      platform: "node",
      target: "node20",
      logLevel: "warning",
    }),
    layerBundle.bundleLayerScript().then((script) => writeFileSync(join(outDirectory, "native-layer.js"), script)),
  ]);
  cpSync(`${root}src/desktop/demo/demo-app`, join(outDirectory, "demo-app"), { recursive: true });
  writeFileSync(join(outDirectory, "built-at"), `${new Date().toISOString()}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildShell(process.argv[2]);
