// The programs a side-by-side run starts, in the run's own folder: a build started meanwhile (by
// anyone working in the tree) empties dist/.
import { cpSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";

const root = new URL("../", import.meta.url).pathname;

/** The bundle as built for this run, copied, and the bare load's program bundled beside it. */
export async function runPrograms(workDirectory: string): Promise<{ readonly bundle: string; readonly bareProgram: string }> {
  const bundle = join(workDirectory, "dist");
  cpSync(join(root, "dist"), bundle, { recursive: true });
  const bareProgram = join(workDirectory, "bench-bare-load.mjs");
  await build({
    entryPoints: [join(root, "bench", "bare-load.ts")],
    outfile: bareProgram,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    logLevel: "warning",
  });
  return { bundle, bareProgram };
}
