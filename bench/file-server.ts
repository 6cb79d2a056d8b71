// Serves one file over HTTPS on loopback for the download benchmark, in a process of its own so
// that serving does not share an event loop with the client under measurement.
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";

const [filePath, certPath, keyPath] = process.argv.slice(2);
if (!filePath || !certPath || !keyPath || !process.send) {
  throw new Error("usage: forked with <file> <cert.pem> <key.pem>");
}
const { size } = await stat(filePath);
const server = createServer({ cert: await readFile(certPath), key: await readFile(keyPath) }, (_request, response) => {
  response.writeHead(200, { "content-type": "application/vnd.android.package-archive", "content-length": size });
  createReadStream(filePath, { highWaterMark: 256 * 1024 }).pipe(response);
});
server.listen(0, "127.0.0.1", () => {
  process.send?.({ port: (server.address() as AddressInfo).port });
});
process.on("disconnect", () => server.close());
