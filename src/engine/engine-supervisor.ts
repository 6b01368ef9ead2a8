// The engine supervisor: launches one engine, connects and watches it, feeds it, restarts it and stops it.
//
// How it holds together. A start begins a run (a scope that lasts until the stop or a give-up); each launch, and
// each retirement after an exit, begins a new generation (a scope within the run). Everything a generation starts
// (its connect loop, its monitor, its first steps, their pauses, the restart timer) belongs to it, and ends or stops
// acting when the next generation begins; what outlives an engine's restart (the token's renewal, the usage reads)
// belongs to the run. One connection at a time is held: the connect loop makes it, the snapshot hand-off fills the
// owner's projection, the monitor pings it, and a silent engine's connection is dropped and made again while its
// process is kept. An engine whose exit is not proven is never replaced, and its custody is kept.
import { randomUUID } from "node:crypto";
import type { ChildProcess } from "node:child_process";
import type { Cancel } from "../base/clock.js";
import { Scope } from "../base/scope.js";
import { HostFailure, invariant, post, pre } from "../contract/checks.js";
import { filled, isBug, isPlainObject, isUuid, messageOf } from "../contract/failure-kinds.js";
import type { Log } from "../contract/log.js";
import type { DesktopConfig } from "../host/host-config.js";
import type { Environment } from "../host/host-folders.js";
import type { DeviceIdentity } from "../host/device-identity.js";
import { EngineConnection } from "./engine-connection.js";
import { EngineFeeding } from "./engine-feeding.js";
import { EngineTenure, nameOf, type Generation } from "./engine-generation.js";
import { EngineLauncher, type HeldChild } from "./engine-launch.js";
import { heedEngine } from "./engine-news.js";
import { parseEngineNotification, parseEngineSnapshot } from "./engine-protocol.js";
import type { EngineNotification } from "./engine-protocol.js";
import type { FeedParts } from "./feed-parts.js";
import { SnapshotHandoff } from "./snapshot-handoff.js";
import {
  ANSWERING,
  CONNECT_LIMIT_MS,
  CONNECT_PAUSE_MS,
  CUSTODY_KEPT,
  HOST_PAUSED,
  JOB_NOT_RELEASED,
  NO_SETUP_RUNTIME,
  NO_UPDATE_RUNTIME,
  PAUSE_OVERRUN_MS,
  POWER_REQUEST_MS,
  SETUP_REQUEST_MS,
  SILENT_ENGINE,
  UPDATE_REQUEST_MS,
  defaultSupervisorDeps,
  gaveUp,
  type ComputerSetupRequest,
  type SupervisorDeps,
  type SupervisorOptions,
  type SupervisorRunSettings,
  type SupervisorSession,
} from "./supervisor-settings.js";
import { TokenFeed } from "./token-feed.js";

export * from "./supervisor-settings.js";
export { engineEnvironment } from "./engine-launch.js";

interface Observation {
  readonly settled: Promise<{ failure: unknown } | null>;
}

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
  private readonly tenure = new EngineTenure();
  private readonly launcher: EngineLauncher;
  private readonly tokens: TokenFeed;
  private readonly feeding: EngineFeeding;

  private child: HeldChild | null = null;
  private running = false;
  private answeringSince: number | null = null;
  private restartIndex = 0;
  private restartTimer: Cancel | null = null;
  private launching: Promise<void> | null = null;
  private retirement: Promise<boolean> = Promise.resolve(true);
  private readonly observations = new Set<Observation>();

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
    this.launcher = new EngineLauncher(this.deps, this.settings, this.env, this.log);
    const parts: FeedParts = {
      tenure: this.tenure,
      session: this.session,
      clock: this.deps.clock,
      log: this.log,
      env: this.env,
      dataEnv: { ...this.env, VELTO_DATA_DIR: this.settings.dataDir },
      config: () => this.config,
      observe: (task) => this.observe(task),
    };
    this.tokens = new TokenFeed(parts, {
      handedOver: (generation, token) => this.feeding.refreshUsageLater(generation, token),
      sessionLost: (detail) => this.options.onSessionLost(detail),
    });
    this.feeding = new EngineFeeding(parts, () => this.tokens.provide());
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
    const { connection, configured, authenticated, sourced } = this.tenure;
    return this.running && connection !== null && configured === connection && authenticated === connection && sourced === connection;
  }

  /** Starts the engine unless one is held, a restart is armed or a launch is under way. */
  async start(): Promise<void> {
    if (this.child !== null || this.restartTimer !== null || this.launching !== null) return;
    this.tenure.stopping = false;
    this.tenure.run = new Scope();
    this.restartIndex = 0;
    this.answeringSince = null;
    this.check();
    await this.launcher.prepareDataFolder();
    await this.launch();
  }

  /** Stops everything; resolves once the engine's exit is proven, and fails with custody kept otherwise. */
  async stop(): Promise<void> {
    this.tenure.stopping = true;
    this.tenure.run.end();
    this.tenure.next();
    this.running = false;
    this.cancelRestart();
    this.tokens.cancel();
    this.feeding.cancelUsage();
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
        exited = await this.launcher.terminate(held);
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
    post(this.tenure.stopping && !this.running && this.restartTimer === null, "a stopped supervisor runs nothing");
    const broken = outcomes.find((outcome) => outcome !== null);
    if (broken !== undefined && broken !== null) throw broken.failure;
  }

  /** Applies a newly saved host configuration to the running engine. */
  async reloadConfig(config: DesktopConfig): Promise<void> {
    this.config = config;
    await this.feeding.configureLocalIntelligence();
    await this.tokens.provide();
    await this.feeding.pushConnectors();
  }

  /** One power request; null without a connection or while stopping. */
  async power(method: string, params: unknown = {}): Promise<unknown> {
    const connection = this.tenure.connection;
    if (connection === null || this.tenure.stopping) return null;
    return connection.request(method, params, POWER_REQUEST_MS);
  }

  async computerSetup(request: ComputerSetupRequest): Promise<unknown> {
    const connection = this.tenure.connection;
    // A connection still being made is no running engine: the setup is not started, in the person's words.
    if (connection === null || !this.running || this.tenure.stopping) throw new HostFailure(NO_SETUP_RUNTIME);
    const { preview, ...params } = request;
    const method = request.action === undefined ? "computer.setup.inspect" : preview === true ? "computer.setup.preview" : "computer.setup.apply";
    return connection.request(method, params, SETUP_REQUEST_MS);
  }

  async update(params: unknown): Promise<unknown> {
    const connection = this.tenure.connection;
    // As for a setup: a connection still being made is no engine to update.
    if (connection === null || !this.running || this.tenure.stopping) throw new HostFailure(NO_UPDATE_RUNTIME);
    return connection.request("runtime.update", params, UPDATE_REQUEST_MS);
  }

  // ---- launching and the restart schedule ----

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
    if (this.tenure.stopping) return;
    const generation = this.tenure.next();
    try {
      const { process, job } = await this.launcher.spawn(this.config, this.identity, this.nonce);
      // Held at once, even after a stop came meanwhile: that stop waits for this launch and ends what it started.
      const held = this.launcher.hold(process, job);
      this.child = held;
      this.check();
      this.watch(held.process, generation);
      if (generation.current) this.observe(this.connectWithRetry(generation));
    } catch (error) {
      const defect = isBug(error);
      await this.recover(generation, `startup failed: ${nameOf(error)}: ${messageOf(error)}`);
      if (defect) throw error;
    }
  }

  private watch(process: ChildProcess, generation: Generation): void {
    // Every error event is heard, for as long as the process lives: a live engine's process may report more than
    // one (a failed kill, say), and an error event without a listener would end this process.
    process.on("error", (error) => {
      this.observe(this.recover(generation, `spawn failed: ${messageOf(error)}`));
    });
    process.once("exit", (code, signal) => {
      const reason = signal !== null ? `engine exited (signal ${signal})` : `engine exited (code ${code})`;
      this.observe(this.recover(generation, reason));
    });
  }

  private async recover(generation: Generation, reason: string): Promise<void> {
    pre(filled(reason), "a recovery says why");
    if (!this.isCurrent(generation)) return;
    const held = this.child;
    if (held !== null && held.process.pid !== undefined && held.process.exitCode === null && held.process.signalCode === null) {
      this.log("warn", `retaining the engine: no positive process exit (${reason})`);
      return;
    }
    const retiring = this.tenure.next();
    this.running = false;
    const since = this.answeringSince;
    if (since !== null && this.deps.clock.now() - since >= this.deps.health.healthyPeriodMs) this.restartIndex = 0;
    this.answeringSince = null;
    this.log("error", reason);
    this.dropConnection();
    this.check();
    const retirement = this.launcher.retire(held);
    this.retirement = retirement;
    const released = await retirement;
    if (released && held !== null && this.child === held) this.child = null;
    this.check();
    if (!this.isCurrent(retiring)) return;
    const budget = this.deps.health.restartDelaysMs.length;
    if (!released || this.restartIndex >= budget) {
      this.giveUp(released ? gaveUp(this.restartIndex) : JOB_NOT_RELEASED);
      return;
    }
    const delay = this.deps.health.restartDelaysMs[this.restartIndex] as number;
    this.restartIndex += 1;
    this.log("warn", `restarting the sync engine (${this.restartIndex}/${budget}) in ${delay}ms`);
    this.check();
    this.restartTimer = retiring.scope.after(this.deps.clock, delay, () => {
      this.restartTimer = null;
      this.observe(this.launch());
    });
  }

  // Nothing may act for a given-up engine; its pauses and timers end now rather than at the owner's stop.
  private giveUp(detail: string): void {
    this.tenure.stopping = true;
    this.tenure.run.end();
    this.tokens.cancel();
    this.feeding.cancelUsage();
    this.log("error", detail);
    this.check();
    this.options.onEngineFailed(detail);
  }

  private observe(task: Promise<unknown>): void {
    const observation: Observation = {
      settled: task.then(
        () => null,
        (error: unknown) => {
          if (isBug(error)) return { failure: error };
          if (!this.tenure.stopping) this.log("error", `engine observation failed: ${messageOf(error)}`);
          return null;
        },
      ),
    };
    this.observations.add(observation);
    void observation.settled.then(() => this.observations.delete(observation));
  }

  private isCurrent(generation: Generation): boolean {
    return generation === this.tenure.generation && generation.current && !this.tenure.stopping;
  }

  private setRunning(value: boolean): void {
    if (value) {
      pre(this.tenure.connection !== null && !this.tenure.stopping, "running requires an owned live IPC connection");
      if (this.answeringSince === null) this.answeringSince = this.deps.clock.now();
    }
    this.running = value;
    this.check();
  }

  private dropConnection(): void {
    const connection = this.tenure.connection;
    this.tenure.connection = null;
    this.running = false;
    connection?.close();
  }

  private cancelRestart(): void {
    this.restartTimer?.();
    this.restartTimer = null;
  }

  private check(): void {
    invariant(isUuid(this.nonce), "the IPC nonce is a fresh UUID");
    invariant(!(this.tenure.stopping && this.running), "a stopping supervisor is never running");
    invariant(!this.running || this.tenure.connection !== null, "running means a connection to the engine is held");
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

  private async connectWithRetry(generation: Generation): Promise<void> {
    pre(generation === this.tenure.generation, "only the current generation connects");
    const clock = this.deps.clock;
    const window = this.deps.health.responseWindowMs;
    let deadline = clock.monotonic() + window;
    while (this.isCurrent(generation)) {
      const began = clock.monotonic();
      const connection = new EngineConnection(this.settings.socketPath, this.nonce);
      this.tenure.connection = connection;
      this.tenure.configured = null;
      try {
        if (await this.connectOnce(generation, connection)) this.answered(generation, connection);
        else connection.close();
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
        await generation.pause(clock, this.connectPauseMs);
        if (clock.monotonic() - paused > this.connectPauseMs + PAUSE_OVERRUN_MS) deadline = clock.monotonic() + window;
      }
    }
  }

  /** Connects, pings and hands the snapshot off; false when this generation no longer holds the connection. */
  private async connectOnce(generation: Generation, connection: EngineConnection): Promise<boolean> {
    await connection.connect(this.connectLimitMs);
    if (!this.isCurrent(generation)) return false;
    await this.ping(connection);
    if (!this.isCurrent(generation)) return false;
    if (!(await this.handOff(generation, connection))) return false;
    // The owner heard the snapshot meanwhile and may have stopped or replaced this engine.
    return this.isCurrent(generation) && this.tenure.connection === connection;
  }

  private answered(generation: Generation, connection: EngineConnection): void {
    this.setRunning(true);
    this.log("info", ANSWERING);
    this.observe(this.monitor(generation, connection));
    this.observe(this.feeding.firstSteps(generation, connection));
  }

  private async ping(connection: EngineConnection): Promise<void> {
    const answer = await connection.request("health.ping", undefined, this.deps.health.responseWindowMs);
    if (!isPlainObject(answer) || answer.ok !== true) throw new HostFailure("invalid health reply");
  }

  /** Takes the runtime snapshot with the notifications that came meanwhile; false when no longer current. */
  private async handOff(generation: Generation, connection: EngineConnection): Promise<boolean> {
    const handoff = new SnapshotHandoff();
    connection.setPushHandler((method, params, cursor, engineGeneration) => {
      const notification = parseEngineNotification(notificationOf(method, params, cursor, engineGeneration));
      const heard = notification === undefined ? "refuse" : handoff.hear(notification);
      if (heard === "refuse") this.refuseStream(connection);
      else if (heard === "take") this.take(generation, connection, notification as EngineNotification);
    });
    const answer = await connection.request("runtime.snapshot", undefined, this.deps.health.responseWindowMs);
    if (!this.isCurrent(generation) || this.tenure.connection !== connection) return false;
    const pid = this.childPid;
    if (pid === null || pid <= 1) throw new HostFailure("unverified engine snapshot");
    const snapshot = parseEngineSnapshot(answer, pid);
    handoff.begin(snapshot);
    try {
      this.options.onProjectionReset(snapshot.complete);
    } catch (error) {
      isBug(error);
    }
    for (const notification of snapshot.notifications) this.take(generation, connection, notification);
    handoff.drain(snapshot, (notification) => this.take(generation, connection, notification));
    return true;
  }

  private refuseStream(connection: EngineConnection): void {
    if (this.tenure.connection === connection) this.running = false;
    connection.close();
    this.check();
  }

  private take(generation: Generation, connection: EngineConnection, notification: EngineNotification): void {
    if (!this.isCurrent(generation) || this.tenure.connection !== connection) return;
    try {
      heedEngine({ tokens: this.tokens, feeding: this.feeding, log: this.log }, generation, notification.method, notification.params);
    } catch (error) {
      isBug(error);
    }
    try {
      this.options.onPush(notification.method, notification.params);
    } catch (error) {
      isBug(error);
    }
  }

  private async monitor(generation: Generation, connection: EngineConnection): Promise<void> {
    pre(this.tenure.connection === connection, "only the held connection is monitored");
    const clock = this.deps.clock;
    const current = (): boolean => this.isCurrent(generation) && this.tenure.connection === connection;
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
          await generation.pause(clock, this.connectPauseMs);
          if (this.isCurrent(generation)) await this.connectWithRetry(generation);
          return;
        }
        this.log("warn", HOST_PAUSED);
        continue;
      }
      if (!current()) return;
      if (!this.running) this.log("info", ANSWERING);
      this.setRunning(true);
      await generation.pause(clock, this.deps.health.intervalMs);
    }
  }
}

function notificationOf(method: string, params: unknown, cursor: number | undefined, engineGeneration: string | undefined): Record<string, unknown> {
  const value: Record<string, unknown> = { method };
  if (params !== undefined) value.params = params;
  if (cursor !== undefined) value.cursor = cursor;
  if (engineGeneration !== undefined) value.engine_generation = engineGeneration;
  return value;
}
