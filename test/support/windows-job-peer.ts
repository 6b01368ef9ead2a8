/**
 * A stand-in for the Windows engine job's wrapper (Windows PowerShell running the compiled launcher), for runs
 * off Windows: it reads the launch from the wrapper's variables, splits the launcher's command line by the
 * Windows rules, starts the engine, writes the readiness line, and keeps the line protocol: any line on its
 * standard input, or the end of it, ends the engine and the peer with 143; an engine that ends by itself ends
 * the peer with the engine's code.
 *   PEER_RECORD  a file that receives one JSON record of what the peer was given
 *   PEER_MODE    "ready" (default), "chatty" (an output line before the readiness line), "refuse" (the refusal
 *                line of "job_assign" and exit 78), "deaf" (never hears its standard input), "closed" (closes
 *                its standard input at once, so the host's stop line cannot be written, and never stops)
 */
import { spawn } from "node:child_process";
import { closeSync, writeFileSync } from "node:fs";
import { splitCommandLine } from "./windows-argv.js";

const env = process.env;
const exe = env.VELTO_ENGINE_JOB_EXE ?? "";
const commandLine = `"${exe}" ${env.VELTO_ENGINE_JOB_ARGS ?? ""}`;
const [, ...args] = splitCommandLine(commandLine);
if (env.PEER_RECORD !== undefined) {
  const given = Object.fromEntries(Object.entries(env).filter(([name]) => name.startsWith("VELTO_ENGINE_JOB_") || name === "TEMP" || name === "TMP"));
  writeFileSync(env.PEER_RECORD, JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), env: given, args }));
}
if (env.PEER_MODE === "refuse") {
  process.stderr.write("Velto Windows engine ownership refused: job_assign\n");
  process.exit(78);
}
let stopping = false;
const engine = spawn(exe, args, { cwd: env.VELTO_ENGINE_JOB_CWD, stdio: ["ignore", "inherit", "inherit"] });
engine.once("error", (error) => {
  process.stderr.write(`Velto Windows engine ownership refused: engine_create (${error.message})\n`);
  process.exit(78);
});
engine.once("exit", (code) => process.exit(stopping ? 143 : (code ?? 143)));
if (env.PEER_MODE === "chatty") process.stdout.write("engine says hello first\n");
process.stdout.write(`${JSON.stringify({ schema: "velto-engine-job/v1", pid: engine.pid })}\n`);
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  engine.kill("SIGKILL");
};
if (env.PEER_MODE === "deaf") process.stdin.resume();
else if (env.PEER_MODE === "closed") closeSync(0);
else process.stdin.on("data", (chunk: Buffer) => {
  if (chunk.includes(0x0a)) stop();
});
if (env.PEER_MODE !== "deaf" && env.PEER_MODE !== "closed") {
  process.stdin.on("end", stop);
  process.stdin.on("error", stop);
}
