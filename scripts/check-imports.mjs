// Keeps the core platform-independent: core folders may import only the platform ports, each other
// and pure npm packages; never Node built-ins, adapters or browser automation.
import { readFileSync, readdirSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve } from "node:path";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
const core = ["src/main.ts", "src/shell", "src/web", "src/bridge", "src/reminders", "src/update", "src/platform"];
const allowedLocal = ["src/main.ts", "src/shell/", "src/web/", "src/bridge/", "src/reminders/", "src/update/", "src/platform/"];
const forbiddenPackages = ["playwright-core", "selfsigned", "tsx"];
const builtins = new Set(builtinModules);

function* files(path) {
  const full = join(root, path);
  if (statSync(full).isFile()) {
    yield path;
    return;
  }
  for (const entry of readdirSync(full)) yield* files(join(path, entry));
}

const problems = [];
for (const base of core) {
  for (const file of files(base)) {
    if (!file.endsWith(".ts")) continue;
    const text = readFileSync(join(root, file), "utf8");
    for (const match of text.matchAll(/(?:import|export)[^"']*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g)) {
      const spec = match[1] ?? match[2];
      if (spec.startsWith(".")) {
        const target = relative(root, resolve(dirname(join(root, file)), spec));
        if (!allowedLocal.some((allowed) => target === allowed || target.startsWith(allowed))) {
          problems.push(`${file}: imports ${spec}, outside the core and its ports`);
        }
      } else if (spec.startsWith("node:") || builtins.has(spec.split("/")[0])) {
        problems.push(`${file}: imports the Node built-in ${spec}`);
      } else if (forbiddenPackages.includes(spec)) {
        problems.push(`${file}: imports the adapter package ${spec}`);
      }
    }
  }
}
if (problems.length > 0) {
  console.error(problems.join("\n"));
  process.exit(1);
}
console.log("imports: the core uses only its ports");
