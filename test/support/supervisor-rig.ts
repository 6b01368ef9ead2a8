/**
 * A rig for the engine supervisor: the stand-in engine laid out as an engine package and found through the real
 * engine location, the stand-in web service as the sign-in origin, the manual clock, and records of what the
 * supervisor logged and told its owner. The engine's record file holds its launches, connections and requests.
 *
 * Time moves only when the test moves it, with one help: while a test waits (`until`, `waitLogged`), a pause
 * between connect attempts is spent as soon as the engine listens, so a launch connects without the test
 * counting attempts. An engine that does not listen is left alone; `spendFailedAttempts` moves its clock.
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
  CONNECT_PAUSE_MS,
  ENGINE_HEALTH,
  EngineSupervisor,
  type EngineHealth,
  type SupervisorDeps,
  type SupervisorSession,
} from "../../src/engine/engine-supervisor.js";
import type { MintedToken } from "../../src/signin/desktop-session.js";
import { removeFolder, spawnWindowsEngineJob, type WindowsEngineJob, type WindowsJobDeps } from "../../src/engine/windows-engine-job.js";
import type { Clock } from "../../src/base/clock.js";
import { ManualClock } from "./manual-clock.js";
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
  session?: (service: WebService, clock: Clock) => SupervisorSession;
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
  clock: ManualClock;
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
  /** The lengths of the timers and pauses that wait for the clock, soonest first. */
  pending(): number[];
  /**
   * Waits until `test` holds, spending each connect pause once the engine of the latest launch listens;
   * `limitMs` of real time only bounds a wait for something that never comes.
   */
  until(test: () => boolean, limitMs?: number, what?: string): Promise<void>;
}

/** A session that hands out the stand-in service's bearer token; each refresh counts. */
export class TokenSession implements SupervisorSession {
  readonly serverOrigin: string;
  refreshes = 0;
  dueMs = 600_000;
  token: string;
  constructor(service: WebService, private readonly clock: Clock) {
    this.serverOrigin = service.origin;
    this.token = service.accessToken;
  }
  async accessToken(): Promise<MintedToken> {
    return { access_token: this.token, expires_at_ms: this.clock.now() + 3_600_000, recovery_required: false };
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
  const clock = new ManualClock(Date.now(), 1_000_000);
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
    waitLogged: (level, text, limitMs = 10_000) => rig.until(() => rig.logged(level, text), limitMs, `the ${level} line ${String(text)}`),
    pending: () => clock.pending().map((timer) => timer.ms),
    until: (test, limitMs = 10_000, what = "the condition") => untilConnected(rig, test, limitMs, what),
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

/**
 * Spends `ms` of failed connect attempts: at each connect pause the clock moves 25 s, a step small enough to be
 * the engine's silence rather than a pause of the host, so the supervisor's response window runs out on its clock.
 */
export async function spendFailedAttempts(rig: Rig, ms: number): Promise<void> {
  for (let spent = 0; spent <= ms; spent += 25_000) {
    await waitFor(() => rig.pending().includes(CONNECT_PAUSE_MS), 10_000, "a connect pause");
    rig.clock.advance(25_000);
  }
}

// A wait's bound only ends a test whose event never comes; a loaded machine may take long to start an engine.
const LEAST_LIMIT_MS = 30_000;

async function untilConnected(rig: Rig, test: () => boolean, limitMs: number, what: string): Promise<void> {
  const end = Date.now() + Math.max(limitMs, LEAST_LIMIT_MS);
  let listening: number | null = null;
  while (!test()) {
    if (Date.now() > end) throw new Error(`${what} did not come true within ${Math.max(limitMs, LEAST_LIMIT_MS)} ms`);
    const pause = rig.clock.pending().find((timer) => timer.ms === CONNECT_PAUSE_MS);
    const launched = Number(rig.launches().at(-1)?.pid ?? 0);
    if (pause !== undefined && launched > 0) {
      if (listening !== launched && (await listens(rig, launched))) listening = launched;
      if (listening === launched) {
        rig.clock.advance(Math.max(0, pause.due - rig.clock.now()));
        await rig.clock.settle();
        continue;
      }
    }
    await turn(10);
  }
}

// Whether the engine with this pid listens now, by its control socket's word (a probe that connects nothing else).
async function listens(rig: Rig, pid: number): Promise<boolean> {
  let control: StandInControl;
  try {
    control = await StandInControl.connect(join(rig.data, "control.sock"), undefined, 0);
  } catch {
    return false;
  }
  try {
    const state = (await control.send({ do: "state" })) as { pid: number; listening: boolean };
    return state.pid === pid && state.listening;
  } catch {
    return false;
  } finally {
    control.close();
  }
}

async function waitFor(test: () => boolean, limitMs: number, what: string): Promise<void> {
  const end = Date.now() + Math.max(limitMs, LEAST_LIMIT_MS);
  while (!test()) {
    if (Date.now() > end) throw new Error(`${what} did not come true within ${limitMs} ms`);
    await turn(5);
  }
}

function turn(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
