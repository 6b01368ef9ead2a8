/**
 * A real, private systemd user manager for a test: its own HOME, XDG_CONFIG_HOME and 0700 XDG_RUNTIME_DIR in a
 * scratch folder, `systemd --user` started in its own session, its pid kept. Several test files (and several
 * engineers' suites) may run managers at once: each has its own folders and pid, and the marker folder
 * "/run/systemd/system" that systemd needs is shared through systemd-marker.js under `flock`, made only when absent
 * and removed by the last test process that holds it, never while another still relies on it.
 *
 *   const manager = await startUserManager(t);   // null: the test was skipped with its reason
 *   if (manager === null) return;
 *   await manager.systemctl("start", "x.service"); // runs against this manager only
 *
 * Everything it started ends with the test: the units it was told of are stopped, the manager is ended by its pid,
 * the scratch folder removed and the marker let go.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, openSync, closeSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { TestContext } from "node:test";
import { installed } from "./installed-tools.js";

export const SYSTEMD = "/usr/lib/systemd/systemd";
const MARKER_LOCK = "/run/velto-test-systemd.lock";
const MARKER_SCRIPT = fileURLToPath(new URL("./systemd-marker.js", import.meta.url));
// How long a manager may take to finish its start on a loaded machine; not reaching it fails the test, never skips it.
const READY_MS = 60_000;
const READY_POLL_MS = 50;
const FIRST_UNIT = "velto-test-start.target";
/**
 * The bound a test gives one command of the installation against a private manager. The product's own bound is for
 * a person's machine; on a machine running many test managers at once, their moves of processes between control
 * groups take the kernel's one lock in turn, and a manager was seen to need more than that for a start.
 */
export const MANAGER_COMMAND_MS = 60_000;
const STOP_MS = 15_000;

export interface SystemctlResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface UserManager {
  /** The scratch folder that holds everything of this manager. */
  readonly scratch: string;
  readonly home: string;
  readonly configHome: string;
  readonly runtimeDir: string;
  /** Where this manager reads user units: `<configHome>/systemd/user`. */
  readonly unitFolder: string;
  /** The manager's own process id. */
  readonly pid: number;
  /** The environment under which `systemctl --user` reaches this manager (and only it). */
  readonly env: Record<string, string>;
  /** Runs `systemctl --user` with these arguments against this manager; never throws for a failed command. */
  systemctl(...args: string[]): Promise<SystemctlResult>;
  /** The main pid of a unit, or 0 when it runs none. */
  mainPid(unit: string): Promise<number>;
  /** Units stopped before the manager ends. */
  stopAtEnd(unit: string): void;
  /** What the manager wrote to its standard output and error. */
  log(): string;
}

/** Starts a private user manager for the test, or skips the test with the reason and answers null. */
export async function startUserManager(t: TestContext): Promise<UserManager | null> {
  const reason = unavailable();
  if (reason !== null) {
    t.skip(reason);
    return null;
  }
  const scratch = await mkdtemp(join(tmpdir(), "vsd-"));
  const home = join(scratch, "home");
  const configHome = join(home, ".config");
  const runtimeDir = join(scratch, "run");
  mkdirSync(join(configHome, "systemd", "user"), { recursive: true, mode: 0o700 });
  // The manager starts only what its test gives it: its first unit is an empty target, not the machine's
  // default.target (desktop sockets and helpers), and no generator of the machine runs at its start (gpgconf,
  // the autostart scan); on a loaded machine those alone held its start past a minute.
  writeFileSync(join(configHome, "systemd", "user", FIRST_UNIT), "[Unit]\nDescription=A test's own user manager, started empty\n");
  const generators = join(scratch, "no-generators");
  mkdirSync(generators, { mode: 0o700 });
  mkdirSync(runtimeDir, { mode: 0o700 });
  const env: Record<string, string> = {
    HOME: home,
    XDG_CONFIG_HOME: configHome,
    XDG_DATA_HOME: join(home, ".local", "share"),
    XDG_STATE_HOME: join(home, ".local", "state"),
    XDG_CACHE_HOME: join(home, ".cache"),
    XDG_RUNTIME_DIR: runtimeDir,
    PATH: process.env.PATH ?? "/usr/local/bin:/usr/bin:/bin",
    LANG: "C.UTF-8",
  };
  const marker = holdMarker();
  if (marker !== null) {
    await rm(scratch, { recursive: true, force: true });
    throw new Error(`the systemd marker could not be held: ${marker}`);
  }
  const groups = ownGroups(`velto-test-${basename(scratch)}`);
  const logPath = join(scratch, "manager.log");
  const logFd = openSync(logPath, "a", 0o600);
  let child: ChildProcess;
  try {
    // detached: its own session, so that its end and its signals are its own.
    // In control groups of its own: a manager takes the group it starts in as its root and puts its units' groups
    // under it, so managers started in one shared group (every test process's) shared "app.slice/<unit>" with each
    // other's units, and one manager's unit was seen with another's processes and restarts.
    const script = 'for group in "$@"; do echo $$ > "$group/cgroup.procs" 2>/dev/null; done; exec "$0" --user "--unit=$UNIT" --log-target=null --show-status=no';
    child = spawn("sh", ["-c", script, SYSTEMD, ...groups], {
      cwd: home,
      env: { ...env, SYSTEMD_GENERATOR_PATH: generators, SYSTEMD_ENVIRONMENT_GENERATOR_PATH: generators, UNIT: FIRST_UNIT },
      detached: true,
      stdio: ["ignore", logFd, logFd],
    });
  } finally {
    closeSync(logFd);
  }
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.once("error", () => undefined);
  const units = new Set<string>();
  const systemctl = (...args: string[]) => run("systemctl", ["--user", ...args], env);
  const manager: UserManager = {
    scratch,
    home,
    configHome,
    runtimeDir,
    unitFolder: join(configHome, "systemd", "user"),
    pid: child.pid ?? 0,
    env,
    systemctl,
    async mainPid(unit) {
      const answer = await systemctl("show", "--property=MainPID", "--value", unit);
      return Number(answer.stdout.trim()) || 0;
    },
    stopAtEnd(unit) {
      units.add(unit);
    },
    log() {
      return existsSync(logPath) ? readFileSync(logPath, "utf8") : "";
    },
  };
  const end = async () => {
    for (const unit of units) await systemctl("stop", unit);
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      process.kill(child.pid, "SIGTERM");
      const late = setTimeout(() => child.pid !== undefined && tryKill(child.pid, "SIGKILL"), STOP_MS);
      await exited;
      clearTimeout(late);
    }
    removeGroups(`velto-test-${basename(scratch)}`);
    await rm(scratch, { recursive: true, force: true });
    releaseMarker();
  };
  t.after(end);
  const ready = await untilRunning(systemctl, exited);
  if (ready === "ended") {
    // A manager that ends by itself before it ever runs cannot run here (no cgroups, no session): that alone skips.
    t.skip(`no systemd user manager could start here (it ended): ${manager.log().slice(-600)}`);
    return null;
  }
  if (ready !== null) throw new Error(`the systemd user manager did not finish its start (${ready}): ${manager.log().slice(-600)}`);
  return manager;
}

const CGROUPS = "/sys/fs/cgroup";

/**
 * Makes the group `name` at the root of the hierarchies a manager keeps its units in (systemd's own and the unified
 * one, or the one unified hierarchy) and answers their folders; none where they cannot be made (the manager then
 * starts where the test process is).
 */
function ownGroups(name: string): string[] {
  const roots = existsSync(join(CGROUPS, "cgroup.procs")) ? [CGROUPS] : [join(CGROUPS, "systemd"), join(CGROUPS, "unified")];
  const made: string[] = [];
  for (const root of roots) {
    if (!existsSync(join(root, "cgroup.procs"))) continue;
    try {
      mkdirSync(join(root, name));
      made.push(join(root, name));
    } catch {
      // Not ours to make here.
    }
  }
  return made;
}

/** Removes the group `name` with what the manager made under it, deepest first, in every hierarchy; best effort. */
function removeGroups(name: string): void {
  let hierarchies: string[] = [];
  try {
    hierarchies = existsSync(join(CGROUPS, "cgroup.procs")) ? [CGROUPS] : readdirSync(CGROUPS).map((entry) => join(CGROUPS, entry));
  } catch {
    return;
  }
  const remove = (folder: string): void => {
    try {
      for (const entry of readdirSync(folder, { withFileTypes: true })) if (entry.isDirectory()) remove(join(folder, entry.name));
      rmdirSync(folder);
    } catch {
      // Gone already, or a process still in it.
    }
  };
  for (const hierarchy of hierarchies) if (existsSync(join(hierarchy, name))) remove(join(hierarchy, name));
}

/** Why no manager can run here, or null. */
function unavailable(): string | null {
  if (process.platform !== "linux") return "systemd runs only on Linux";
  if (!existsSync(SYSTEMD)) return `${SYSTEMD} is not installed`;
  if (!installed("flock")) return "flock (util-linux) is not installed";
  if (!installed("systemctl")) return "systemctl is not installed";
  return null;
}

function holdMarker(): string | null {
  return marker("hold");
}

function releaseMarker(): void {
  marker("release");
}

function marker(action: "hold" | "release"): string | null {
  // The holder's own run is bounded: one that hung (its parent killed as it began) once held the lock from every
  // other test process of the machine.
  const result = spawnSync("flock", ["-w", "60", MARKER_LOCK, "timeout", "-k", "5", "30", process.execPath, MARKER_SCRIPT, action, String(process.pid)], {
    encoding: "utf8",
  });
  return result.status === 0 ? null : `${result.stderr}`.trim() || `exit ${String(result.status)}`;
}

// Waits for the manager to finish its start, asking its state until it is running (or degraded). No `--wait`: a
// state asked again and again cannot miss the moment the start ends, and each answer comes at once.
async function untilRunning(systemctl: UserManager["systemctl"], exited: Promise<void>): Promise<"ended" | string | null> {
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  const until = Date.now() + READY_MS;
  let last = "";
  while (Date.now() < until) {
    if (gone) return "ended";
    const answer = await systemctl("is-system-running");
    last = `${answer.stdout}${answer.stderr}`.trim();
    if (/^(running|degraded)$/m.test(answer.stdout)) return null;
    await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
  }
  return gone ? "ended" : `not running within ${READY_MS} ms: ${last}`;
}

function run(file: string, args: string[], env: Record<string, string>): Promise<SystemctlResult> {
  return new Promise((resolve) => {
    execFile(file, args, { env, encoding: "utf8", timeout: MANAGER_COMMAND_MS }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === "number" ? error.code : 1;
      // A run that never started or was ended (its time bound, a signal) says so, where it said nothing itself.
      const said = error !== null && typeof error.code !== "number" && stderr === "" ? `${error.message} (${String(error.code ?? error.signal)})` : stderr;
      resolve({ code, stdout, stderr: said });
    });
  });
}

function tryKill(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}
