/**
 * A rig for the background session: a private service root with its capability key, the host's data and
 * configuration folders, the runtime's facilities of the service mode (fake), the manual clock, a daemon host whose
 * operations can be held open or failed, a vault in memory with the vault's epoch rules, and records of the log and
 * of the process's exit. `rig.session(...)` builds a session over them; the real host can be handed in instead.
 */
import type { TestContext } from "node:test";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HostFailure } from "../../src/contract/checks.js";
import type { LogLevel } from "../../src/contract/log.js";
import type { DaemonView } from "../../src/engine/daemon-host.js";
import type { RuntimeUpdateParams } from "../../src/engine/runtime-update.js";
import type { CredentialAnswer, CredentialStore } from "../../src/signin/credential-store.js";
import { serviceKey } from "../../src/background/capability-key.js";
import { privateServiceDirectory } from "../../src/background/service-root.js";
import { BackgroundSession, type BackgroundSessionDeps } from "../../src/background/background-session.js";
import type { SessionHost, SessionVault, VaultRecord } from "../../src/background/background-session-parts.js";
import { firstState, type BackgroundSessionState } from "../../src/background/background-session-state.js";
import { FakeRuntime } from "./fake-runtime.js";
import { ManualClock } from "./manual-clock.js";

export const ORIGIN = "https://velto.example";
export const KEYRING_LOCKED = "The login keyring is unavailable; the background sign-in was preserved.";
export const TOKEN_FORM = /^[!-~]{16,4096}$/;

/** A hold on the next call of one operation: `reached` settles when the call arrives, `release` lets it go on. */
export interface Held {
  readonly reached: Promise<void>;
  release(): void;
}

type Operation = "start" | "prepareCredentials" | "stop" | "signedIn" | "signOut" | "reload" | "accessToken" | "power" | "setup" | "update";

/** A daemon host whose every operation is recorded and can be held open or made to fail once. */
export class RigHost implements SessionHost {
  readonly calls: string[] = [];
  /** The phase a start reaches. */
  startsTo: DaemonView["phase"] = "running";
  token: string | null = "access-token-of-the-rig";
  powerAnswer: unknown = { ok: true, keep_awake: false, prevention_requested: false, monitoring: "available", power: "ac" };
  setupAnswer: unknown = { schema: "velto-computer-setup/v1", checks: [] };
  /** What "runtime.update" answers: by default idle and held at once. */
  updateAnswer: (params: RuntimeUpdateParams) => unknown = () => ({ schema: "velto-runtime-update/v1", token: "held", runtime_pid: 4242, active: 0, ready: true });
  reloadChanges = false;
  rejected = false;
  #view: DaemonView = view("signed-out");
  readonly #holds = new Map<Operation, Array<{ reach: () => void; opened: Promise<void> }>>();
  readonly #failures = new Map<Operation, unknown>();

  hold(operation: Operation): Held {
    let reach: () => void = () => undefined;
    let open: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    const opened = new Promise<void>((resolve) => (open = resolve));
    const list = this.#holds.get(operation) ?? [];
    list.push({ reach, opened });
    this.#holds.set(operation, list);
    return { reached, release: open };
  }

  /** The next call of the operation fails with `error`. */
  failNext(operation: Operation, error: unknown): void {
    this.#failures.set(operation, error);
  }

  setView(change: Partial<DaemonView>): void {
    this.#view = { ...this.#view, ...change };
  }

  start(): Promise<void> {
    return this.#run("start", "start", () => this.setView(view(this.startsTo, this.startsTo === "running" ? 4242 : null)));
  }

  prepareCredentials(): Promise<void> {
    return this.#run("prepareCredentials", "prepareCredentials", () => this.setView({ ...view("stopped"), sessionReady: false }));
  }

  stop(retireCredentials = true): Promise<void> {
    return this.#run("stop", `stop(${retireCredentials})`, () => this.setView(view("stopped")));
  }

  restart(): Promise<void> {
    return this.#run("start", "restart", () => this.setView(view("running", 4242)));
  }

  signedIn(): Promise<void> {
    return this.#run("signedIn", "signedIn", () => this.setView(view("running", 4242)));
  }

  signOut(): Promise<void> {
    return this.#run("signOut", "signOut", () => this.setView(view("signed-out")));
  }

  completeSignOut(): void {
    this.calls.push("completeSignOut");
    this.setView(view("signed-out"));
  }

  credentialRejected(): boolean {
    return this.rejected;
  }

  reloadConfiguration(): Promise<boolean> {
    return this.#run("reload", "reload", () => this.reloadChanges);
  }

  accessToken(): Promise<string | null> {
    return this.#run("accessToken", "accessToken", () => this.token);
  }

  view(): DaemonView {
    return { ...this.#view };
  }

  power(method: string, params: unknown = {}): Promise<unknown> {
    return this.#run("power", `power:${method}:${JSON.stringify(params)}`, () => (this.#view.pid === null ? null : this.powerAnswer));
  }

  computerSetup(): Promise<unknown> {
    return this.#run("setup", "setup", () => this.setupAnswer);
  }

  update(params: unknown): Promise<unknown> {
    const asked = params as RuntimeUpdateParams;
    return this.#run("update", `update:${asked.action}`, () => this.updateAnswer(asked));
  }

  async #run<T>(operation: Operation, call: string, body: () => T): Promise<T> {
    this.calls.push(call);
    const held = this.#holds.get(operation)?.shift();
    if (held !== undefined) {
      held.reach();
      await held.opened;
    }
    const failure = this.#failures.get(operation);
    if (failure !== undefined) {
      this.#failures.delete(operation);
      throw failure;
    }
    return body();
  }
}

/** A daemon view in a phase, with its engine process when one runs. */
export function view(phase: DaemonView["phase"], pid: number | null = null): DaemonView {
  return {
    phase,
    detail: null,
    since: 0,
    pid,
    account: phase === "running" ? "person@example.test" : null,
    sources: [],
    running: [],
    queued: 0,
    updateOffered: null,
    projectionComplete: phase === "running",
    sessionReady: phase === "running",
  };
}

/** A vault in memory that keeps the vault's epoch rules; `locked` makes every use of the keyring fail. */
export class MemoryVault implements SessionVault {
  record: VaultRecord | null = null;
  locked = false;
  readonly writes: VaultRecord[] = [];

  constructor(
    private readonly origin: string,
    private readonly currentEpoch: () => string,
  ) {}

  async snapshot(): Promise<VaultRecord | null> {
    if (this.record === null) return null;
    this.#keyring();
    return { ...this.record };
  }

  async install(epoch: string, refresh: string | null, email: string | null): Promise<void> {
    this.#keyring();
    if (refresh !== null && !TOKEN_FORM.test(refresh)) throw new HostFailure("The incoming credential record is invalid; the existing record was retained.");
    this.record = { schema: "velto-background-credential/v1", origin: this.origin, epoch, refresh, email };
    this.writes.push(this.record);
  }

  forEpoch(epoch: string): CredentialStore {
    return {
      load: async () => {
        if (this.currentEpoch() !== epoch) throw new HostFailure("The credential owner was retired.");
        const record = await this.snapshot();
        if (record === null) return null;
        if (record.epoch !== epoch) throw new HostFailure("The credential belongs to another account epoch.");
        return record.refresh;
      },
      store: async (token: string): Promise<CredentialAnswer> => {
        const record = await this.snapshot();
        if (record === null || record.epoch !== epoch || this.currentEpoch() !== epoch) throw new HostFailure("A retired credential owner cannot persist a successor.");
        if (!TOKEN_FORM.test(token)) return { ok: false, detail: "Invalid background credential." };
        await this.install(epoch, token, record.email);
        return { ok: true, detail: this.custody() };
      },
    };
  }

  load(): Promise<string | null> {
    return Promise.resolve(this.forEpoch(this.currentEpoch()).load());
  }

  store(token: string): Promise<CredentialAnswer> {
    return Promise.resolve(this.forEpoch(this.currentEpoch()).store(token));
  }

  clear(): Promise<void> {
    return this.install(this.currentEpoch(), null, null);
  }

  custody(): string {
    return "your login keyring";
  }

  #keyring(): void {
    if (this.locked) throw new HostFailure(KEYRING_LOCKED);
  }
}

export interface SessionRig {
  readonly root: string;
  readonly env: Record<string, string>;
  readonly clock: ManualClock;
  readonly runtime: FakeRuntime;
  readonly host: RigHost;
  readonly lines: Array<[LogLevel, string]>;
  readonly exits: number[];
  /** What happened, in order, as the rig's collaborators saw it. */
  readonly events: string[];
  /** The state a session starts from; change it before `session()`. */
  state: BackgroundSessionState;
  vault: MemoryVault;
  session(deps?: Partial<BackgroundSessionDeps>): BackgroundSession;
  logged(level: LogLevel, text: string | RegExp): boolean;
}

/** A rig for one test; everything it made ends with the test. */
export async function sessionRig(t: TestContext): Promise<SessionRig> {
  const folder = await mkdtemp(join(tmpdir(), "bs-"));
  const root = join(folder, "root");
  await privateServiceDirectory(root);
  await serviceKey(root, true);
  const env: Record<string, string> = { PATH: process.env.PATH ?? "", VELTO_DATA_DIR: join(folder, "data"), VELTO_CONFIG_DIR: join(folder, "config") };
  await mkdir(env.VELTO_DATA_DIR as string, { recursive: true });
  const clock = new ManualClock();
  const runtime = new FakeRuntime({ appFolder: join(folder, "app"), executable: join(folder, "app", "velto") });
  const lines: Array<[LogLevel, string]> = [];
  const exits: number[] = [];
  const events: string[] = [];
  const made: BackgroundSession[] = [];
  let current: BackgroundSession | null = null;
  const rig: SessionRig = {
    root,
    env,
    clock,
    runtime,
    host: new RigHost(),
    lines,
    exits,
    events,
    state: firstState(ORIGIN),
    vault: new MemoryVault(ORIGIN, () => current?.accountEpoch ?? rig.state.epoch),
    session: (deps = {}) => {
      const session = new BackgroundSession({
        root,
        state: rig.state,
        host: rig.host,
        tokens: rig.vault,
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
    logged: (level, text) => lines.some(([l, m]) => l === level && (typeof text === "string" ? m === text : text.test(m))),
  };
  t.after(async () => {
    for (const session of made) {
      session.closing = true;
      session.retry?.();
      session.powerTimer?.();
      session.messages?.stop();
      await session.listener?.close().catch(() => undefined);
    }
    await rm(folder, { recursive: true, force: true });
  });
  return rig;
}

/** A signed-in state whose hand-over is complete. */
export function signedInState(origin = ORIGIN): BackgroundSessionState {
  return { ...firstState(origin), migration: "complete", sessionDesired: true };
}
