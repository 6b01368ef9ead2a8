// Launching the engine and proving its exit: its private data folder, its environment, the child (or on Windows
// the job that holds it) with its output forwarded to the log, the stop's grace and forced kill, and the job's release.
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { HostFailure } from "../contract/checks.js";
import { isBug } from "../contract/failure-kinds.js";
import type { Log } from "../contract/log.js";
import type { DeviceIdentity } from "../host/device-identity.js";
import type { DesktopConfig } from "../host/host-config.js";
import type { Environment } from "../host/host-folders.js";
import { forwardLines } from "./engine-output.js";
import { JOB_NOT_RELEASED, KILL_WAIT_MS, STOP_CONTROL_LOST, type SupervisorDeps, type SupervisorRunSettings } from "./supervisor-settings.js";
import type { WindowsEngineJob } from "./windows-engine-job.js";

/** A launched engine, held until its exit is proven. */
export interface HeldChild {
  readonly process: ChildProcess;
  readonly job: WindowsEngineJob | null;
  readonly exited: Promise<void>;
}

/** The engine's environment: the host's copy, then the supervisor's own words, then the daemon host's. */
export function engineEnvironment(
  base: Environment,
  own: Readonly<Record<string, string>>,
  childEnv: Readonly<Record<string, string>>,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) if (value !== undefined) env[name] = value;
  Object.assign(env, own, childEnv);
  return env;
}

export class EngineLauncher {
  readonly onWindows: boolean;

  constructor(
    private readonly deps: SupervisorDeps,
    private readonly settings: SupervisorRunSettings,
    private readonly env: Environment,
    private readonly log: Log,
  ) {
    this.onWindows = deps.platform === "win32";
  }

  // The data folder is private to this user, as the other host records are.
  async prepareDataFolder(): Promise<void> {
    const folder = this.settings.dataDir;
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const found = await stat(folder);
    if (!found.isDirectory()) throw new HostFailure(`The engine's data folder ${folder} is not a folder; Velto will not start the engine there.`);
    const uid = process.getuid?.();
    if (!this.onWindows && uid !== undefined && found.uid !== uid) {
      throw new HostFailure(`The engine's data folder ${folder} belongs to another user; Velto will not start the engine there.`);
    }
  }

  /** Starts the engine's process (on Windows inside its job); the caller holds it at once. */
  async spawn(config: DesktopConfig, identity: DeviceIdentity, nonce: string): Promise<{ process: ChildProcess; job: WindowsEngineJob | null }> {
    const runtime = this.settings.runtime;
    this.log("info", `starting the sync engine (${runtime.origin}) with ${runtime.bun}`);
    const env = this.environment(config, identity, nonce);
    const args = ["--smol", runtime.entrypoint];
    if (this.onWindows) {
      const job = await this.deps.spawnJob(runtime.bun, args, { cwd: runtime.cwd, env }, this.settings.dataDir);
      return { process: job.child, job };
    }
    return { process: this.deps.spawn(runtime.bun, args, { cwd: runtime.cwd, env, stdio: ["ignore", "pipe", "pipe"] }), job: null };
  }

  /** Holds a started engine: its exit becomes a promise and its output goes to the log. */
  hold(process: ChildProcess, job: WindowsEngineJob | null): HeldChild {
    const exited = new Promise<void>((resolve) => {
      if (process.exitCode !== null || process.signalCode !== null) resolve();
      process.once("exit", () => resolve());
    });
    if (job !== null) process.stdin?.on("error", () => this.log("warn", STOP_CONTROL_LOST));
    if (process.stdout) {
      forwardLines(process.stdout, (line) => {
        if (job !== null && job.observeLine(line)) return;
        this.log("info", line);
      });
    }
    if (process.stderr) forwardLines(process.stderr, (line) => this.log("error", line));
    return { process, job, exited };
  }

  /** Releases what an exited engine leaves (its Windows job's scratch); false when that failed and blocks a successor. */
  async retire(held: HeldChild | null): Promise<boolean> {
    if (held === null || held.job === null || !this.onWindows) return true;
    try {
      await held.job.cleanup();
      return true;
    } catch (error) {
      if (isBug(error)) throw error;
      this.log("error", JOB_NOT_RELEASED);
      return false;
    }
  }

  /** Stops the engine within its grace, forcing it after; true once its exit is proven. */
  async terminate(held: HeldChild): Promise<boolean> {
    const process = held.process;
    if (process.pid === undefined || process.exitCode !== null || process.signalCode !== null) {
      if (this.onWindows && held.job !== null) await held.job.cleanup();
      return true;
    }
    const grace = this.deps.health.shutdownGraceMs;
    if (this.onWindows && held.job !== null) {
      held.job.stop();
      const exited = await this.exitWithin(held, grace);
      if (exited) await held.job.cleanup();
      return exited;
    }
    this.deps.signal(process, "SIGTERM");
    if (await this.exitWithin(held, grace)) return true;
    this.log("error", `engine ignored shutdown; forcing exit (PID: ${process.pid})`);
    this.deps.signal(process, "SIGKILL");
    return this.exitWithin(held, KILL_WAIT_MS);
  }

  private exitWithin(held: HeldChild, ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const cancel = this.deps.clock.after(ms, () => resolve(false), false);
      void held.exited.then(() => {
        cancel();
        resolve(true);
      });
    });
  }

  private environment(config: DesktopConfig, identity: DeviceIdentity, nonce: string): Record<string, string> {
    const { runtime, dataDir, socketPath, childEnv } = this.settings;
    const binary = (name: string, variable: string): string => {
      const given = this.env[variable];
      return given !== undefined && given !== "" ? given : join(runtime.prefix, "bin", name);
    };
    const cli = join(runtime.prefix, "velto-cli", this.onWindows ? "velto.exe" : "velto");
    const own: Record<string, string> = {
      VELTO_DATA_DIR: dataDir,
      VELTO_IPC_NONCE: nonce,
      VELTO_SERVER_URL: config.origin,
      VELTO_DEVICE_ID: identity.device_id,
      VELTO_INSTALL_ID: identity.install_id,
      VELTO_PARENT_PID: String(this.deps.hostPid),
      VELTO_PLATFORM: this.onWindows ? "windows" : "linux",
      VELTO_POWER_MONITOR_BIN: binary("velto-power-monitor", "VELTO_POWER_MONITOR_BIN"),
      VELTO_ENGINE_USAGE_BIN: binary("velto-engine-usage", "VELTO_ENGINE_USAGE_BIN"),
      VELTO_BUNDLED_CLI_BIN: existsSync(cli) ? cli : "",
      VELTO_HOST_UPDATER: "",
      VELTO_DESKTOP_TERMINAL: runtime.origin === "installed" ? "1" : "0",
      VELTO_AGENT_SESSION_COLLECTOR_ENABLED: "1",
    };
    if (this.onWindows) own.VELTO_IPC_SOCKET = socketPath;
    const env = engineEnvironment(this.env, own, childEnv);
    // Off Windows the engine listens in its data folder; a host's stray pipe name would send it elsewhere.
    if (!this.onWindows) delete env.VELTO_IPC_SOCKET;
    env.VELTO_AGENT_SESSION_COLLECTOR_ENABLED = "1";
    return env;
  }
}
