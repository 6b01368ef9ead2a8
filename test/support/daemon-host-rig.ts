/**
 * A rig for the daemon host: the real host with the stand-in engine laid out as an engine package (found through
 * the real engine location, launched as a real child), the stand-in web service as its origin, private data and
 * configuration folders, a token store in memory, and records of what the host logged and showed.
 */
import type { TestContext } from "node:test";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HostFailure } from "../../src/contract/checks.js";
import type { LogLevel } from "../../src/contract/log.js";
import { updateConfig } from "../../src/host/host-config.js";
import type { CredentialAnswer } from "../../src/signin/credential-store.js";
import type { TokenStore } from "../../src/signin/token-store.js";
import { DaemonHost } from "../../src/engine/daemon-host.js";
import type { DaemonHostDeps, DaemonView } from "../../src/engine/daemon-host.js";
import { readOrCreateIdentity } from "../../src/host/device-identity.js";
import type { DeviceIdentity } from "../../src/host/device-identity.js";
import { findDaemon, isMissing, type FoundEngine } from "../../src/engine/engine-location.js";
import { eventually, gone } from "./processes.js";
import { StandInControl, layOutEngine, readRecords } from "./stand-in-engine-kit.js";
import type { StandInKnobs } from "./stand-in-engine.js";
import { startWebService, type WebService } from "./web-service.js";

/** How long a wait for what the host or its engine does may take before the test fails: room for a busy machine. */
export const WAIT_LIMIT_MS = 30_000;

/** A token store in memory that can be told to refuse. */
export class MemoryTokens implements TokenStore {
  token: string | null = null;
  refuse: string | null = null;
  clears = 0;
  load(): string | null {
    return this.token;
  }
  store(token: string): CredentialAnswer {
    if (this.refuse !== null) return { ok: false, detail: this.refuse };
    this.token = token;
    return { ok: true, detail: "memory" };
  }
  clear(): void {
    this.clears += 1;
    this.token = null;
  }
  custody(): string {
    return "kept in this test's memory";
  }
}

export interface HostRigOptions {
  /** Seed a stored sign-in and a host configuration of the service's origin (default true). */
  signedIn?: boolean;
  knobs?: StandInKnobs;
  /** Host deps laid over the rig's own. */
  deps?: Partial<DaemonHostDeps>;
  /** The origin written into desktop.json (default the service's). */
  configOrigin?: (origin: string) => string;
}

export interface HostRig {
  root: string;
  env: Record<string, string>;
  data: string;
  configPath: string;
  recordFile: string;
  service: WebService;
  runtime: FoundEngine;
  tokens: MemoryTokens;
  identity: DeviceIdentity;
  host: DaemonHost;
  /** The view after every change the host announced. */
  changes: DaemonView[];
  lines: Array<[LogLevel, string]>;
  launches(): number[];
  requests(method?: string): Array<{ method: string; params?: unknown; connection: number }>;
  control(): Promise<StandInControl>;
  waitPhase(phase: DaemonView["phase"], limitMs?: number): Promise<DaemonView>;
  logged(level: LogLevel, text: string | RegExp): boolean;
}

export async function hostRig(t: TestContext, options: HostRigOptions = {}): Promise<HostRig> {
  const root = await mkdtemp(join(tmpdir(), "dh-"));
  const data = join(root, "d");
  const config = join(root, "c");
  const recordFile = join(root, "r.jsonl");
  const service = await startWebService();
  const engine = await layOutEngine(join(root, "pkg"));
  const appPath = join(root, "app");
  await mkdir(appPath, { recursive: true });
  const located = findDaemon({ resourcesPath: null, appPath, env: engine.env });
  if (isMissing(located)) throw new Error(`the stand-in engine was not found: ${located.missing}`);
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    VELTO_DATA_DIR: data,
    VELTO_CONFIG_DIR: config,
    STANDIN_ENGINE_RECORD: recordFile,
    ...(options.knobs === undefined ? {} : { STANDIN_ENGINE_KNOBS: JSON.stringify(options.knobs) }),
  };
  const tokens = new MemoryTokens();
  const identity = await readOrCreateIdentity(env);
  if (options.signedIn ?? true) {
    tokens.token = service.signin.grant(identity);
    await updateConfig((saved) => {
      saved.origin = options.configOrigin?.(service.origin) ?? service.origin;
      saved.account_email = "person@example.test";
    }, env);
  }
  const changes: DaemonView[] = [];
  const lines: Array<[LogLevel, string]> = [];
  let host: DaemonHost | null = null;
  host = new DaemonHost({
    origin: service.origin,
    tokens,
    env,
    version: "1.2.3",
    platform: "linux",
    runtime: located,
    log: (level, message) => lines.push([level, message]),
    onChange: () => {
      if (host !== null) changes.push(snapshotOf(host));
    },
    ...(options.deps ?? {}),
  });
  const built = host;
  const launches = (): number[] => readRecords(recordFile).filter((r) => r.event === "launch").map((r) => Number(r.pid));
  const rig: HostRig = {
    root,
    env,
    data,
    configPath: join(config, "desktop.json"),
    recordFile,
    service,
    runtime: located,
    tokens,
    identity,
    host: built,
    changes,
    lines,
    launches,
    requests: (method) => {
      const all = readRecords(recordFile);
      return all
        .filter((r) => r.event === "request" && (method === undefined || r.method === method))
        .map((r) => ({ method: String(r.method), params: r.params, connection: Number(r.connection) }));
    },
    control: () => StandInControl.connect(join(data, "control.sock")),
    waitPhase: async (phase, limitMs = WAIT_LIMIT_MS) => {
      try {
        await eventually(() => built.view().phase === phase, limitMs, `the phase ${phase}`);
      } catch (error) {
        // Say where the host stood and what it logged, so a failure on a busy machine can be read.
        const { phase: now, detail } = built.view();
        const tail = lines.slice(-12).map(([level, message]) => `${level} ${message}`).join("\n");
        throw new Error(`${(error as Error).message}; the host is ${now}: ${detail}\n${tail}`);
      }
      return built.view();
    },
    logged: (level, text) => lines.some(([l, m]) => l === level && (typeof text === "string" ? m === text : text.test(m))),
  };
  t.after(async () => {
    try {
      await built.stop();
    } catch {
      // A test that kept custody ends its engine below.
    }
    for (const pid of launches()) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    await service.close();
    await rm(root, { recursive: true, force: true });
  });
  return rig;
}

/** Waits until every engine process the rig launched has ended. */
export async function enginesGone(rig: HostRig, limitMs = WAIT_LIMIT_MS): Promise<void> {
  await eventually(() => rig.launches().every((pid) => gone(pid)), limitMs, "every engine's exit");
}

// The view as the host showed it at a change (reading it runs the tick, as every reader's read does).
function snapshotOf(host: DaemonHost): DaemonView {
  return host.view();
}

/** A test of a rejection: a `HostFailure` with exactly this sentence. */
export function refusal(message: string): (error: unknown) => boolean {
  return (error) => error instanceof HostFailure && error.message === message;
}

/** The phases the host went through, each with its detail, repeats folded. */
export function phases(changes: DaemonView[]): string[] {
  const seen: string[] = [];
  for (const view of changes) {
    const word = view.detail === null ? view.phase : `${view.phase}: ${view.detail}`;
    if (seen.at(-1) !== word) seen.push(word);
  }
  return seen;
}

/** Waits (polling every 10 ms, at most `limitMs`) until `test` holds. */
export async function waitFor(test: () => boolean, what: string, limitMs = WAIT_LIMIT_MS): Promise<void> {
  await eventually(test, limitMs, what);
}
