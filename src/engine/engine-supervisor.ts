// The engine supervisor: launches one engine, connects and watches it, feeds it, restarts it and stops it.
import { spawn as spawnProcess } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { systemClock, type Clock } from "../base/clock.js";
import { HostFailure, invariant, post, pre } from "../contract/checks.js";
import { filled, isBug, isPlainObject, isUuid, messageOf } from "../contract/failure-kinds.js";
import type { Log, LogLevel } from "../contract/log.js";
import { pauseAfter } from "../contract/steps.js";
import type { ConnectorEntry, DesktopConfig } from "../host/host-config.js";
import { updateConfig } from "../host/host-config.js";
import type { Environment } from "../host/host-folders.js";
import { readUpdateProcessStart } from "../host/process-start.js";
import { SessionExpiredError } from "../signin/desktop-session.js";
import type { MintedToken } from "../signin/desktop-session.js";
import type { DeviceIdentity } from "../host/device-identity.js";
import { EngineConnection } from "./engine-connection.js";
import type { FoundEngine } from "./engine-location.js";
import { forwardLines } from "./engine-output.js";
import { parseEngineNotification, parseEngineSnapshot } from "./engine-protocol.js";
import type { EngineNotification } from "./engine-protocol.js";
import { fetchAndCacheServerStatus, localIntelligenceParams, writeDeviceStatus } from "./local-intelligence.js";
import type { LocalIntelligenceRequest } from "./local-intelligence.js";
import { defaultWindowsJobDeps, spawnWindowsEngineJob } from "./windows-engine-job.js";
import type { EngineLaunchOptions, WindowsEngineJob } from "./windows-engine-job.js";

/** The supervisor's timings. */
export interface EngineHealth {
  intervalMs: number;
  responseWindowMs: number;
  shutdownGraceMs: number;
  restartDelaysMs: readonly number[];
  healthyPeriodMs: number;
}

export const ENGINE_HEALTH: EngineHealth = Object.freeze({
  intervalMs: 15_000,
  responseWindowMs: 120_000,
  shutdownGraceMs: 7000,
  restartDelaysMs: Object.freeze([1000, 2000, 5000]),
  healthyPeriodMs: 600_000,
});

export const CONNECT_LIMIT_MS = 5000;
export const CONNECT_PAUSE_MS = 250;
export const KILL_WAIT_MS = 1000;
/** A pause that overran its length by more than this was the host's own. */
export const PAUSE_OVERRUN_MS = 30_000;
export const MAX_BUFFERED_NOTIFICATIONS = 256;
export const MAX_BUFFERED_BYTES = 2 * 1024 * 1024;
export const FEED_REQUEST_MS = 30_000;
export const POWER_REQUEST_MS = 1500;
export const SETUP_REQUEST_MS = 150_000;
export const UPDATE_REQUEST_MS = 5000;
export const FIRST_STEP_PAUSE_MS = 1000;
export const FIRST_STEP_LONGEST_MS = 60_000;
export const TOKEN_RETRY_MS = 30_000;
export const TOKEN_LONGEST_RETRY_MS = 600_000;
export const MIN_RENEWAL_MS = 5000;
export const USAGE_REFRESH_DELAY_MS = 750;

export const CUSTODY_KEPT = "Velto could not prove its engine exited. Process custody is retained; no replacement may start.";
export const JOB_NOT_RELEASED =
  "Windows engine exited, but its owned job scratch could not be released. Replacement is held for explicit cleanup/retry.";
export const STOP_CONTROL_LOST = "Windows engine stop control is unavailable; its job remains owned.";
export const NO_SETUP_RUNTIME = "Velto's runtime is unavailable; setup was not started.";
export const NO_UPDATE_RUNTIME = "Velto's runtime is unavailable; the update was not installed.";
export const NO_LOCAL_STATUS = "The sync engine returned no local-intelligence status.";
export const ANSWERING = "the sync engine is answering IPC";
export const SILENT_ENGINE = "engine IPC unavailable; retaining its process and accepted work: ";
export const HOST_PAUSED = "host scheduling paused; checking engine again with a fresh response window";

export function gaveUp(restarts: number): string {
  return `Velto stopped after ${restarts} automatic engine restarts. Inspect the engine log and disk space, then restart Velto deliberately.`;
}

/** What the supervisor needs of the device's sign-in session. */
export interface SupervisorSession {
  readonly serverOrigin: string;
  accessToken(): Promise<MintedToken>;
  refresh(): Promise<MintedToken>;
  msUntilRefreshDue(): number;
}

export interface SupervisorOptions {
  config: DesktopConfig;
  identity: DeviceIdentity;
  session: SupervisorSession;
  env: Environment;
  log: Log;
  onPush: (method: string, params: Record<string, unknown> | undefined) => void;
  onProjectionReset: (complete: boolean) => void;
  onEngineFailed: (detail: string) => void;
  onSessionLost: (detail: string) => void;
}

export interface SupervisorRunSettings {
  runtime: FoundEngine;
  dataDir: string;
  socketPath: string;
  childEnv: Readonly<Record<string, string>>;
}

/** The supervisor's seams; each has the real thing as its default. */
export interface SupervisorDeps {
  /** Wall and monotonic readings, and timers that may or may not keep the process alive. */
  clock: Clock;
  /** The platform name, as `process.platform`. */
  platform: string;
  health: EngineHealth;
  hostPid: number;
  spawn: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  spawnJob: (executable: string, args: readonly string[], options: EngineLaunchOptions, dataDirectory: string) => Promise<WindowsEngineJob>;
  /** Sends a signal to the engine's process. */
  signal: (child: ChildProcess, signal: NodeJS.Signals) => void;
}

export function defaultSupervisorDeps(): SupervisorDeps {
  const jobDeps = defaultWindowsJobDeps((pid) => readUpdateProcessStart(pid));
  return {
    clock: systemClock,
    platform: process.platform,
    health: ENGINE_HEALTH,
    hostPid: process.pid,
    spawn: spawnProcess,
    spawnJob: (executable, args, options, dataDirectory) => spawnWindowsEngineJob(executable, args, options, dataDirectory, jobDeps),
    signal: (child, signal) => {
      child.kill(signal);
    },
  };
}

/** A request for the engine's computer setup, as the daemon host admits it. */
export interface ComputerSetupRequest {
  action?: string;
  preview?: boolean;
  [field: string]: unknown;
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

interface HeldChild {
  readonly process: ChildProcess;
  readonly job: WindowsEngineJob | null;
  readonly exited: Promise<void>;
}

interface Observation {
  readonly settled: Promise<{ failure: unknown } | null>;
}

type FeedStep = () => Promise<void>;

export class EngineSupervisor {
  readonly nonce = randomUUID();
  private config: DesktopConfig;
  private readonly identity: DeviceIdentity;
  private readonly session: SupervisorSession;
  private readonly env: Environment;
  private readonly log: Log;
  private readonly options: SupervisorOptions;
  private readonly settings: SupervisorRunSettings;
  private readonly deps: SupervisorDeps;
  private readonly onWindows: boolean;

  private generation = 0;
  private child: HeldChild | null = null;
  private connection: EngineConnection | null = null;
  private running = false;
  private answeringSince: number | null = null;
  private restartIndex = 0;
  private restartTimer: (() => void) | null = null;
  private launching: Promise<void> | null = null;
  private retirement: Promise<boolean> = Promise.resolve(true);
  private stopping = false;
  private lifetime = new AbortController();
  private readonly observations = new Set<Observation>();

  private renewalTimer: (() => void) | null = null;
  private tokenFailures = 0;
  private usageTimer: (() => void) | null = null;
  private configuredConnection: EngineConnection | null = null;
  private authenticatedConnection: EngineConnection | null = null;
  private sourcesConnection: EngineConnection | null = null;

  constructor(options: SupervisorOptions, settings: SupervisorRunSettings, deps: Partial<SupervisorDeps> = {}) {
    pre(filled(options.identity.device_id) && filled(options.identity.install_id), "the engine runs for one device install");
    pre(filled(settings.dataDir) && filled(settings.socketPath), "the engine has a data directory and a socket");
    this.options = options;
    this.config = options.config;
    this.identity = { device_id: options.identity.device_id, install_id: options.identity.install_id };
    this.session = options.session;
    this.env = Object.freeze({ ...options.env });
    this.log = options.log;
    this.settings = { ...settings, childEnv: { ...settings.childEnv } };
    this.deps = { ...defaultSupervisorDeps(), ...deps };
    this.onWindows = this.deps.platform === "win32";
    this.check();
  }

  /** The current engine answers its health requests on the held connection. */
  get isRunning(): boolean {
    return this.running;
  }

  /** The engine's process id while a child is held (on Windows the launcher's until its readiness line). */
  get childPid(): number | null {
    const held = this.child;
    if (held === null) return null;
    const reported = held.job?.enginePid() ?? null;
    return reported ?? held.process.pid ?? null;
  }

  /** The current connection has taken the local-intelligence choice, a token and the connectors. */
  get sessionReady(): boolean {
    const connection = this.connection;
    return (
      this.running &&
      connection !== null &&
      this.configuredConnection === connection &&
      this.authenticatedConnection === connection &&
      this.sourcesConnection === connection
    );
  }

  /** Starts the engine unless one is held, a restart is armed or a launch is under way. */
  async start(): Promise<void> {
    if (this.child !== null || this.restartTimer !== null || this.launching !== null) return;
    this.stopping = false;
    this.lifetime = new AbortController();
    this.restartIndex = 0;
    this.answeringSince = null;
    this.check();
    await this.prepareDataFolder();
    await this.launch();
  }

  /** Stops everything; resolves once the engine's exit is proven, and fails with custody kept otherwise. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.lifetime.abort();
    this.nextGeneration();
    this.running = false;
    this.cancelRestart();
    this.cancelRenewal();
    this.cancelUsage();
    this.dropConnection();
    this.check();
    const launch = this.launching;
    if (launch !== null) await launch.catch(() => undefined);
    await this.retirement.catch(() => undefined);
    const held = this.child;
    let exited = true;
    let failure: { error: unknown } | null = null;
    if (held !== null) {
      try {
        exited = await this.terminateChild(held);
      } catch (error) {
        exited = false;
        failure = { error };
      }
    }
    const outcomes = await Promise.all([...this.observations].map((observation) => observation.settled));
    if (failure !== null) throw failure.error;
    if (!exited) throw new HostFailure(CUSTODY_KEPT);
    if (this.child === held) this.child = null;
    this.check();
    post(this.stopping && !this.running && this.restartTimer === null, "a stopped supervisor runs nothing");
    const broken = outcomes.find((outcome) => outcome !== null);
    if (broken !== undefined && broken !== null) throw broken.failure;
  }

  /** Applies a newly saved host configuration to the running engine. */
  async reloadConfig(config: DesktopConfig): Promise<void> {
    this.config = config;
    await this.configureLocalIntelligence();
    await this.provideToken();
    await this.pushConnectors();
  }

  /** One power request; null without a connection or while stopping. */
  async power(method: string, params: unknown = {}): Promise<unknown> {
    const connection = this.connection;
    if (connection === null || this.stopping) return null;
    return connection.request(method, params, POWER_REQUEST_MS);
  }

  async computerSetup(request: ComputerSetupRequest): Promise<unknown> {
    const connection = this.connection;
    if (connection === null || this.stopping) throw new HostFailure(NO_SETUP_RUNTIME);
    const { preview, ...params } = request;
    const method = request.action === undefined ? "computer.setup.inspect" : preview === true ? "computer.setup.preview" : "computer.setup.apply";
    return connection.request(method, params, SETUP_REQUEST_MS);
  }

  async update(params: unknown): Promise<unknown> {
    const connection = this.connection;
    if (connection === null || this.stopping) throw new HostFailure(NO_UPDATE_RUNTIME);
    return connection.request("runtime.update", params, UPDATE_REQUEST_MS);
  }

  // ---- life cycle ----

  // The data folder is private to this user, as the other host records are.
  private async prepareDataFolder(): Promise<void> {
    const folder = this.settings.dataDir;
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const found = await stat(folder);
    if (!found.isDirectory()) throw new HostFailure(`The engine's data folder ${folder} is not a folder; Velto will not start the engine there.`);
    const uid = process.getuid?.();
    if (!this.onWindows && uid !== undefined && found.uid !== uid) {
      throw new HostFailure(`The engine's data folder ${folder} belongs to another user; Velto will not start the engine there.`);
    }
  }

  private launch(): Promise<void> {
    if (this.launching !== null) return this.launching;
    const run = this.launchOnce();
    this.launching = run;
    const clear = (): void => {
      if (this.launching === run) this.launching = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async launchOnce(): Promise<void> {
    // Let the caller see the launch as under way before its first step runs.
    await Promise.resolve();
    if (this.stopping) return;
    const generation = this.nextGeneration();
    const runtime = this.settings.runtime;
    try {
      this.log("info", `starting the sync engine (${runtime.origin}) with ${runtime.bun}`);
      const env = this.launchEnvironment();
      const args = ["--smol", runtime.entrypoint];
      let process: ChildProcess;
      let job: WindowsEngineJob | null = null;
      if (this.onWindows) {
        job = await this.deps.spawnJob(runtime.bun, args, { cwd: runtime.cwd, env }, this.settings.dataDir);
        process = job.child;
      } else {
        process = this.deps.spawn(runtime.bun, args, { cwd: runtime.cwd, env, stdio: ["ignore", "pipe", "pipe"] });
      }
      // Held at once, even after a stop came meanwhile: that stop waits for this launch and ends what it started.
      const held = this.hold(process, job);
      this.watch(held, generation);
      if (this.isCurrent(generation)) this.observe(this.connectWithRetry(generation));
    } catch (error) {
      const defect = isBug(error);
      await this.recover(generation, `startup failed: ${nameOf(error)}: ${messageOf(error)}`);
      if (defect) throw error;
    }
  }

  private hold(process: ChildProcess, job: WindowsEngineJob | null): HeldChild {
    const exited = new Promise<void>((resolve) => {
      if (process.exitCode !== null || process.signalCode !== null) resolve();
      process.once("exit", () => resolve());
    });
    const held: HeldChild = { process, job, exited };
    this.child = held;
    if (job !== null) process.stdin?.on("error", () => this.log("warn", STOP_CONTROL_LOST));
    if (process.stdout) {
      forwardLines(process.stdout, (line) => {
        if (job !== null && job.observeLine(line)) return;
        this.log("info", line);
      });
    }
    if (process.stderr) forwardLines(process.stderr, (line) => this.log("error", line));
    this.check();
    return held;
  }

  private watch(held: HeldChild, generation: number): void {
    // Every error event is heard: a live engine's process may report more than one (a failed kill, say), and an
    // error event without a listener would end this process.
    held.process.on("error", (error) => {
      this.observe(this.recover(generation, `spawn failed: ${messageOf(error)}`));
    });
    held.process.once("exit", (code, signal) => {
      const reason = signal !== null ? `engine exited (signal ${signal})` : `engine exited (code ${code})`;
      this.observe(this.recover(generation, reason));
    });
  }

  private launchEnvironment(): Record<string, string> {
    const { runtime, dataDir, socketPath, childEnv } = this.settings;
    const binary = (name: string, variable: string): string => {
      const given = this.env[variable];
      return given !== undefined && given !== "" ? given : join(runtime.prefix, "bin", name);
    };
    const cli = join(runtime.prefix, "velto-cli", this.onWindows ? "velto.exe" : "velto");
    const own: Record<string, string> = {
      VELTO_DATA_DIR: dataDir,
      VELTO_IPC_NONCE: this.nonce,
      VELTO_SERVER_URL: this.config.origin,
      VELTO_DEVICE_ID: this.identity.device_id,
      VELTO_INSTALL_ID: this.identity.install_id,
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

  private async recover(generation: number, reason: string): Promise<void> {
    pre(filled(reason), "a recovery says why");
    if (!this.isCurrent(generation)) return;
    const held = this.child;
    if (held !== null && held.process.pid !== undefined && held.process.exitCode === null && held.process.signalCode === null) {
      this.log("warn", `retaining the engine: no positive process exit (${reason})`);
      return;
    }
    const retirementGeneration = this.nextGeneration();
    this.running = false;
    const since = this.answeringSince;
    if (since !== null && this.deps.clock.now() - since >= this.deps.health.healthyPeriodMs) this.restartIndex = 0;
    this.answeringSince = null;
    this.log("error", reason);
    this.dropConnection();
    this.check();
    const retirement = this.retire(held);
    this.retirement = retirement;
    const released = await retirement;
    if (released && held !== null && this.child === held) this.child = null;
    this.check();
    if (!this.isCurrent(retirementGeneration)) return;
    const budget = this.deps.health.restartDelaysMs.length;
    if (!released || this.restartIndex >= budget) {
      this.stopping = true;
      // Nothing may act for a given-up engine; its pauses and timers end now rather than at the owner's stop.
      this.lifetime.abort();
      this.cancelRenewal();
      this.cancelUsage();
      const detail = released ? gaveUp(this.restartIndex) : JOB_NOT_RELEASED;
      this.log("error", detail);
      this.check();
      this.options.onEngineFailed(detail);
      return;
    }
    const delay = this.deps.health.restartDelaysMs[this.restartIndex] as number;
    this.restartIndex += 1;
    this.log("warn", `restarting the sync engine (${this.restartIndex}/${budget}) in ${delay}ms`);
    this.check();
    this.restartTimer = this.deps.clock.after(
      delay,
      () => {
        this.restartTimer = null;
        if (this.isCurrent(retirementGeneration)) this.observe(this.launch());
      },
      false,
    );
  }

  private async retire(held: HeldChild | null): Promise<boolean> {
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

  private async terminateChild(held: HeldChild): Promise<boolean> {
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

  private observe(task: Promise<unknown>): void {
    const observation: Observation = {
      settled: task.then(
        () => null,
        (error: unknown) => {
          if (isBug(error)) return { failure: error };
          if (!this.stopping) this.log("error", `engine observation failed: ${messageOf(error)}`);
          return null;
        },
      ),
    };
    this.observations.add(observation);
    void observation.settled.then(() => this.observations.delete(observation));
  }

  /** Waits `ms`, or less when the observation lifetime ends; these waits keep the process alive. */
  private observationPause(ms: number): Promise<void> {
    pre(ms > 0, "observation cadence is positive");
    const signal = this.lifetime.signal;
    if (signal.aborted) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = (): void => {
        cancel();
        signal.removeEventListener("abort", done);
        resolve();
      };
      const cancel = this.deps.clock.after(ms, done, true);
      signal.addEventListener("abort", done, { once: true });
    });
  }

  private nextGeneration(): number {
    this.generation += 1;
    return this.generation;
  }

  private isCurrent(generation: number): boolean {
    pre(Number.isSafeInteger(generation) && generation >= 0 && generation <= this.generation, "a generation was issued");
    return generation === this.generation && !this.stopping;
  }

  private setRunning(value: boolean): void {
    if (value) {
      pre(this.connection !== null && !this.stopping, "running requires an owned live IPC connection");
      if (this.answeringSince === null) this.answeringSince = this.deps.clock.now();
    }
    this.running = value;
    this.check();
  }

  private dropConnection(): void {
    const connection = this.connection;
    this.connection = null;
    this.running = false;
    connection?.close();
  }

  private cancelRestart(): void {
    this.restartTimer?.();
    this.restartTimer = null;
  }

  private check(): void {
    invariant(isUuid(this.nonce), "the IPC nonce is a fresh UUID");
    invariant(!(this.stopping && this.running), "a stopping supervisor is never running");
    invariant(!this.running || this.connection !== null, "running means a connection to the engine is held");
    invariant(
      Number.isInteger(this.restartIndex) && this.restartIndex >= 0 && this.restartIndex <= this.deps.health.restartDelaysMs.length,
      "automatic restarts stay within their budget",
    );
  }

  // ---- connecting and watching ----

  private get connectLimitMs(): number {
    return Math.min(CONNECT_LIMIT_MS, this.deps.health.responseWindowMs);
  }

  private get connectPauseMs(): number {
    return Math.min(CONNECT_PAUSE_MS, this.deps.health.intervalMs);
  }

  /** A wait longer than this was a pause of the host itself. */
  private get hostPauseMs(): number {
    return this.deps.health.responseWindowMs + 2 * this.deps.health.intervalMs;
  }

  private async connectWithRetry(generation: number): Promise<void> {
    pre(generation === this.generation, "only the current generation connects");
    const clock = this.deps.clock;
    const window = this.deps.health.responseWindowMs;
    let deadline = clock.monotonic() + window;
    while (this.isCurrent(generation)) {
      const began = clock.monotonic();
      const connection = new EngineConnection(this.settings.socketPath, this.nonce);
      this.connection = connection;
      this.configuredConnection = null;
      try {
        await connection.connect(this.connectLimitMs);
        if (!this.isCurrent(generation)) {
          connection.close();
          return;
        }
        await this.ping(connection);
        if (!this.isCurrent(generation)) {
          connection.close();
          return;
        }
        if (!(await this.handOff(generation, connection))) return;
        // The owner heard the snapshot meanwhile and may have stopped or replaced this engine.
        if (!this.isCurrent(generation) || this.connection !== connection) {
          connection.close();
          return;
        }
        this.setRunning(true);
        this.log("info", ANSWERING);
        this.observe(this.monitor(generation, connection));
        this.observe(this.firstSteps(generation, connection));
        return;
      } catch (error) {
        if (isBug(error)) throw error;
        connection.close();
        if (!this.isCurrent(generation)) return;
        const lastError = `${nameOf(error)}: ${messageOf(error)}`;
        if (clock.monotonic() - began > this.hostPauseMs) deadline = clock.monotonic() + window;
        if (clock.monotonic() >= deadline) {
          this.log("warn", `${SILENT_ENGINE}${lastError}`);
          deadline = clock.monotonic() + window;
        }
        const paused = clock.monotonic();
        await this.observationPause(this.connectPauseMs);
        if (clock.monotonic() - paused > this.connectPauseMs + PAUSE_OVERRUN_MS) deadline = clock.monotonic() + window;
      }
    }
  }

  private async ping(connection: EngineConnection): Promise<void> {
    const answer = await connection.request("health.ping", undefined, this.deps.health.responseWindowMs);
    if (!isPlainObject(answer) || answer.ok !== true) throw new HostFailure("invalid health reply");
  }

  /** Takes the runtime snapshot with the notifications that came meanwhile; false when no longer current. */
  private async handOff(generation: number, connection: EngineConnection): Promise<boolean> {
    let restoring = true;
    let overflowed = false;
    let bufferedBytes = 0;
    const buffer: EngineNotification[] = [];
    let observedGeneration = "";
    let observedCursor = 0;
    connection.setPushHandler((method, params, cursor, engineGeneration) => {
      const notification = parseEngineNotification(notificationOf(method, params, cursor, engineGeneration));
      if (notification === undefined) {
        this.refuseStream(connection);
        return;
      }
      if (restoring) {
        const bytes = Buffer.byteLength(JSON.stringify(notification));
        if (buffer.length < MAX_BUFFERED_NOTIFICATIONS && bufferedBytes + bytes <= MAX_BUFFERED_BYTES) {
          buffer.push(notification);
          bufferedBytes += bytes;
        } else {
          overflowed = true;
        }
        return;
      }
      if (notification.engine_generation !== observedGeneration || notification.cursor !== observedCursor + 1) {
        this.refuseStream(connection);
        return;
      }
      observedCursor = notification.cursor;
      this.take(generation, connection, notification);
    });
    const answer = await connection.request("runtime.snapshot", undefined, this.deps.health.responseWindowMs);
    if (!this.isCurrent(generation) || this.connection !== connection) {
      connection.close();
      return false;
    }
    const pid = this.childPid;
    if (pid === null || pid <= 1) throw new HostFailure("unverified engine snapshot");
    const snapshot = parseEngineSnapshot(answer, pid);
    if (overflowed) throw new HostFailure("engine snapshot handoff overflowed");
    observedGeneration = snapshot.engine_generation;
    observedCursor = snapshot.cursor;
    try {
      this.options.onProjectionReset(snapshot.complete);
    } catch (error) {
      isBug(error);
    }
    for (const notification of snapshot.notifications) this.take(generation, connection, notification);
    restoring = false;
    for (const notification of buffer) {
      if (notification.cursor <= snapshot.cursor) continue;
      if (notification.engine_generation !== observedGeneration || notification.cursor !== observedCursor + 1) {
        throw new HostFailure("engine snapshot handoff lost continuity");
      }
      observedCursor = notification.cursor;
      this.take(generation, connection, notification);
    }
    return true;
  }

  private refuseStream(connection: EngineConnection): void {
    if (this.connection === connection) this.running = false;
    connection.close();
    this.check();
  }

  private take(generation: number, connection: EngineConnection, notification: EngineNotification): void {
    if (!this.isCurrent(generation) || this.connection !== connection) return;
    try {
      this.handlePush(generation, notification.method, notification.params);
    } catch (error) {
      isBug(error);
    }
    try {
      this.options.onPush(notification.method, notification.params);
    } catch (error) {
      isBug(error);
    }
  }

  private async monitor(generation: number, connection: EngineConnection): Promise<void> {
    pre(this.connection === connection, "only the held connection is monitored");
    const clock = this.deps.clock;
    const current = (): boolean => this.isCurrent(generation) && this.connection === connection;
    while (current()) {
      const sent = clock.monotonic();
      try {
        await this.ping(connection);
      } catch (error) {
        if (isBug(error)) throw error;
        if (!current()) return;
        if (clock.monotonic() - sent <= this.hostPauseMs) {
          this.dropConnection();
          this.check();
          this.log("warn", `${SILENT_ENGINE}${nameOf(error)}: ${messageOf(error)}`);
          await this.observationPause(this.connectPauseMs);
          if (this.isCurrent(generation)) await this.connectWithRetry(generation);
          return;
        }
        this.log("warn", HOST_PAUSED);
        continue;
      }
      if (!current()) return;
      if (!this.running) this.log("info", ANSWERING);
      this.setRunning(true);
      await this.observationPause(this.deps.health.intervalMs);
    }
  }

  // ---- feeding the engine ----

  private async firstSteps(generation: number, connection: EngineConnection): Promise<void> {
    const steps: FeedStep[] = [() => this.configureLocalIntelligence(), () => this.provideToken(), () => this.pushConnectors()];
    try {
      for (const step of steps) {
        if (!(await this.untilDone(generation, connection, step))) return;
      }
    } catch (error) {
      if (isBug(error)) throw error;
      if (this.isCurrent(generation)) this.log("error", `engine initialization failed: ${nameOf(error)}: ${messageOf(error)}`);
    }
  }

  /** Runs a step until it is done; defects are tried again after a growing pause, expected failures end it. */
  private async untilDone(generation: number, connection: EngineConnection, step: FeedStep): Promise<boolean> {
    let defects = 0;
    while (this.isCurrent(generation) && this.connection === connection) {
      try {
        await step();
        return true;
      } catch (error) {
        if (!isBug(error)) throw error;
        defects += 1;
        await this.observationPause(pauseAfter(defects, FIRST_STEP_PAUSE_MS, FIRST_STEP_LONGEST_MS));
      }
    }
    return false;
  }

  private async configureLocalIntelligence(): Promise<void> {
    const connection = this.connection;
    if (connection === null) return;
    const block = this.config.local_intelligence;
    pre(!block.enabled || block.consent_recorded, "local intelligence is never applied on without recorded consent");
    const params = localIntelligenceParams(this.config);
    this.configuredConnection = null;
    const answer = await connection.request("local_intelligence.configure", params, FEED_REQUEST_MS);
    if (this.connection !== connection || this.stopping || !sameParams(localIntelligenceParams(this.config), params)) return;
    this.configuredConnection = connection;
    const status = isPlainObject(answer) ? answer : { state: "unavailable", detail: NO_LOCAL_STATUS };
    await writeDeviceStatus(status, this.dataEnv());
    const state = status.state === undefined ? "unknown" : String(status.state);
    const detail = status.detail === undefined ? "no detail" : String(status.detail);
    const level: LogLevel = ["ready", "available", "disabled"].includes(state) ? "info" : "warn";
    this.log(level, `local intelligence ${state}: ${detail}`);
  }

  /** Hands the engine an access token; never fails to its caller. */
  private async provideToken(): Promise<void> {
    const connection = this.connection;
    const generation = this.generation;
    if (connection === null || !this.isCurrent(generation) || this.configuredConnection !== connection) return;
    const same = (): boolean => this.generation === generation && this.connection === connection;
    try {
      const token = await this.session.accessToken();
      if (!same() || this.configuredConnection !== connection) return;
      const params: Record<string, unknown> = { access_token: token.access_token };
      if (token.recovery_required) params.recovery_required = true;
      await connection.request("auth.provideToken", params, FEED_REQUEST_MS);
      if (!same()) return;
      this.authenticatedConnection = connection;
      this.tokenFailures = 0;
      this.refreshUsageLater(generation, token.access_token);
      this.armRefreshTimer(generation);
      post(this.renewalTimer !== null || this.stopping, "a handed-over token has its replacement scheduled");
    } catch (error) {
      const defect = isBug(error);
      if (!same() || !this.isCurrent(generation)) return;
      if (defect) {
        this.tokenFailures += 1;
        this.retryToken(pauseAfter(this.tokenFailures, TOKEN_RETRY_MS, TOKEN_LONGEST_RETRY_MS));
      } else if (error instanceof SessionExpiredError) {
        this.sessionLost(generation, error);
      } else {
        this.log("warn", `could not hand the engine a token: ${messageOf(error)}`);
        this.retryToken(TOKEN_RETRY_MS);
      }
    }
  }

  private retryToken(ms: number): void {
    if (this.stopping) return;
    this.cancelRenewal();
    this.renewalTimer = this.deps.clock.after(
      ms,
      () => {
        this.renewalTimer = null;
        this.background(this.provideToken());
      },
      false,
    );
  }

  private armRefreshTimer(generation: number): void {
    if (this.stopping) return;
    this.cancelRenewal();
    const delay = Math.max(MIN_RENEWAL_MS, this.session.msUntilRefreshDue());
    pre(Number.isFinite(delay) && delay >= MIN_RENEWAL_MS, "a refresh is due at a finite time, at least five seconds away");
    this.renewalTimer = this.deps.clock.after(
      delay,
      () => {
        this.renewalTimer = null;
        if (this.stopping) return;
        this.background(this.renewOnSchedule(generation));
      },
      false,
    );
  }

  private async renewOnSchedule(generation: number): Promise<void> {
    try {
      await this.session.refresh();
    } catch (error) {
      // A defect is reported even when this engine is gone by now.
      const defect = isBug(error);
      if (!this.isCurrent(generation)) return;
      if (defect) {
        this.armRefreshTimer(generation);
      } else if (error instanceof SessionExpiredError) {
        this.sessionLost(generation, error);
      } else {
        this.log("warn", `scheduled refresh failed: ${messageOf(error)}`);
        this.armRefreshTimer(generation);
      }
      return;
    }
    await this.provideToken();
  }

  private async renewOnRequest(generation: number): Promise<void> {
    try {
      await this.session.refresh();
    } catch (error) {
      const defect = isBug(error);
      if (!this.isCurrent(generation) || defect) return;
      if (error instanceof SessionExpiredError) this.sessionLost(generation, error);
      else this.log("warn", `refresh on request failed: ${messageOf(error)}`);
      return;
    }
    await this.provideToken();
  }

  // A retired supervisor's late failure never reaches its owner, who may already run a successor.
  private sessionLost(generation: number, error: SessionExpiredError): void {
    if (!this.isCurrent(generation)) return;
    this.log("error", error.message);
    this.options.onSessionLost(error.message);
  }

  // A token task that is not waited for: its own failures are handled inside; a defect left over is reported.
  private background(task: Promise<void>): void {
    task.catch((error: unknown) => {
      isBug(error);
    });
  }

  private cancelRenewal(): void {
    this.renewalTimer?.();
    this.renewalTimer = null;
  }

  private async pushConnectors(): Promise<void> {
    const connection = this.connection;
    if (connection === null) return;
    const connectors: Record<string, Record<string, unknown>> = {};
    for (const entry of this.config.connectors) connectors[entry.local_connector_id] = connectorParams(entry);
    await connection.request("config.update", { connectors }, FEED_REQUEST_MS);
    if (!this.stopping && this.connection === connection) this.sourcesConnection = connection;
  }

  private handlePush(generation: number, method: string, params: Record<string, unknown> | undefined): void {
    switch (method) {
      case "auth.tokenRefreshNeeded":
        this.background(this.renewOnRequest(generation));
        return;
      case "auth.tokenExpired":
        this.authenticatedConnection = null;
        this.background(this.provideToken());
        return;
      case "status.update":
        this.recordStatus(params);
        return;
      case "log": {
        const level = params?.level === "error" ? "error" : params?.level === "warn" ? "warn" : "info";
        const message = params?.message === undefined ? "" : String(params.message);
        this.log(level, `[engine] ${message}`);
        return;
      }
      case "desktop_command.update": {
        const word = (value: unknown): string => (value === undefined ? "?" : String(value));
        this.log("info", `command ${word(params?.command_type)} ${word(params?.kind)} (${word(params?.status)})`);
        if (params?.command_type === "model.structured_turn" && params.kind === "completed") this.scheduleUsageRefresh(generation);
        return;
      }
      default:
        return;
    }
  }

  private recordStatus(params: Record<string, unknown> | undefined): void {
    if (params === undefined) return;
    const localId = params.local_connector_id;
    const instanceId = params.instance_id;
    if (typeof localId !== "string" || typeof instanceId !== "string") return;
    const entry = this.config.connectors.find((connector) => connector.local_connector_id === localId);
    if (entry === undefined || entry.instance_id === instanceId) return;
    entry.instance_id = instanceId;
    post(entry.instance_id === instanceId, "the server's connector id is remembered");
    const write = updateConfig((config) => {
      const saved = config.connectors.find((connector) => connector.local_connector_id === localId);
      if (saved !== undefined) saved.instance_id = instanceId;
    }, this.env);
    this.observe(
      write.catch((error: unknown) => {
        if (isBug(error)) return;
        this.log("error", `could not record the server's connector id, so the next start would register a duplicate: ${messageOf(error)}`);
      }),
    );
  }

  private scheduleUsageRefresh(generation: number): void {
    if (this.stopping) return;
    this.cancelUsage();
    this.usageTimer = this.deps.clock.after(
      USAGE_REFRESH_DELAY_MS,
      () => {
        this.usageTimer = null;
        this.refreshUsageLater(generation);
      },
      false,
    );
  }

  // Owned, so that a stop waits for its cache write; the stop's abort ends its request at once.
  private refreshUsageLater(generation: number, token?: string): void {
    const refresh = this.refreshUsage(generation, token).catch((error: unknown) => {
      if (isBug(error) || this.stopping) return;
      this.log("warn", `could not refresh local-intelligence usage: ${messageOf(error)}`);
    });
    this.observe(refresh);
  }

  private async refreshUsage(generation: number, token?: string): Promise<void> {
    pre(token === undefined || filled(token), "a given access token is not empty");
    const bearer = token ?? (await this.session.accessToken()).access_token;
    if (this.stopping || !this.isCurrent(generation)) return;
    const lifetime = this.lifetime.signal;
    const boundFetch: typeof fetch = (input, init = {}) =>
      fetch(input, { ...init, signal: init.signal ? AbortSignal.any([init.signal, lifetime]) : lifetime });
    await fetchAndCacheServerStatus(this.session.serverOrigin, bearer, this.dataEnv(), { fetch: boundFetch });
  }

  private cancelUsage(): void {
    this.usageTimer?.();
    this.usageTimer = null;
  }

  // The caches go to the engine's data folder, whatever the copied environment names.
  private dataEnv(): Environment {
    return { ...this.env, VELTO_DATA_DIR: this.settings.dataDir };
  }
}

function connectorParams(entry: ConnectorEntry): Record<string, unknown> {
  const params: Record<string, unknown> = { enabled: entry.status === "active" };
  for (const field of ["connector_type", "local_connector_id", "instance_id", "display_label", "vault_path", "status"] as const) {
    if (entry[field] !== undefined) params[field] = entry[field];
  }
  return params;
}

function sameParams(a: LocalIntelligenceRequest, b: LocalIntelligenceRequest): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function notificationOf(method: string, params: unknown, cursor: number | undefined, engineGeneration: string | undefined): Record<string, unknown> {
  const value: Record<string, unknown> = { method };
  if (params !== undefined) value.params = params;
  if (cursor !== undefined) value.cursor = cursor;
  if (engineGeneration !== undefined) value.engine_generation = engineGeneration;
  return value;
}

function nameOf(error: unknown): string {
  try {
    return error instanceof Error ? error.name : typeof error;
  } catch {
    return "Error";
  }
}

