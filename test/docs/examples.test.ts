// The code blocks of README.md and of every document in docs/, taken out of the text and checked the
// way a web application's repository would use them: against the package built from the current
// sources, installed as a dependency, under strict TypeScript; the tests among them run.
//
// A block's fence says what it is: `ts test` is a whole test file (type-checked and run), `ts device`
// is the body of a test that creates its own in-memory device (`createTestDevice` and `expect` in
// scope; type-checked and run), `ts page` is the web application's own page code (type-checked with
// the browser's types and `korvel-shell/page`), `ts` is a module of the application's repository
// (type-checked), `ts`, `js` or `html` followed by a path is a file of the application's repository
// written at that path (the dev server serves them; `.ts` ones at its root are type-checked), `json` a manifest
// (read as the shell reads one). `sh`, `text` and unmarked fences are commands or output, and `xml`
// and `java` the phone build's, which needs an Android build: those are not run.
import { execFile } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { type AddressInfo, createServer as createPlainServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { parseManifest } from "../../src/update/manifest.ts";

const root = new URL("../../", import.meta.url).pathname;
const documents = ["README.md", ...readdirSync(join(root, "docs")).filter((name) => name.endsWith(".md")).sort().map((name) => `docs/${name}`)];

interface CodeBlock {
  readonly document: string;
  /** The line of the opening fence, counted from 1. */
  readonly line: number;
  readonly language: string;
  readonly marker: string;
  readonly code: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createPlainServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function codeBlocks(document: string): CodeBlock[] {
  const lines = readFileSync(join(root, document), "utf8").split("\n");
  const blocks: CodeBlock[] = [];
  for (let index = 0; index < lines.length; index++) {
    const opening = /^```(\S*)\s*(.*)$/.exec(lines[index]!);
    if (!opening) continue;
    const start = index;
    const body: string[] = [];
    for (index++; index < lines.length && !lines[index]!.startsWith("```"); index++) body.push(lines[index]!);
    blocks.push({ document, line: start + 1, language: opening[1]!, marker: opening[2]!.trim(), code: body.join("\n") });
  }
  return blocks;
}

const blocks = documents.flatMap(codeBlocks);
const where = (block: CodeBlock) => `${block.document}:${block.line}`;
const ofKind = (language: string, marker: string) => blocks.filter((block) => block.language === language && block.marker === marker);
const fileName = (block: CodeBlock, ending: string) =>
  `${block.document.replace(/^docs\//, "").replace(/\.md$/, "").toLowerCase()}-${block.line}${ending}`;

/** What the tests put where the documents tell a team to put the package its manifest offers. */
const standInPackage = "a stand-in for the package";

/** A dev server's port as the examples write it; the runs put the port of the test's own server in its place. */
const examplePort = "5173";

const notRun = new Set(["sh", "text", "", "xml", "java"]);
const known = new Set(["ts test", "ts device", "ts page", "ts ", "json "]);

/** A file of the application's repository, named by the relative path after its fence's language. */
const isAppFile = (block: CodeBlock) =>
  ["ts", "js", "html"].includes(block.language) && /^(?!\/)(?!.*\.\.)[\w./-]+\.\w+$/.test(block.marker);
const appFiles = blocks.filter(isAppFile);

test("every code block is one the examples test knows how to check", () => {
  const unknown = blocks.filter(
    (block) => !notRun.has(block.language) && !known.has(`${block.language} ${block.marker}`) && !isAppFile(block),
  );
  expect(unknown.map((block) => `${where(block)}: \`\`\`${block.language} ${block.marker}`)).toEqual([]);
  expect(ofKind("ts", "test").length).toBeGreaterThan(0);
  expect(ofKind("ts", "page").length).toBeGreaterThan(0);
  const paths = appFiles.map((block) => block.marker);
  expect(paths.filter((path, index) => paths.indexOf(path) !== index)).toEqual([]);
  expect(paths).toEqual(expect.arrayContaining(["vite.config.ts", "index.html"]));
});

/** A heading's anchor as the forge makes it: lower case, punctuation dropped, spaces as hyphens. */
const slug = (heading: string) =>
  heading
    .toLowerCase()
    .replace(/[^\p{L}\p{N} _-]/gu, "")
    .replaceAll(" ", "-");

function anchorsOf(document: string): Set<string> {
  const text = readFileSync(join(root, document), "utf8").replace(/^```[\s\S]*?^```/gm, "");
  return new Set([...text.matchAll(/^#+ (.*)$/gm)].map((heading) => slug(heading[1]!)));
}

test("every link between the documents names a document and a heading that are there", () => {
  const broken: string[] = [];
  for (const document of documents) {
    const text = readFileSync(join(root, document), "utf8").replace(/^```[\s\S]*?^```/gm, "");
    for (const [, target] of text.matchAll(/\]\(([^)\s]+)\)/g)) {
      if (/^[a-z]+:/.test(target!)) continue;
      const [path, anchor] = target!.split("#");
      const linked = path ? join(dirname(document), path) : document;
      if (!existsSync(join(root, linked))) broken.push(`${document}: ${target}`);
      else if (anchor !== undefined && linked.endsWith(".md") && !anchorsOf(linked).has(anchor)) broken.push(`${document}: ${target}`);
    }
  }
  expect(broken).toEqual([]);
});

test("every document has one title and its headings go down one level at a time", () => {
  const jumps: string[] = [];
  for (const document of documents) {
    const text = readFileSync(join(root, document), "utf8").replace(/^```[\s\S]*?^```/gm, "");
    const levels = [...text.matchAll(/^(#+) (.*)$/gm)].map((heading) => ({ level: heading[1]!.length, text: heading[2]! }));
    if (levels.filter((heading) => heading.level === 1).length !== 1 || levels[0]?.level !== 1) jumps.push(`${document}: not one title first`);
    levels.forEach((heading, index) => {
      if (index > 0 && heading.level > levels[index - 1]!.level + 1) jumps.push(`${document}: "${heading.text}"`);
    });
  }
  expect(jumps).toEqual([]);
});

test.each(ofKind("json", "").map((block) => [where(block), block] as const))(
  "the manifest at %s is one the shell reads, offering a build with a package",
  (_where, block) => {
    const manifest = parseManifest(block.code);
    expect(manifest.build).toBeGreaterThan(0);
    expect(manifest.apkUrl).toMatch(/^https?:\/\//);
  },
);

describe("the examples in a web application's repository, with the package built from the sources installed (slow: Chromium)", () => {
  const scratch = mkdtempSync(join(tmpdir(), "korvel-examples-"));
  const project = join(scratch, "web-app");
  let devServer: ViteDevServer | undefined;
  let devPort = 0;

  const environment = {
    ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(npm_|VITEST|FORCE_COLOR)/i.test(name))),
    NO_COLOR: "1",
  };
  const run = (args: string[]) =>
    new Promise<{ code: number; output: string }>((resolve) => {
      execFile(process.execPath, args, { cwd: project, env: environment, maxBuffer: 32 * 1024 * 1024 }, (error, stdout, stderr) => {
        resolve({ code: error === null ? 0 : typeof error.code === "number" ? error.code : 1, output: `${stdout}${stderr}` });
      });
    });
  const strict = { target: "es2022", strict: true, noUncheckedIndexedAccess: true, noEmit: true, skipLibCheck: false };
  const tsc = (config: string) => run([join(root, "node_modules/typescript/bin/tsc"), "-p", config]);

  beforeAll(async () => {
    // The package as its users install it: package.json and dist/ built from the current sources.
    const installed = join(project, "node_modules", "korvel-shell");
    mkdirSync(installed, { recursive: true });
    cpSync(join(root, "package.json"), join(installed, "package.json"));
    await new Promise<void>((resolve, reject) =>
      execFile(process.execPath, [join(root, "scripts/build.mjs"), join(installed, "dist")], (error) => (error ? reject(error) : resolve())),
    );
    // What a web application's repository has beside it: its test runner, Vite and Node's types.
    for (const name of ["vitest", "vite", "@types/node"]) {
      mkdirSync(join(project, "node_modules", name, ".."), { recursive: true });
      symlinkSync(join(root, "node_modules", name), join(project, "node_modules", name));
    }
    writeFileSync(join(project, "package.json"), JSON.stringify({ name: "a-web-app", private: true, type: "module" }));
    // Vite reloads its pages when a tsconfig.json changes: these are written before it starts.
    writeFileSync(
      join(project, "tsconfig.json"),
      JSON.stringify({
        compilerOptions: { ...strict, module: "nodenext", moduleResolution: "nodenext", lib: ["es2023"], types: ["node"], skipLibCheck: true },
        include: ["*.ts"],
      }),
    );
    mkdirSync(join(project, "page"));
    writeFileSync(
      join(project, "page", "tsconfig.json"),
      JSON.stringify({
        compilerOptions: { ...strict, module: "esnext", moduleResolution: "bundler", lib: ["es2023", "dom"], types: [] },
        include: ["*.ts"],
      }),
    );

    // The dev server the examples address: Vite with the page contract's own vite.config.ts, over the
    // app the documents tell a team to write, and a stand-in for the package its manifest names.
    devPort = await freePort();
    for (const block of appFiles) {
      mkdirSync(dirname(join(project, block.marker)), { recursive: true });
      writeFileSync(join(project, block.marker), `${block.code.replaceAll(`:${examplePort}`, `:${devPort}`)}\n`);
    }
    mkdirSync(join(project, "public", "korvel"), { recursive: true });
    writeFileSync(join(project, "public", "korvel", "korvel.apk"), standInPackage);

    const moduleBlocks = [...ofKind("ts", ""), ...ofKind("ts", "test"), ...ofKind("ts", "device")];
    for (const block of moduleBlocks) {
      const code = block.code.replaceAll(`:${examplePort}`, `:${devPort}`);
      if (block.marker === "device") {
        writeFileSync(
          join(project, fileName(block, ".test.ts")),
          `import { createTestDevice } from "korvel-shell/testing";\nimport { expect, test } from "vitest";\n\n` +
            `test(${JSON.stringify(`the example at ${where(block)}`)}, async () => {\n${code}\n});\n`,
        );
      } else writeFileSync(join(project, fileName(block, block.marker === "test" ? ".test.ts" : ".ts")), `${code}\n`);
    }
    for (const block of ofKind("ts", "page")) writeFileSync(join(project, "page", fileName(block, ".ts")), `${block.code}\n`, { flag: "w" });

    // Started once every file is in place, so it has nothing to reload for.
    const { createServer } = await import("vite");
    devServer = await createServer({
      root: project,
      configFile: join(project, "vite.config.ts"),
      logLevel: "silent",
      server: { host: "127.0.0.1", port: devPort, strictPort: true },
    });
    await devServer.listen();
  }, 120_000);

  afterAll(async () => {
    await devServer?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  test("the dev server answers the manifest's address with the manifest, whose package address it serves", async () => {
    const response = await fetch(`http://localhost:${devPort}/korvel/version`);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const manifest = parseManifest(await response.text());
    expect(manifest).toMatchObject({ build: 1, apkUrl: `http://localhost:${devPort}/korvel/korvel.apk` });
    const offered = await fetch(manifest.apkUrl);
    expect(offered.status).toBe(200);
    expect(await offered.text()).toBe(standInPackage);
  });

  test("the repository's examples type-check under strict TypeScript against the package's declarations", async () => {
    const checked = await tsc("tsconfig.json");
    expect(checked.output).toBe("");
    expect(checked.code).toBe(0);
  }, 120_000);

  test("the page examples type-check under strict TypeScript with the browser's types and korvel-shell/page", async () => {
    const checked = await tsc("page/tsconfig.json");
    expect(checked.output).toBe("");
    expect(checked.code).toBe(0);
  }, 120_000);

  test("the example tests pass on the in-memory device and on Chromium against a dev server", async () => {
    const tests = await run([join(root, "node_modules/vitest/vitest.mjs"), "run", "--root", project, "--testTimeout", "60000"]);
    if (tests.code !== 0) throw new Error(`The example tests failed:\n${tests.output}`);
    const expected = [...ofKind("ts", "test"), ...ofKind("ts", "device")].length;
    expect(tests.output).toMatch(new RegExp(`Test Files\\s+\\S*${expected} passed`));
  }, 240_000);
});
