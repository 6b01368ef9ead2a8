// The browser's processes as /proc shows them: the tree under the process that was started, and its memory.
import { readdirSync, readFileSync } from "node:fs";

interface ProcessEntry {
  readonly pid: number;
  readonly ppid: number;
}

/** The memory of a set of processes: proportional set sizes summed (shared pages split), and resident sizes summed. */
export interface TreeMemory {
  readonly processes: number;
  readonly pssBytes: number;
  readonly rssBytes: number;
}

/** The child of `parent` whose command line holds `marker` (the browser's own profile folder), or null. */
export function childWith(parent: number, marker: string): number | null {
  for (const entry of listProcesses()) {
    if (entry.ppid === parent && commandLine(entry.pid).includes(marker)) return entry.pid;
  }
  return null;
}

/** `root` and every process below it that is alive now, root first. */
export function treeOf(root: number): number[] {
  const entries = listProcesses();
  if (!entries.some((entry) => entry.pid === root)) return [];
  const tree = [root];
  const inTree = new Set(tree);
  for (let grew = true; grew; ) {
    grew = false;
    for (const entry of entries) {
      if (!inTree.has(entry.pid) && inTree.has(entry.ppid)) {
        inTree.add(entry.pid);
        tree.push(entry.pid);
        grew = true;
      }
    }
  }
  return tree;
}

/** The memory of the processes now; a process that ended meanwhile counts nothing. */
export function memoryOf(pids: readonly number[]): TreeMemory {
  let processes = 0;
  let pssBytes = 0;
  let rssBytes = 0;
  for (const pid of pids) {
    const pss = kilobytes(read(`/proc/${pid}/smaps_rollup`), "Pss");
    const rss = kilobytes(read(`/proc/${pid}/status`), "VmRSS");
    if (pss === null && rss === null) continue;
    processes++;
    pssBytes += (pss ?? 0) * 1024;
    rssBytes += (rss ?? 0) * 1024;
  }
  return { processes, pssBytes, rssBytes };
}

/** A process as it was seen: its id and when it started, so that a reused id is never taken for it. */
export interface SeenProcess {
  readonly pid: number;
  readonly started: string;
}

export function seen(pids: readonly number[]): SeenProcess[] {
  const found: SeenProcess[] = [];
  for (const pid of pids) {
    const started = startOf(pid);
    if (started !== null) found.push({ pid, started });
  }
  return found;
}

/** Kills each process that is still the one that was seen; one that has gone is passed over. */
export function killAll(processes: readonly SeenProcess[]): void {
  for (const { pid, started } of processes) {
    if (startOf(pid) !== started) continue;
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone in between
    }
  }
}

function listProcesses(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    if (stat === null) continue;
    // The command name in parentheses may hold spaces and parentheses: the fields start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    entries.push({ pid: Number(name), ppid: Number(fields[1]) });
  }
  return entries;
}

// The start time field of /proc/<pid>/stat (clock ticks since boot).
function startOf(pid: number): string | null {
  const stat = read(`/proc/${pid}/stat`);
  if (stat === null) return null;
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? null;
}

function commandLine(pid: number): string {
  return (read(`/proc/${pid}/cmdline`) ?? "").replaceAll("\0", " ");
}

function kilobytes(text: string | null, field: string): number | null {
  if (text === null) return null;
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, "m").exec(text);
  return match === null ? null : Number(match[1]);
}

function read(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}
