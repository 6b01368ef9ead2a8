// The Windows engine job: a PowerShell wrapper that compiles the launcher, which holds the engine in a job object.
import { spawn as spawnProcess } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { join, win32 } from "node:path";
import { HostFailure, pre } from "../contract/checks.js";
import { filled, isPlainObject } from "../contract/failure-kinds.js";
import type { Environment } from "../host/host-folders.js";
import { LAUNCHER_CLASS, READY_SCHEMA, SOURCE } from "./windows-engine-launcher-source.js";

export const OWNER_SCHEMA = "velto-engine-job-owner/v1";
export const OWNER_FILE = "owner.json";
export const SOURCE_FILE = "launcher.cs";
export const JOBS_FOLDER = [".local", "engine-jobs"] as const;
export const SCRATCH_PREFIX = "job-";
export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;
export const NO_SYSTEM_ROOT = "Windows' system directory is unavailable.";
export const NO_OWNER_STAMP = "The Windows engine owner cannot prove its process identity.";

/** The script the wrapper runs, exactly; it reads everything it needs from the environment. */
export const WRAPPER_SCRIPT =
  "$ErrorActionPreference='Stop';" +
  "Add-Type -TypeDefinition ([IO.File]::ReadAllText($env:VELTO_ENGINE_JOB_SOURCE));" +
  `[${LAUNCHER_CLASS}]::Run($env:VELTO_ENGINE_JOB_EXE,$env:VELTO_ENGINE_JOB_ARGS,$env:VELTO_ENGINE_JOB_CWD);` +
  "exit [Environment]::ExitCode";

/** The launch options the supervisor would give its own child. */
export interface EngineLaunchOptions {
  cwd: string;
  env: Record<string, string>;
}

/** The handle through which the supervisor reads, stops and cleans up one launch. */
export interface WindowsEngineJob {
  /** The wrapper process; its exit is the end of the engine tree. */
  readonly child: ChildProcess;
  /** The scratch folder of this launch. */
  readonly scratch: string;
  /** Takes a line of the wrapper's standard output; true only for the readiness line. */
  observeLine(line: string): boolean;
  enginePid(): number | null;
  stop(): void;
  cleanup(): Promise<void>;
}

/** What the launch reads and starts through; tests hand in a stand-in for the wrapper. */
export interface WindowsJobDeps {
  platform: string;
  /** The host's own environment, for `SystemRoot`. */
  hostEnv: Environment;
  hostPid: number;
  /** The host process's start stamp, or null when it cannot be proven. */
  startStamp: (pid: number) => Promise<string | null>;
  spawn: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  /** Removes a folder with its contents; a folder already gone is no failure. */
  remove: (path: string) => Promise<void>;
}

export function defaultWindowsJobDeps(startStamp: (pid: number) => Promise<string | null>): WindowsJobDeps {
  return { platform: process.platform, hostEnv: process.env, hostPid: process.pid, startStamp, spawn: spawnProcess, remove: removeFolder };
}

/** One argument for a Windows program, quoted so that `CommandLineToArgvW` gives it back unchanged. */
export function quote(value: string): string {
  pre(!value.includes("\0"), "an argument has no NUL");
  let quoted = '"';
  let slashes = 0;
  for (const character of value) {
    if (character === "\\") {
      slashes += 1;
      continue;
    }
    if (character === '"') {
      quoted += "\\".repeat(slashes * 2 + 1) + '"';
    } else {
      quoted += "\\".repeat(slashes) + character;
    }
    slashes = 0;
  }
  quoted += `${"\\".repeat(slashes * 2)}"`;
  return quoted;
}

/** The wrapper's program and arguments for the host's system folder. */
export function wrapperCommand(systemRoot: string): { command: string; args: string[] } {
  pre(win32.isAbsolute(systemRoot), "the Windows system folder is absolute");
  const command = win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  const encoded = Buffer.from(WRAPPER_SCRIPT, "utf16le").toString("base64");
  return { command, args: ["-NoProfile", "-NonInteractive", "-EncodedCommand", encoded] };
}

/** The variables laid over the launch's environment for the wrapper. */
export function wrapperEnvironment(
  scratch: string,
  executable: string,
  args: readonly string[],
  options: EngineLaunchOptions,
): Record<string, string> {
  return {
    ...options.env,
    TEMP: scratch,
    TMP: scratch,
    VELTO_ENGINE_JOB_SOURCE: join(scratch, SOURCE_FILE),
    VELTO_ENGINE_JOB_EXE: executable,
    VELTO_ENGINE_JOB_ARGS: args.map(quote).join(" "),
    VELTO_ENGINE_JOB_CWD: String(options.cwd),
  };
}

/** The engine's process id when `line` is the launcher's readiness record, else null. */
export function readinessPid(line: string): number | null {
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isPlainObject(record) || record.schema !== READY_SCHEMA) return null;
  const pid = record.pid;
  return typeof pid === "number" && Number.isSafeInteger(pid) && pid > 1 ? pid : null;
}

/** Prepares the scratch folder of one launch and starts the wrapper; answers its handle. */
export async function spawnWindowsEngineJob(
  executable: string,
  args: readonly string[],
  options: EngineLaunchOptions,
  dataDirectory: string,
  deps: WindowsJobDeps,
): Promise<WindowsEngineJob> {
  pre(deps.platform === "win32", "a Windows engine job runs on Windows");
  pre(win32.isAbsolute(executable) && win32.isAbsolute(dataDirectory), "a Windows engine job uses absolute executable/data paths");
  const systemRoot = (deps.hostEnv.SystemRoot ?? "").trim();
  if (!filled(systemRoot) || !win32.isAbsolute(systemRoot)) throw new HostFailure(NO_SYSTEM_ROOT);
  const stamp = await deps.startStamp(deps.hostPid);
  if (stamp === null || !filled(stamp)) throw new HostFailure(NO_OWNER_STAMP);
  const jobs = join(dataDirectory, ...JOBS_FOLDER);
  await mkdir(jobs, { recursive: true, mode: FOLDER_MODE });
  const scratch = await mkdtemp(join(jobs, SCRATCH_PREFIX));
  let child: ChildProcess;
  try {
    const owner = { schema: OWNER_SCHEMA, host_pid: deps.hostPid, host_started: stamp, phase: "starting" };
    await writeFile(join(scratch, OWNER_FILE), JSON.stringify(owner), { flag: "wx", mode: FILE_MODE });
    await writeFile(join(scratch, SOURCE_FILE), SOURCE, { flag: "wx", mode: FILE_MODE });
    const { command, args: wrapperArgs } = wrapperCommand(systemRoot);
    child = deps.spawn(command, wrapperArgs, {
      cwd: options.cwd,
      env: wrapperEnvironment(scratch, executable, args, options),
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    });
  } catch (error) {
    await deps.remove(scratch);
    throw error;
  }
  return new JobHandle(child, scratch, deps.remove);
}

class JobHandle implements WindowsEngineJob {
  readonly child: ChildProcess;
  readonly scratch: string;
  private readonly ended: Promise<void>;
  private seenFirstLine = false;
  private pid: number | null = null;
  private removal: Promise<void> | null = null;
  private readonly remove: (path: string) => Promise<void>;

  constructor(child: ChildProcess, scratch: string, remove: (path: string) => Promise<void>) {
    this.child = child;
    this.scratch = scratch;
    this.remove = remove;
    this.ended = new Promise<void>((resolve) => {
      if (hasEnded(child)) resolve();
      child.once("exit", () => resolve());
      // A wrapper that failed to start never exits.
      child.once("error", () => {
        if (child.pid === undefined || hasEnded(child)) resolve();
      });
    });
  }

  observeLine(line: string): boolean {
    if (this.seenFirstLine) return false;
    this.seenFirstLine = true;
    const pid = readinessPid(line);
    if (pid === null) return false;
    this.pid = pid;
    return true;
  }

  enginePid(): number | null {
    return this.pid;
  }

  stop(): void {
    if (hasEnded(this.child)) return;
    const input = this.child.stdin;
    if (input === null || input.destroyed || input.writableEnded) return;
    // A failed write is heard on the input's error event, which the supervisor logs.
    input.write("stop\n");
    input.end();
  }

  cleanup(): Promise<void> {
    if (this.removal !== null) return this.removal;
    const removal = this.ended.then(() => this.remove(this.scratch));
    this.removal = removal;
    removal.catch(() => {
      if (this.removal === removal) this.removal = null;
    });
    return removal;
  }
}

export function removeFolder(path: string): Promise<void> {
  return rm(path, { recursive: true, force: true });
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}
