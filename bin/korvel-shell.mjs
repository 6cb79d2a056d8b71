#!/usr/bin/env node
// `korvel-shell`: the desktop shell from an installed package. The shell runs with the program's
// own Node flags; a Node started without them (as a package's command is) runs the shell in a Node
// that has them, passing on its arguments, standard streams, signals and exit status.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const shell = fileURLToPath(new URL("../dist/korvel-shell.mjs", import.meta.url));
const { programNodeFlags } = await import("../dist/node-flags.mjs");

if (programNodeFlags.every((flag) => process.execArgv.includes(flag))) {
  await import(shell);
} else {
  const child = spawn(process.execPath, [...programNodeFlags, shell, ...process.argv.slice(2)], { stdio: "inherit" });
  // The shell ends at the first of these and ignores repeats, so a Ctrl+C that reaches both
  // processes from the terminal ends it once.
  const relayed = ["SIGINT", "SIGTERM", "SIGHUP"];
  const relay = (signal) => child.kill(signal);
  for (const signal of relayed) process.on(signal, relay);
  child.on("error", (error) => {
    process.stderr.write(`korvel: cannot start Node for the shell: ${error.message}\n`);
    process.exit(1);
  });
  child.on("exit", (code, signal) => {
    for (const relayedSignal of relayed) process.off(relayedSignal, relay);
    if (signal !== null) process.kill(process.pid, signal);
    else process.exit(code ?? 1);
  });
}
