// Start-up time of the desktop shell: from spawning `npm start`'s program to the demo page having
// finished with the identity synced, next to a bare load of the same demo page in the same Chromium
// (browser start plus page load, nothing of the shell), over several rounds in one run.
// Run: npm run bench:startup
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BrowserWindow, findChromium } from "../src/desktop/chromium.ts";
import { startDemoServer } from "../src/desktop/demo-server.ts";

const rounds = 5;
const root = new URL("../", import.meta.url).pathname;
const workDirectory = await mkdtemp(join(tmpdir(), "korvel-bench-startup-"));
const stateDirectory = join(workDirectory, "state");

/** Milliseconds from spawning the shell to its host log showing the identity sync. */
function shellStart(): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "src/desktop/cli.ts", "--headless", "--state", stateDirectory],
      { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
    );
    let output = "";
    let elapsed: number | undefined;
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (elapsed === undefined && output.includes("] saveIds(")) {
        elapsed = performance.now() - started;
        child.kill("SIGINT");
      }
    });
    child.on("error", reject);
    child.on("exit", () => (elapsed === undefined ? reject(new Error(`The shell ended early:\n${output}`)) : resolve(elapsed)));
  });
}

/** Milliseconds from starting the same Chromium to the demo page's load event, without the shell. */
async function bareLoad(round: number): Promise<number> {
  const server = await startDemoServer({ stateDirectory, runningBuild: 1 });
  const window = new BrowserWindow({
    executablePath: findChromium(),
    profileDirectory: join(workDirectory, `bare-profile-${round}`),
    headless: true,
    trustedPublicKeys: [server.certificate.publicKeyHash],
  });
  try {
    const started = performance.now();
    const { page } = await window.open();
    await page.goto(server.baseUrl, { waitUntil: "load" });
    return performance.now() - started;
  } finally {
    await window.close();
    await server.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

try {
  // The first start makes the certificate, the port and the profile; it is not a round.
  const first = await shellStart();
  console.log(`first start (certificate, port and profile made): ${first.toFixed(0)} ms`);
  const shell: number[] = [];
  const bare: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    shell.push(await shellStart());
    bare.push(await bareLoad(round));
    const ratio = shell.at(-1)! / bare.at(-1)!;
    console.log(`round ${round}: shell ${shell.at(-1)!.toFixed(0)} ms, bare load ${bare.at(-1)!.toFixed(0)} ms, ratio ${ratio.toFixed(2)}`);
  }
  const ratios = shell.map((value, index) => value / bare[index]!);
  console.log(
    `median over ${rounds} rounds: shell ${median(shell).toFixed(0)} ms, bare load ${median(bare).toFixed(0)} ms, ratio ${median(ratios).toFixed(2)}`,
  );
} finally {
  await rm(workDirectory, { recursive: true, force: true });
}
