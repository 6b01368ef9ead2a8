/**
 * A daemon host in memory, for tests of its owners: the same queue of operations, phases, sign-in session and
 * view as the real one (the contract suite holds both to them), with no engine process. Its operations can be held
 * open at their start, made to fail, or to keep custody of an engine whose exit cannot be proven; everything asked
 * of it is recorded.
 */
import { HostFailure, pre } from "../../src/contract/checks.js";
import { filled } from "../../src/contract/failure-kinds.js";
import { Sequencer } from "../../src/base/sequencer.js";
import {
  EXIT_UNCONFIRMED,
  NO_ENGINE_SESSION,
  NO_UPDATE_RUNTIME,
  OTHER_ADDRESS,
  RELOAD_OTHER_SERVER,
  STOPPED,
  UNSUPPORTED_SETUP,
} from "../../src/engine/daemon-host.js";
import type { DaemonPhase, DaemonView } from "../../src/engine/daemon-host.js";
import type { MintedToken } from "../../src/signin/desktop-session.js";
import type { TokenStore } from "../../src/signin/token-store.js";

export type HostOperation = "start" | "prepareCredentials" | "stop" | "restart" | "signedIn" | "signOut" | "reloadConfiguration";

export interface FakeHostDeps {
  readonly tokens: TokenStore;
  /** The origin that desktop.json names; the host's own unless a test changes it. */
  configOrigin?: string;
  /** The account e-mail that desktop.json names, which a start shows. */
  configAccount?: string | null;
  readonly origin?: string;
  readonly onChange?: () => void;
  readonly now?: () => number;
  /** Why no engine can be found; set, every start ends in "missing". */
  readonly missing?: string;
}

/** One operation held at its start: `reached` settles once it waits; `release` lets it go on. */
export interface HeldOperation {
  readonly reached: Promise<void>;
  release(): void;
}

export class FakeDaemonHost {
  readonly origin: string;
  configOrigin: string;
  configAccount: string | null;
  /** Every operation and read asked of the host, in order, with its arguments. */
  readonly calls: Array<{ op: string; args: unknown[] }> = [];
  /** Answered by `power` while an engine runs. */
  powerAnswer: unknown = { ok: true, keep_awake: false, prevention_requested: false, monitoring: "active", power: "ac" };
  /** Answered by `computerSetup` while an engine runs. */
  setupAnswer: unknown = { ok: true };
  /** Answers `update` while an engine runs (the runtime-update hold's requests). */
  updateAnswer: (params: unknown) => unknown = () => ({ ok: true, state: "idle", held: true, running: 0 });
  /** What `reloadConfiguration` answers once the configuration is accepted. */
  configChanged = false;
  /** While set, a stop cannot prove its engine's exit: the host keeps custody and the stop fails. */
  exitUnproven = false;
  rejected = false;
  launches = 0;
  refreshes = 0;
  private readonly deps: FakeHostDeps;
  private readonly now: () => number;
  private readonly chain = new Sequencer();
  private readonly holds = new Map<string, Array<{ reached: () => void; gate: Promise<void> }>>();
  private readonly failures = new Map<string, unknown[]>();
  private phase: DaemonPhase = "signed-out";
  private detail: string | null = null;
  private since: number;
  private account: string | null = null;
  private engine: { pid: number } | null = null;
  private session: { token: string } | null = null;

  constructor(deps: FakeHostDeps) {
    this.deps = deps;
    this.origin = deps.origin ?? "https://velto.example";
    this.configOrigin = deps.configOrigin ?? this.origin;
    this.configAccount = deps.configAccount ?? null;
    this.now = deps.now ?? Date.now;
    this.since = this.now();
  }

  // ---- the test's controls ----

  /** Holds the next call of `op` at its start (on the queue, so later operations wait behind it). */
  hold(op: HostOperation): HeldOperation {
    let reached: () => void = () => undefined;
    let release: () => void = () => undefined;
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    const list = this.holds.get(op) ?? [];
    list.push({ reached, gate });
    this.holds.set(op, list);
    return { reached: reachedPromise, release };
  }

  /** Makes the next call of `op` fail with `error` (after any hold). */
  failNext(op: HostOperation | "accessToken" | "power" | "computerSetup" | "update", error: unknown): void {
    const list = this.failures.get(op) ?? [];
    list.push(error);
    this.failures.set(op, list);
  }

  /** The names of the operations asked so far. */
  ops(): string[] {
    return this.calls.map((call) => call.op);
  }

  /** The engine ends by itself, as after its restart budget: the phase reads "stopped" with `detail`. */
  engineGaveUp(detail: string): void {
    this.engine = null;
    this.setPhase("stopped", detail);
  }

  // ---- the daemon host's surface ----

  start(adopt?: MintedToken): Promise<void> {
    return this.queued("start", [adopt], () => this.startNow(adopt, true));
  }

  prepareCredentials(): Promise<void> {
    return this.queued("prepareCredentials", [], () => this.startNow(undefined, false));
  }

  stop(retireCredentials = true): Promise<void> {
    return this.queued("stop", [retireCredentials], () => this.stopNow(retireCredentials));
  }

  restart(): Promise<void> {
    return this.queued("restart", [], async () => {
      await this.stopNow(false);
      await this.startNow(undefined, true);
    });
  }

  signedIn(minted: MintedToken, account: string | null, execute = true): Promise<void> {
    pre(filled(minted.access_token), "a minted token");
    return this.queued("signedIn", [minted, account, execute], async () => {
      await this.stopNow(true);
      this.setAccount(account);
      await this.startNow(minted, execute);
    });
  }

  signOut(): Promise<void> {
    return this.queued("signOut", [], async () => {
      await this.stopNow(true);
      await this.deps.tokens.clear();
      this.setAccount(null);
      this.setPhase("signed-out");
    });
  }

  reloadConfiguration(): Promise<boolean> {
    return this.queued("reloadConfiguration", [], async () => {
      if (this.configOrigin !== this.origin) throw new HostFailure(RELOAD_OTHER_SERVER);
      const changed = this.configChanged;
      this.configChanged = false;
      return changed;
    });
  }

  completeSignOut(): void {
    this.calls.push({ op: "completeSignOut", args: [] });
    pre(this.engine === null && this.session === null, "sign-out joins execution and credential owners first");
    this.account = null;
    this.rejected = false;
    this.setPhase("signed-out");
    this.deps.onChange?.();
  }

  credentialRejected(): boolean {
    return this.rejected;
  }

  view(): DaemonView {
    return {
      phase: this.phase,
      detail: this.detail,
      since: this.since,
      pid: this.engine?.pid ?? null,
      account: this.account,
      sources: [],
      running: [],
      queued: 0,
      updateOffered: null,
      projectionComplete: this.engine !== null,
      sessionReady: this.engine !== null && this.session !== null,
    };
  }

  async accessToken(): Promise<string | null> {
    this.calls.push({ op: "accessToken", args: [] });
    this.failIfAsked("accessToken");
    return this.session?.token ?? null;
  }

  async power(method: string, params: unknown = {}): Promise<unknown> {
    this.calls.push({ op: "power", args: [method, params] });
    this.failIfAsked("power");
    return this.engine === null ? null : this.powerAnswer;
  }

  async computerSetup(params: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ op: "computerSetup", args: [params] });
    this.failIfAsked("computerSetup");
    if (this.engine === null) throw new HostFailure(UNSUPPORTED_SETUP);
    return this.setupAnswer;
  }

  async update(params: unknown): Promise<unknown> {
    this.calls.push({ op: "update", args: [params] });
    this.failIfAsked("update");
    if (this.engine === null) throw new HostFailure(NO_UPDATE_RUNTIME);
    return this.updateAnswer(params);
  }

  // ---- inside ----

  private queued<T>(op: HostOperation, args: unknown[], step: () => Promise<T>): Promise<T> {
    this.calls.push({ op, args });
    const held = this.holds.get(op)?.shift();
    const failure = this.failures.get(op)?.shift();
    return this.chain.queue(async () => {
      if (held !== undefined) {
        held.reached();
        await held.gate;
      }
      if (failure !== undefined) throw failure;
      return step();
    });
  }

  private failIfAsked(op: string): void {
    const failure = this.failures.get(op)?.shift();
    if (failure !== undefined) throw failure;
  }

  private async startNow(adopt: MintedToken | undefined, execute: boolean): Promise<void> {
    if (this.engine !== null) return;
    if (this.deps.missing !== undefined) {
      this.setPhase("missing", this.deps.missing);
      return;
    }
    const stored = await this.deps.tokens.load();
    if (stored === null || stored === "") {
      this.setPhase("signed-out");
      return;
    }
    if (this.configOrigin !== this.origin) {
      this.setPhase("signed-out", OTHER_ADDRESS);
      return;
    }
    this.setAccount(this.configAccount);
    if (adopt !== undefined) {
      this.session = { token: adopt.access_token };
      this.rejected = false;
    } else if (this.session === null) {
      this.refreshes += 1;
      this.session = { token: `fake-access-${this.refreshes}` };
    }
    if (!execute) {
      this.setPhase("stopped", NO_ENGINE_SESSION);
      return;
    }
    this.launches += 1;
    this.setPhase("starting");
    this.engine = { pid: 40_000 + this.launches };
    this.setPhase("running");
  }

  private async stopNow(retire: boolean): Promise<void> {
    if (this.exitUnproven && this.engine !== null) {
      this.setPhase("unavailable", EXIT_UNCONFIRMED);
      throw new HostFailure(EXIT_UNCONFIRMED);
    }
    const hadEngine = this.engine !== null;
    this.engine = null;
    if (retire) this.session = null;
    if (hadEngine && this.phase !== "signed-out") this.setPhase("stopped", STOPPED);
  }

  private setAccount(account: string | null): void {
    if (account === this.account) return;
    this.account = account;
    this.deps.onChange?.();
  }

  private setPhase(phase: DaemonPhase, detail: string | null = null): void {
    const moved = phase !== this.phase;
    if (moved) this.since = this.now();
    const differs = moved || detail !== this.detail;
    this.phase = phase;
    this.detail = detail;
    if (differs) this.deps.onChange?.();
  }
}
