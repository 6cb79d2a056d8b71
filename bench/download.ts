// Downloads a 200 MB package from a loopback HTTPS server with the Node HTTP client streaming into
// Files.writeFile, next to curl fetching the same file, and reports throughput and peak memory.
// The measuring process is a plain Node, as the program's is: no heap flags.
// Run: npm run bench:download
import { execFile, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import { generate } from "selfsigned";
import { createNodeFiles } from "../src/node/files.ts";
import { createNodeHttpClient } from "../src/node/http.ts";

const mebibyte = 1024 * 1024;
/**
 * 200 * 1,048,576 = 209,715,200 bytes, a whole number of mebibytes, so writePackage reaches the
 * size exactly with one-mebibyte blocks and expectWhole can compare for equality.
 */
const packageSize = 200 * mebibyte;
const rounds = 5;
/**
 * Both goals are only printed beside the results; missing one does not fail the run.
 */
const throughputGoal = 0.9;
const memoryGoalMiB = 16;

const run = promisify(execFile);
const workDirectory = await mkdtemp(join(tmpdir(), "korvel-bench-"));
const paths = {
  served: join(workDirectory, "served.apk"),
  ours: join(workDirectory, "korvel-update.apk"),
  curl: join(workDirectory, "curl.apk"),
  cert: join(workDirectory, "cert.pem"),
  key: join(workDirectory, "key.pem"),
};

async function curlAvailable(): Promise<boolean> {
  try {
    // `command -v` is built into the shell, so it has to run through sh. A non-zero exit rejects
    // the promise, which becomes false here.
    await run("sh", ["-c", "command -v curl"]);
    return true;
  } catch {
    return false;
  }
}

async function writePackage(): Promise<void> {
  // One random block is yielded 200 times, so preparing the package needs little memory in the
  // process whose memory is measured later.
  const block = randomBytes(mebibyte);
  async function* blocks() {
    for (let index = 0; index < packageSize / mebibyte; index += 1) yield block;
  }
  await pipeline(blocks(), createWriteStream(paths.served));
}

async function startServer() {
  // Clients check an IP address in a URL against the certificate's alternative names, where type 7
  // is an IP address; the common name alone would not do.
  const certificate = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  // Written before the fork because the server is given these paths; curl reads the certificate
  // from the same file.
  await writeFile(paths.cert, certificate.cert);
  await writeFile(paths.key, certificate.private);
  // A process of its own keeps the server's memory out of the RSS sampled here. The tsx import
  // lets that process load a TypeScript file.
  const server = fork(new URL("./file-server.ts", import.meta.url), [paths.served, paths.cert, paths.key], {
    execArgv: ["--import", "tsx"],
  });
  // Whichever comes first settles the promise: an exit before the port message fails the start,
  // while one after it changes nothing here.
  const port = await new Promise<number>((resolve, reject) => {
    server.once("message", (message: { port: number }) => resolve(message.port));
    server.once("exit", (code) => reject(new Error(`file server exited with ${code}`)));
  });
  return { server, url: `https://127.0.0.1:${port}/korvel-update.apk`, certificate: certificate.cert };
}

async function expectWhole(path: string): Promise<void> {
  const { size } = await stat(path);
  if (size !== packageSize) throw new Error(`${path} has ${size} bytes, not ${packageSize}`);
}

const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;
const mibPerSecond = (elapsed: number) => packageSize / mebibyte / elapsed;
/**
 * Sorts a copy, so the samples keep their round order. Five rounds give index 2, the middle one;
 * an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  console.log(`Preparing a ${packageSize / mebibyte} MiB package in ${workDirectory} ...`);
  await writePackage();
  const { server, url, certificate } = await startServer();
  const http = createNodeHttpClient({ ca: certificate });
  const files = createNodeFiles({ temporaryDirectory: workDirectory });

  async function downloadWithOurs(): Promise<number> {
    const start = process.hrtime.bigint();
    const response = await http.get(url);
    if (response.status !== 200) throw new Error(`status ${response.status}`);
    await files.writeFile(paths.ours, response.body);
    // Read before the size check, so the time covers the request and the whole of writeFile but
    // not the stat.
    const elapsed = seconds(start);
    await expectWhole(paths.ours);
    return elapsed;
  }

  /** curl alone, and curl followed by syncing its file, as writeFile does before it answers. */
  async function downloadWithCurl(): Promise<{ alone: number; synced: number }> {
    const start = process.hrtime.bigint();
    await run("curl", ["--silent", "--show-error", "--fail", "--cacert", paths.cert, "--output", paths.curl, url]);
    const alone = seconds(start);
    await run("sync", [paths.curl]);
    // Counted from the same start as `alone`, so it includes the transfer: 0.50 s of curl and 0.10
    // s of sync give 0.50 and 0.60.
    const synced = seconds(start);
    await expectWhole(paths.curl);
    return { alone, synced };
  }

  // A first request loads the code paths and the TLS set-up, so that idle memory includes them.
  (await http.get(url)).discard();
  // The baseline is taken after the warm-up request; earlier, one-time loading would count as
  // growth during the downloads.
  const idleRss = process.memoryUsage.rss();
  let peakRss = idleRss;
  // A timer sees only the moments it fires, so a spike between two samples can be missed.
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 10);

  const withCurl = await curlAvailable();
  if (!withCurl) console.log("curl is not installed: measuring this client alone.");
  const ours: number[] = [];
  const curl: number[] = [];
  const curlSynced: number[] = [];
  // The two clients take turns within each round, so a slow spell of the machine tends to touch
  // both rather than one.
  for (let round = 0; round < rounds; round += 1) {
    ours.push(await downloadWithOurs());
    if (withCurl) {
      const { alone, synced } = await downloadWithCurl();
      curl.push(alone);
      curlSynced.push(synced);
    }
  }
  clearInterval(sampler);
  server.disconnect();

  // The median time is turned into a speed: 0.50 s for 200 MiB gives 400 MiB/s.
  const oursSpeed = mibPerSecond(median(ours));
  const extraMiB = (peakRss - idleRss) / mebibyte;
  console.log(`\nDownload of ${packageSize / mebibyte} MiB over HTTPS on loopback, median of ${rounds} rounds`);
  console.log(`  Node client + writeFile: ${oursSpeed.toFixed(0)} MiB/s (${median(ours).toFixed(2)} s, incl. fsync and rename)`);
  if (withCurl) {
    const curlSpeed = mibPerSecond(median(curl));
    const curlSyncedSpeed = mibPerSecond(median(curlSynced));
    console.log(`  curl:                    ${curlSpeed.toFixed(0)} MiB/s (${median(curl).toFixed(2)} s)`);
    console.log(`  curl, then sync:         ${curlSyncedSpeed.toFixed(0)} MiB/s (${median(curlSynced).toFixed(2)} s)`);
    console.log(`  ratio ours/curl:         ${(oursSpeed / curlSpeed).toFixed(2)} (goal >= ${throughputGoal})`);
    // The closer comparison, since both sides then include syncing the file. Above 1 means this
    // client was faster.
    console.log(`  ratio ours/(curl+sync):  ${(oursSpeed / curlSyncedSpeed).toFixed(2)}`);
  }
  console.log(
    `  memory: idle RSS ${(idleRss / mebibyte).toFixed(0)} MiB, peak ${(peakRss / mebibyte).toFixed(0)} MiB, ` +
      `+${extraMiB.toFixed(1)} MiB for a ${packageSize / mebibyte} MiB file (goal <= ${memoryGoalMiB} MiB over idle)`,
  );
} finally {
  await rm(workDirectory, { recursive: true, force: true });
}
