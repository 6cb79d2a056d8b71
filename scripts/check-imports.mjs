// Keeps the core platform-independent: core folders may import only the platform ports, each other
// and pure npm packages; never Node built-ins, adapters or browser automation. The layer's page
// script imports no module that imports it back, so every arrow there points one way.
import { readFileSync, readdirSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve } from "node:path";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
const core = ["src/main.ts", "src/shell", "src/web", "src/bridge", "src/reminders", "src/update", "src/platform"];
const allowedLocal = ["src/main.ts", "src/shell/", "src/web/", "src/bridge/", "src/reminders/", "src/update/", "src/platform/"];
const forbiddenPackages = ["playwright-core", "selfsigned", "tsx", "@nativescript/core"];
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
// The Android binding runs only on the phone: nothing else imports it, and it imports only the
// core, its ports and itself, never Node or another device's adapters.
const android = "src/android/";
const importsOf = (text) =>
  [
    ...text.matchAll(
      /(?:import|export)[^"']*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^import\s*["']([^"']+)["']/gm,
    ),
  ].map((match) => match[1] ?? match[2] ?? match[3]);
for (const base of ["src", "bench"]) {
  for (const file of files(base)) {
    if (!file.endsWith(".ts")) continue;
    const inAndroid = file.startsWith(android);
    for (const spec of importsOf(readFileSync(join(root, file), "utf8"))) {
      if (spec.startsWith(".")) {
        const target = relative(root, resolve(dirname(join(root, file)), spec));
        if (!inAndroid && target.startsWith(android)) problems.push(`${file}: imports the Android binding (${spec})`);
        if (inAndroid && !target.startsWith(android) && !allowedLocal.some((allowed) => target === allowed || target.startsWith(allowed))) {
          problems.push(`${file}: the Android binding imports ${spec}, outside the core and its ports`);
        }
      } else if (inAndroid && (spec.startsWith("node:") || builtins.has(spec.split("/")[0]))) {
        problems.push(`${file}: the Android binding imports the Node built-in ${spec}`);
      }
    }
  }
}

const pageScript = "src/desktop/layer/page";
const pageImports = new Map();
for (const file of files(pageScript)) {
  const text = readFileSync(join(root, file), "utf8");
  pageImports.set(file, [...text.matchAll(/^import[^"']*["'](\.[^"']+)["']/gm)].map((match) => join(dirname(file), match[1])));
}
const finished = new Set();
function findCycle(file, path) {
  if (path.includes(file)) return [...path.slice(path.indexOf(file)), file];
  if (finished.has(file)) return null;
  for (const next of pageImports.get(file) ?? []) {
    const cycle = findCycle(next, [...path, file]);
    if (cycle) return cycle;
  }
  finished.add(file);
  return null;
}
for (const file of pageImports.keys()) {
  const cycle = findCycle(file, []);
  if (cycle) {
    problems.push(`${pageScript}: an import circle: ${cycle.map((step) => relative(pageScript, step)).join(" → ")}`);
    break;
  }
}

if (problems.length > 0) {
  console.error(problems.join("\n"));
  process.exit(1);
}
console.log("imports: the core uses only its ports; the Android binding only the core and itself; the layer's page script has no import circle");
