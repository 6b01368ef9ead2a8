// Holds or lets go of the marker folder by which `systemd --user` and `systemctl` believe systemd runs here.
// A script, never imported: run only under `flock` on the lock file of systemd-user-manager.ts, so two test processes never race:
//   node systemd-marker.js hold|release <pid>
// Each test process that runs a user manager is a holder, named by its pid and start time; a holder whose process
// is gone is forgotten. The marker is made only when absent, and removed only by the last holder, and only when
// a test run made it.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const MARKER = "/run/systemd/system";
const MARKER_STATE = "/run/velto-test-systemd";
const MADE = join(MARKER_STATE, "made-marker");

/** The start time of a process in clock ticks since boot, or null when it does not run. */
function startTicks(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[0] === "Z" || fields[0] === "X" ? null : (fields[19] ?? null);
  } catch {
    return null;
  }
}

function forgetGoneHolders(): string[] {
  const live: string[] = [];
  for (const name of readdirSync(MARKER_STATE)) {
    const match = /^holder-(\d+)-(\d+)$/.exec(name);
    if (match === null) continue;
    if (startTicks(Number(match[1])) === match[2]) live.push(name);
    else rmSync(join(MARKER_STATE, name), { force: true });
  }
  return live;
}

function main(): void {
  const [action, pidText] = process.argv.slice(2);
  const pid = Number(pidText);
  const ticks = startTicks(pid);
  if ((action !== "hold" && action !== "release") || ticks === null) {
    process.stderr.write("usage: systemd-marker hold|release <pid of a live process>\n");
    process.exit(2);
  }
  mkdirSync(MARKER_STATE, { recursive: true, mode: 0o700 });
  const own = `holder-${pid}-${ticks}`;
  if (action === "hold") {
    writeFileSync(join(MARKER_STATE, own), "");
    forgetGoneHolders();
    if (!existsSync(MARKER)) {
      mkdirSync(MARKER, { recursive: true });
      writeFileSync(MADE, "");
    }
  } else {
    rmSync(join(MARKER_STATE, own), { force: true });
    if (forgetGoneHolders().length === 0 && existsSync(MADE)) {
      try {
        rmdirSync(MARKER);
      } catch {
        // Something else put files in it: it is no longer only ours to remove.
      }
      rmSync(MADE, { force: true });
    }
  }
  process.stdout.write("done\n");
}

main();
