// The package's API report: the public surface of each entry point, as API Extractor prints it
// from the declarations the package ships, kept in api/ so that a change to it shows in review as
// a diff. `npm run api` writes the reports; `node scripts/api-report.mjs --check` fails with the
// diff while they differ from the sources (a test of npm test runs the check).
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { CompilerState, Extractor, ExtractorConfig, ExtractorLogLevel } from "@microsoft/api-extractor";
import ts from "typescript";
import { emitDeclarations } from "./build.mjs";

const root = fileURLToPath(new URL("../", import.meta.url));
const reportDirectory = join(root, "api");
/** The entry points, by the subpath a web application imports them by ("korvel-shell/testing"). */
const entryPoints = ["page", "scenario", "testing"];
const reportFileOf = (entry) => `korvel-shell-${entry}.api.md`;

/** Messages that say nothing about the surface: every export is public, none carries a release tag. */
const quiet = { logLevel: "none", addToApiReportFile: false };

function extractorConfig(typesDirectory, entry, scratch) {
  return ExtractorConfig.prepare({
    configObjectFullPath: undefined,
    packageJsonFullPath: join(root, "package.json"),
    configObject: {
      projectFolder: root,
      mainEntryPointFilePath: join(typesDirectory, "exports", `${entry}.d.ts`),
      compiler: {
        overrideTsconfig: {
          compilerOptions: { module: "nodenext", moduleResolution: "nodenext", target: "es2022", strict: true, lib: ["es2023", "dom"], types: ["node"] },
          files: entryPoints.map((name) => join(typesDirectory, "exports", `${name}.d.ts`)),
        },
      },
      apiReport: {
        enabled: true,
        reportFileName: reportFileOf(entry).replace(/\.api\.md$/, ""),
        reportFolder: scratch,
        reportTempFolder: scratch,
        // A type the surface names but no entry point exports is printed too, so a change to it shows.
        includeForgottenExports: true,
      },
      docModel: { enabled: false },
      dtsRollup: { enabled: false },
      tsdocMetadata: { enabled: false },
      newlineKind: "lf",
      messages: {
        compilerMessageReporting: { default: { logLevel: "warning" } },
        // What the surface gets wrong (a type named but not exported) is written in the report, where review sees it.
        extractorMessageReporting: {
          default: { logLevel: "warning", addToApiReportFile: true },
          "ae-missing-release-tag": quiet,
          // The report marks each undocumented member already.
          "ae-undocumented": quiet,
        },
        tsdocMessageReporting: { default: quiet },
      },
    },
  });
}

/**
 * `declare global` blocks of the declarations: API Extractor leaves them out, yet a page's
 * `KRNative` and `krAction` are as much the surface as any export.
 */
function globalDeclarations(entryFile, typesDirectory) {
  const program = ts.createProgram([entryFile], { module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext, types: [], noLib: true });
  const printer = ts.createPrinter({ newLine: ts.NewLineKind.LineFeed, removeComments: true });
  const blocks = [];
  for (const file of program.getSourceFiles()) {
    if (!file.fileName.startsWith(typesDirectory)) continue;
    for (const statement of file.statements) {
      if (ts.isModuleDeclaration(statement) && (statement.flags & ts.NodeFlags.GlobalAugmentation) !== 0) {
        blocks.push(printer.printNode(ts.EmitHint.Unspecified, statement, file));
      }
    }
  }
  return blocks;
}

/** The report of each entry point over the declarations in `typesDirectory`, by file name. */
function buildReports(typesDirectory) {
  const scratch = mkdtempSync(join(tmpdir(), "korvel-api-"));
  const problems = [];
  const reports = new Map();
  try {
    let compilerState;
    for (const entry of entryPoints) {
      const config = extractorConfig(typesDirectory, entry, scratch);
      compilerState ??= CompilerState.create(config, { typescriptCompilerFolder: dirname(fileURLToPath(import.meta.resolve("typescript/package.json"))) });
      const result = Extractor.invoke(config, {
        localBuild: true,
        compilerState,
        messageCallback(message) {
          message.handled = true;
          if (message.logLevel === ExtractorLogLevel.Error || message.logLevel === ExtractorLogLevel.Warning) {
            // The reports are written to a scratch folder, which is always "new": not a problem.
            if (message.messageId === "console-api-report-created" || message.messageId === "console-api-report-changed") return;
            problems.push(`${entry}: ${message.formatMessageWithLocation(root)}`);
          }
        },
      });
      if (!result.succeeded && problems.length === 0) problems.push(`${entry}: API Extractor did not finish`);
      let text = readFileSync(join(scratch, reportFileOf(entry)), "utf8");
      text = text
        .replace(/^## API Report File for "korvel-shell"/, `## API Report File for "korvel-shell/${entry}"`)
        // Where the declarations were emitted for the report, as the package ships them.
        .replaceAll(`${join(typesDirectory, "/")}`, "dist/types/");
      const globals = globalDeclarations(config.mainEntryPointFilePath, typesDirectory);
      if (globals.length > 0) text += `\n## Globals\n\n\`\`\`ts\n${globals.join("\n\n")}\n\`\`\`\n`;
      reports.set(reportFileOf(entry), text);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  if (problems.length > 0) throw new Error(`API Extractor reported:\n${problems.join("\n")}`);
  return reports;
}

/** A unified diff of two texts, by diff(1). */
function unifiedDiff(before, after, label) {
  const scratch = mkdtempSync(join(tmpdir(), "korvel-api-diff-"));
  try {
    writeFileSync(join(scratch, "before"), before);
    writeFileSync(join(scratch, "after"), after);
    execFileSync("diff", ["-u", "-L", `${label} (committed)`, "-L", `${label} (the sources)`, join(scratch, "before"), join(scratch, "after")]);
    return "";
  } catch (error) {
    if (error.status === 1) return error.stdout.toString();
    throw error;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Each report that differs from the one in `directory` (or is missing there), with its diff. */
function reportDifferences(reports, directory = reportDirectory) {
  const differences = [];
  for (const [file, text] of reports) {
    let committed = "";
    try {
      committed = readFileSync(join(directory, file), "utf8");
    } catch {}
    if (committed !== text) differences.push({ file, diff: unifiedDiff(committed, text, `api/${file}`) });
  }
  const expected = new Set(reports.keys());
  for (const file of safeList(directory)) {
    if (file.endsWith(".api.md") && !expected.has(file)) differences.push({ file, diff: `api/${file}: no entry point has this report any more\n` });
  }
  return differences;
}

function safeList(directory) {
  try {
    return readdirSync(directory);
  } catch {
    return [];
  }
}

/** Writes the reports into `directory`, taking out those of entry points that are gone. */
function writeReports(reports, directory = reportDirectory) {
  mkdirSync(directory, { recursive: true });
  for (const file of safeList(directory)) if (file.endsWith(".api.md") && !reports.has(file)) rmSync(join(directory, file));
  for (const [file, text] of reports) writeFileSync(join(directory, file), text);
}

/** The reports over declarations emitted now from the sources, not over a dist/ that may be older. */
async function reportsOfSources() {
  const scratch = mkdtempSync(join(tmpdir(), "korvel-api-types-"));
  try {
    const typesDirectory = join(scratch, "types");
    await emitDeclarations(typesDirectory);
    return buildReports(typesDirectory);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // --reports DIR: the reports in another folder than api/ (the tests check a copy).
  const { values } = parseArgs({ options: { check: { type: "boolean", default: false }, reports: { type: "string", default: reportDirectory } } });
  const reports = await reportsOfSources();
  if (values.check) {
    const differences = reportDifferences(reports, values.reports);
    if (differences.length > 0) {
      process.stderr.write(
        `${differences.map((difference) => difference.diff).join("\n")}\nThe public API differs from its report: run npm run api, commit the report, and say what changed in CHANGELOG.md.\n`,
      );
      process.exit(1);
    }
  } else {
    writeReports(reports, values.reports);
    console.log(`Wrote ${[...reports.keys()].map((file) => join(relative(process.cwd(), values.reports) || ".", file)).join(", ")}`);
  }
}
