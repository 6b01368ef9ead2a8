/**
 * A rig for the engine supervisor: the stand-in engine laid out as an engine package and found through the real
 * engine location, the stand-in web service as the sign-in origin, a test-driven clock, and records of what the
 * supervisor logged and told its owner. The engine's record file holds its launches, connections and requests.
 */
import type { TestContext } from "node:test";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import type { LogLevel } from "../../src/contract/log.js";
import { defaultLocalIntelligenceConfig, type DesktopConfig } from "../../src/host/host-config.js";
import { findDaemon, isMissing, type FoundEngine } from "../../src/engine/engine-location.js";
import {
  ENGINE_HEALTH,
  EngineSupervisor,
  type EngineHealth,
  type SupervisorDeps,
  type SupervisorSession,
} from "../../src/engine/engine-supervisor.js";
import type { MintedToken } from "../../src/signin/desktop-session.js";
import { removeFolder, spawnWindowsEngineJob, type WindowsEngineJob, type WindowsJobDeps } from "../../src/engine/windows-engine-job.js";
import { FakeSupervisorClock } from "./fake-supervisor-clock.js";
import { eventually } from "./processes.js";
import { StandInControl, layOutEngine, readRecords, type EngineLayout } from "./stand-in-engine-kit.js";
import type { StandInKnobs } from "./stand-in-engine.js";
import { startWebService, type WebService } from "./web-service.js";

const PEER = fileURLToPath(new URL("./windows-job-peer.js", import.meta.url));

export interface RigOptions {
  knobs?: StandInKnobs;
  /** The host environment the supervisor copies (PATH and the stand-in's record and knobs are added). */
  env?: Record<string, string>;
  childEnv?: Record<string, string>;
  config?: Partial<DesktopConfig>;
  session?: (service: WebService, clock: FakeSupervisorClock) => SupervisorSession;
  deps?: Partial<SupervisorDeps>;
  health?: Partial<EngineHealth>;
  layout?: EngineLayout;
  runtime?: (found: FoundEngine) => FoundEngine;
  socketPath?: (data: string) => string;
}

export interface Rig {
  root: string;
  data: string;
  recordPath: string;
  clock: FakeSupervisorClock;
  service: WebService;
  runtime: FoundEngine;
  supervisor: EngineSupervisor;
  session: SupervisorSession;
  lines: Array<[LogLevel, string]>;
  pushes: Array<[string, Record<string, unknown> | undefined]>;
  resets: boolean[];
  failures: string[];
  lost: string[];
  records(): Array<Record<string, unknown>>;
  launches(): Array<Record<string, unknown>>;
  /** The requests the engine received, by method, optionally on one connection of the latest launch. */
  requests(connection?: number): Array<{ method: string; params?: unknown; connection: number }>;
  control(): Promise<StandInControl>;
  logged(level: LogLevel, text: string | RegExp): boolean;
  waitLogged(level: LogLevel, text: string | RegExp, limitMs?: number): Promise<void>;
}

/** A session that hands out the stand-in service's bearer token; each refresh counts. */
export class TokenSession implements SupervisorSession {
  readonly serverOrigin: string;
  refreshes = 0;
  dueMs = 600_000;
  token: string;
  constructor(service: WebService, private readonly clock: FakeSupervisorClock) {
    this.serverOrigin = service.origin;
    this.token = service.accessToken;
  }
  async accessToken(): Promise<MintedToken> {
    return { access_token: this.token, expires_at_ms: this.clock.wallMs() + 3_600_000, recovery_required: false };
  }
  async refresh(): Promise<MintedToken> {
    this.refreshes += 1;
    return this.accessToken();
  }
  msUntilRefreshDue(): number {
    return this.dueMs;
  }
}

export async function supervisorRig(t: TestContext, options: RigOptions = {}): Promise<Rig> {
  const root = await mkdtemp(join(tmpdir(), "vs-"));
  const data = join(root, "d");
  const recordPath = join(root, "record.jsonl");
  const service = await startWebService();
  const clock = new FakeSupervisorClock();
  const engine = await layOutEngine(join(root, "pkg"), options.layout ?? "checkout");
  const appPath = join(root, "app");
  await mkdir(appPath, { recursive: true });
  const located = findDaemon({ resourcesPath: options.layout === "installed" ? join(root, "pkg") : null, appPath, env: engine.env });
  if (isMissing(located)) throw new Error(`the stand-in engine was not found: ${located.missing}`);
  const runtime = options.runtime === undefined ? located : options.runtime(located);
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    STANDIN_ENGINE_RECORD: recordPath,
    ...(options.knobs === undefined ? {} : { STANDIN_ENGINE_KNOBS: JSON.stringify(options.knobs) }),
    ...(options.env ?? {}),
  };
  const config: DesktopConfig = {
    origin: service.origin,
    account_email: "person@example.com",
    connectors: [],
    local_intelligence: defaultLocalIntelligenceConfig(),
    ...(options.config ?? {}),
  };
  const lines: Rig["lines"] = [];
  const pushes: Rig["pushes"] = [];
  const resets: boolean[] = [];
  const failures: string[] = [];
  const lost: string[] = [];
  const session = options.session === undefined ? new TokenSession(service, clock) : options.session(service, clock);
  const supervisor = new EngineSupervisor(
    {
      config,
      identity: { device_id: randomUUID(), install_id: randomUUID() },
      session,
      env,
      log: (level, message) => lines.push([level, message]),
      onPush: (method, params) => pushes.push([method, params]),
      onProjectionReset: (complete) => resets.push(complete),
      onEngineFailed: (detail) => failures.push(detail),
      onSessionLost: (detail) => lost.push(detail),
    },
    {
      runtime,
      dataDir: data,
      socketPath: options.socketPath?.(data) ?? join(data, "velto-sync.sock"),
      childEnv: options.childEnv ?? { VELTO_PLATFORM: "linux", VELTO_DESKTOP_TERMINAL: "0", VELTO_APP_VERSION: "1.2.3", VELTO_HOST_UPDATER: "electron" },
    },
    { clock, health: { ...ENGINE_HEALTH, ...(options.health ?? {}) }, ...(options.deps ?? {}) },
  );
  const records = (): Array<Record<string, unknown>> => readRecords(recordPath);
  const launches = (): Array<Record<string, unknown>> => records().filter((r) => r.event === "launch");
  const rig: Rig = {
    root,
    data,
    recordPath,
    clock,
    service,
    runtime,
    supervisor,
    session,
    lines,
    pushes,
    resets,
    failures,
    lost,
    records,
    launches,
    requests: (connection) => {
      const all = records();
      let last = -1;
      all.forEach((r, n) => {
        if (r.event === "launch") last = n;
      });
      return all
        .slice(last + 1)
        .filter((r) => r.event === "request" && (connection === undefined || r.connection === connection))
        .map((r) => ({ method: String(r.method), params: r.params, connection: Number(r.connection) }));
    },
    control: () => StandInControl.connect(join(data, "control.sock")),
    logged: (level, text) => lines.some(([l, m]) => l === level && (typeof text === "string" ? m === text : text.test(m))),
    waitLogged: (level, text, limitMs = 10_000) => eventually(() => rig.logged(level, text), limitMs, `the ${level} line ${String(text)}`),
  };
  t.after(async () => {
    try {
      await supervisor.stop();
    } catch {
      // A test that kept custody ends its engine below.
    }
    for (const launch of launches()) {
      try {
        process.kill(Number(launch.pid), "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    await service.close();
    await rm(root, { recursive: true, force: true });
  });
  return rig;
}

export interface WindowsRig {
  deps: Partial<SupervisorDeps>;
  jobs: WindowsEngineJob[];
  signals: string[];
}

/**
 * The supervisor's Windows launch through the real job handle, with the wrapper replaced by the job peer
 * (windows-job-peer.ts); `hooks` may hold the launch's preparation or a job's cleanup.
 */
export function windowsRig(
  hooks: { beforeSpawn?: () => Promise<void>; cleanup?: (job: WindowsEngineJob, real: () => Promise<void>) => Promise<void>; mode?: string } = {},
): WindowsRig {
  const jobs: WindowsEngineJob[] = [];
  const signals: string[] = [];
  const jobDeps: WindowsJobDeps = {
    platform: "win32",
    hostEnv: { SystemRoot: "C:\\Windows" },
    hostPid: process.pid,
    startStamp: async () => "2026-12-30T06:00:00.0000000Z",
    remove: removeFolder,
    spawn: (_command, args, options) =>
      spawn(process.execPath, [PEER, ...args], { ...options, env: { ...(options.env as Record<string, string>), PEER_MODE: hooks.mode ?? "ready" } }),
  };
  const deps: Partial<SupervisorDeps> = {
    platform: "win32",
    signal: (_child, signal) => signals.push(signal),
    spawnJob: async (executable, args, options, dataDirectory) => {
      await hooks.beforeSpawn?.();
      const job = await spawnWindowsEngineJob(executable, args, options, dataDirectory, jobDeps);
      const cleanup = hooks.cleanup;
      const real = job.cleanup.bind(job);
      const handed: WindowsEngineJob =
        cleanup === undefined
          ? job
          : {
              child: job.child,
              scratch: job.scratch,
              observeLine: (line) => job.observeLine(line),
              enginePid: () => job.enginePid(),
              stop: () => job.stop(),
              cleanup: () => cleanup(job, real),
            };
      jobs.push(handed);
      return handed;
    },
  };
  return { deps, jobs, signals };
}

// Moves the clock on in steps small enough to be the engine's silence rather than a pause of the host,
// with one real connect pause (250 ms) or more between them.
export async function spendFailedAttempts(clock: FakeSupervisorClock, ms: number): Promise<void> {
  for (let spent = 0; spent <= ms; spent += 25_000) {
    clock.advance(25_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}
