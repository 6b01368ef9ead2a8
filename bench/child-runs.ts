// The overhead of a measured run of /bin/true beside a bare child_process.spawn of the same command,
// as the ratio of their medians over many runs. Run after the build: node build/bench/child-runs.js
import { spawn } from "node:child_process";
import { installCostRegistry } from "../src/host/cost-registry.js";
import { runMeasured } from "../src/host/measured-run.js";

const COMMAND = "/bin/true";
const RUNS = 400;
const WARM_UP = 20;

/** The least a caller can do: start the command, read nothing, wait for its exit. */
function bare(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(COMMAND, [], { stdio: ["ignore", "pipe", "pipe"] });
    child.once("error", reject);
    child.once("exit", () => resolve());
    child.stdout.resume();
    child.stderr.resume();
  });
}

async function measured(): Promise<void> {
  await runMeasured("probes", COMMAND, [], { timeoutMs: 5000, maxBytes: 4096 });
}

async function timesOf(run: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - started) / 1000);
  }
  return times.sort((a, b) => a - b);
}

function at(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] as number;
}

installCostRegistry();
for (let i = 0; i < WARM_UP; i++) {
  await bare();
  await measured();
}
// Alternate the two in halves so that a drift of the machine weighs on both alike.
const bareFirst = await timesOf(bare);
const measuredTimes = await timesOf(measured);
const bareSecond = await timesOf(bare);
const bareTimes = [...bareFirst, ...bareSecond].sort((a, b) => a - b);
const row = (name: string, t: number[]) =>
  `${name.padEnd(18)} median ${at(t, 0.5).toFixed(0).padStart(6)} µs   p90 ${at(t, 0.9).toFixed(0).padStart(6)} µs   p99 ${at(t, 0.99).toFixed(0).padStart(6)} µs`;
console.log(`${RUNS} runs of ${COMMAND} each (after ${WARM_UP} to warm up)`);
console.log(row("bare spawn", bareTimes));
console.log(row("measured run", measuredTimes));
console.log(`overhead ratio (median measured / median bare): ${(at(measuredTimes, 0.5) / at(bareTimes, 0.5)).toFixed(3)}`);
console.log(`overhead ratio at p90: ${(at(measuredTimes, 0.9) / at(bareTimes, 0.9)).toFixed(3)}`);
