// Run as the first process of a private process-id namespace: starts two children under the same id, one after the other,
// and prints the start stamps read for that id.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { readProcessIdentity, readUpdateProcessStart } from "./process-start.js";

const SAME_ID = 100;

async function childAt(pid: number): Promise<ReturnType<typeof spawn>> {
  writeFileSync("/proc/sys/kernel/ns_last_pid", String(pid - 1));
  const child = spawn("sleep", ["30"], { stdio: "ignore", detached: true });
  await new Promise((resolve) => child.once("spawn", resolve));
  return child;
}

async function stopped(child: ReturnType<typeof spawn>): Promise<void> {
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
}

const first = await childAt(SAME_ID);
const firstStamps = [await readUpdateProcessStart(SAME_ID), await readUpdateProcessStart(SAME_ID)];
const firstGroup = readProcessIdentity(SAME_ID)?.process_group ?? null;
await stopped(first);
const afterExit = await readUpdateProcessStart(SAME_ID);
// The kernel counts start times in clock ticks; let at least a few pass.
await new Promise((resolve) => setTimeout(resolve, 100));
const second = await childAt(SAME_ID);
const secondStamp = await readUpdateProcessStart(SAME_ID);
await stopped(second);
process.stdout.write(
  JSON.stringify({ pids: [first.pid, second.pid], firstStamps, firstGroup, afterExit, secondStamp }),
);
