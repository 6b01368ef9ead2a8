/**
 * A rig for the background session: a private service root with its capability key, the host's data and
 * configuration folders, the runtime's facilities of the service mode (fake), the manual clock, the fake daemon host
 * (its operations held open or failed, the owner's reads too), the real vault over the fake string encryption, and
 * records of the log and of the process's exit. `rig.session(...)` builds a session over them.
 */
import type { TestContext } from "node:test";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LogLevel } from "../../src/contract/log.js";
import type { MintedToken } from "../../src/signin/desktop-session.js";
import { NOT_ANSWERING, type DaemonView } from "../../src/engine/daemon-host.js";
import { serviceKey } from "../../src/background/capability-key.js";
import { ServiceVault } from "../../src/background/credential-vault.js";
import { privateServiceDirectory } from "../../src/background/service-root.js";
import { BackgroundSession, type BackgroundSessionDeps } from "../../src/background/background-session.js";
import { firstState, type BackgroundSessionState } from "../../src/background/background-session-state.js";
import { updateConfig } from "../../src/host/host-config.js";
import { FakeDaemonHost, type HeldOperation, type HostOperation } from "./fake-daemon-host.js";
import { FakeRuntime } from "./fake-runtime.js";
import { FakeStringEncryption } from "./fake-string-encryption.js";
import { ManualClock } from "./manual-clock.js";

// Nothing listens there: a session that reaches out meets a refused connection, never the network.
export const ORIGIN = "http://127.0.0.1:9";
export const REFRESH_TOKEN = "refresh-token-of-the-rig-0123456789";
export const ACCOUNT = "person@example.test";
export const UNTIL_LIMIT_MS = 30_000;

/** What `runtime.update` answers while the engine is idle and held at once. */
export const IDLE = { schema: "velto-runtime-update/v1", token: "held", runtime_pid: 40_001, active: 0, ready: true };

type Read = "accessToken" | "computerSetup" | "update";

/** The fake daemon host, whose reads of the owner (token, setup, update) can be held open too. */
export class RigHost extends FakeDaemonHost {
  readonly #reads = new Map<Read, Array<{ reached: () => void; gate: Promise<void> }>>();

  /** While set, a launched engine has not answered yet: the view reads "unavailable" until `answers()`. */
  silent = false;
  readonly #changed: () => void;

  constructor(origin: string, vault: ServiceVault, clock: ManualClock, changed: () => void, missing?: string) {
    super({ tokens: vault, origin, configAccount: ACCOUNT, now: () => clock.now(), onChange: changed, ...(missing === undefined ? {} : { missing }) });
    this.#changed = changed;
    this.updateAnswer = () => IDLE;
  }

  override view(): DaemonView {
    const seen = super.view();
    return this.silent && seen.phase === "running" ? { ...seen, phase: "unavailable", detail: NOT_ANSWERING, sessionReady: false } : seen;
  }

  /** The silent engine answers now. */
  answers(): void {
    this.silent = false;
    this.#changed();
  }

  override hold(op: HostOperation | Read): HeldOperation {
    if (op !== "accessToken" && op !== "computerSetup" && op !== "update") return super.hold(op);
    let reached: () => void = () => undefined;
    let release: () => void = () => undefined;
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    const list = this.#reads.get(op) ?? [];
    list.push({ reached, gate });
    this.#reads.set(op, list);
    return { reached: reachedPromise, release };
  }

  override async accessToken(): Promise<string | null> {
    await this.#held("accessToken");
    return super.accessToken();
  }

  override async computerSetup(params: Record<string, unknown>): Promise<unknown> {
    await this.#held("computerSetup");
    return super.computerSetup(params);
  }

  override async update(params: unknown): Promise<unknown> {
    await this.#held("update");
    return super.update(params);
  }

  /** The calls in short words: "start", "stop(false)", "update:prepare", "power:power.status". */
  said(): string[] {
    return this.calls.map(({ op, args }) => {
      if (op === "stop") return `stop(${args[0] === undefined ? true : String(args[0])})`;
      if (op === "update") return `update:${String((args[0] as { action?: unknown }).action)}`;
      if (op === "power") return `power:${String(args[0])}`;
      return op;
    });
  }

  async #held(op: Read): Promise<void> {
    const held = this.#reads.get(op)?.shift();
    if (held === undefined) return;
    held.reached();
    await held.gate;
  }
}

export interface SessionRig {
  readonly root: string;
  readonly env: Record<string, string>;
  readonly clock: ManualClock;
  readonly runtime: FakeRuntime;
  readonly encryption: FakeStringEncryption;
  readonly vault: ServiceVault;
  readonly host: RigHost;
  readonly lines: Array<[LogLevel, string]>;
  readonly exits: number[];
  /** What happened, in order, as the rig's collaborators saw it. */
  readonly events: string[];
  /** The state a session starts from; change it before `session()`. */
  state: BackgroundSessionState;
  session(deps?: Partial<BackgroundSessionDeps>): BackgroundSession;
  /** Stores a sign-in under the state's epoch, with desktop.json naming the origin. */
  signIn(token?: string): Promise<void>;
  /** Starts the host's engine before the session does, adopting `access` as its access token when given. */
  running(access?: string): Promise<void>;
  logged(level: LogLevel, text: string | RegExp): boolean;
  /** Runs `end` when the test ends, before the rig's folders are removed (an engine stopped first, say). */
  atEnd(end: () => Promise<void>): void;
  /** Lets the loop turn (files read and written meanwhile) until `holds`, without moving the clock. */
  until(holds: () => boolean, what: string): Promise<void>;
}

export interface RigOptions {
  /** The service origin (the stand-in web service's, for tests that reach it). */
  readonly origin?: string;
  /** Why no engine is found: every start ends in "missing". */
  readonly missing?: string;
}

/** A rig for one test; everything it made ends with the test. */
export async function sessionRig(t: TestContext, options: RigOptions = {}): Promise<SessionRig> {
  const origin = options.origin ?? ORIGIN;
  const folder = await mkdtemp(join(tmpdir(), "bs-"));
  const root = join(folder, "root");
  await privateServiceDirectory(root);
  await serviceKey(root, true);
  const env: Record<string, string> = { PATH: process.env.PATH ?? "", VELTO_DATA_DIR: join(folder, "data"), VELTO_CONFIG_DIR: join(folder, "config") };
  await mkdir(env.VELTO_DATA_DIR as string, { recursive: true });
  const clock = new ManualClock();
  const runtime = new FakeRuntime({ appFolder: join(folder, "app"), executable: join(folder, "app", "velto") });
  const encryption = new FakeStringEncryption();
  const lines: Array<[LogLevel, string]> = [];
  const exits: number[] = [];
  const events: string[] = [];
  const made: BackgroundSession[] = [];
  const ends: Array<() => Promise<void>> = [];
  let current: BackgroundSession | null = null;
  let state = firstState(origin);
  const vault = new ServiceVault({ root, origin, currentEpoch: () => current?.accountEpoch ?? state.epoch, encryption, platform: "linux" });
  const rig: SessionRig = {
    root,
    env,
    clock,
    runtime,
    encryption,
    vault,
    host: new RigHost(origin, vault, clock, () => current?.hostChanged(), options.missing),
    lines,
    exits,
    events,
    get state() {
      return state;
    },
    set state(next) {
      state = next;
    },
    session: (deps = {}) => {
      const session = new BackgroundSession({
        root,
        state,
        host: rig.host,
        tokens: vault,
        reports: null,
        runtime: runtime.serviceRuntime(),
        app: { version: "1.4.0", folder: join(folder, "app"), build: null },
        exit: (code) => {
          events.push(`exit ${code}`);
          exits.push(code);
        },
        releaseOwnership: async () => void events.push("ownership"),
        register: async () => void events.push("register"),
        ...deps,
        seams: {
          clock,
          env,
          platform: "linux",
          log: (level, message) => void lines.push([level, message]),
          updateHold: { pid: process.pid, pause: (ms) => clock.wait(ms, new AbortController().signal), readStart: async () => "the engine's start", probe: () => undefined },
          ...deps.seams,
        },
      });
      current = session;
      made.push(session);
      return session;
    },
    signIn: async (token = REFRESH_TOKEN) => {
      await vault.install(state.epoch, token, ACCOUNT);
      await updateConfig((config) => {
        config.origin = origin;
        config.account_email = ACCOUNT;
      }, env);
    },
    running: async (access) => {
      const minted: MintedToken | undefined = access === undefined ? undefined : { access_token: access, expires_at_ms: clock.now() + 900_000, recovery_required: false };
      await rig.host.start(minted);
    },
    logged: (level, text) => lines.some(([l, m]) => l === level && (typeof text === "string" ? m === text : text.test(m))),
    atEnd: (end) => void ends.push(end),
    until: async (holds, what) => {
      // Bounded by the machine's time, for room on a busy machine; the test's clock stays where it is.
      const limit = Date.now() + UNTIL_LIMIT_MS;
      while (!holds()) {
        if (Date.now() > limit) throw new Error(`never: ${what}`);
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
  };
  t.after(async () => {
    for (const session of made) {
      session.closing = true;
      session.retry?.();
      session.powerTimer?.();
      session.messages?.stop();
      await session.listener?.close().catch(() => undefined);
    }
    for (const end of ends) await end();
    await rm(folder, { recursive: true, force: true });
  });
  return rig;
}

/** A signed-in state whose hand-over is complete. */
export function signedInState(origin = ORIGIN): BackgroundSessionState {
  return { ...firstState(origin), migration: "complete", sessionDesired: true };
}
