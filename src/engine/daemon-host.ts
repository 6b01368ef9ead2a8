// The daemon host: the one object through which a process hosts this computer's engine for one service origin.
import { userInfo } from "node:os";
import { HostFailure, ensures, failed, invariant, isError, post, pre } from "../contract/checks.js";
import { filled, isAbort, isCount, isExpected, isFetchFailure, isPlainObject, isSystemError, isUuid, messageOf } from "../contract/failure-kinds.js";
import type { Log } from "../contract/log.js";
import { loadConfig, updateConfig } from "../host/host-config.js";
import type { DesktopConfig } from "../host/host-config.js";
import { dataDir, socketPath } from "../host/host-folders.js";
import type { Environment } from "../host/host-folders.js";
import { basesFor, canonicalOrigin, isOrigin } from "../host/origins.js";
import type { CredentialStore } from "../signin/credential-store.js";
import { claimsOf } from "../signin/service-answers.js";
import { DesktopSession } from "../signin/desktop-session.js";
import type { MintedToken } from "../signin/desktop-session.js";
import type { TokenStore } from "../signin/token-store.js";
import { readOrCreateIdentity } from "../host/device-identity.js";
import type { DeviceIdentity } from "../host/device-identity.js";
import { isMissing } from "./engine-location.js";
import type { EngineRuntime } from "./engine-location.js";
import { EngineSupervisor, NO_UPDATE_RUNTIME } from "./engine-supervisor.js";
import type { ComputerSetupRequest, SupervisorDeps, SupervisorOptions, SupervisorRunSettings } from "./engine-supervisor.js";
import { REPLACED_ON_RELEASE, claimHostOwnership } from "./host-ownership.js";
import type { HostOwnershipClaim } from "./host-ownership.js";

export type DaemonPhase = "signed-out" | "missing" | "elsewhere" | "stopped" | "starting" | "running" | "unavailable" | "restarting";
export type SourceState = "syncing" | "idle" | "error" | "paused" | "starting";

export const SOURCE_STATES: ReadonlySet<string> = new Set<SourceState>(["syncing", "idle", "error", "paused", "starting"]);

export interface DaemonSource {
  readonly id: string;
  readonly label: string;
  readonly state: SourceState;
  readonly detail: string | null;
}

export interface DaemonWork {
  readonly id: string;
  readonly what: string;
  readonly since: number;
}

/** What a daemon host reports about itself. */
export interface DaemonView {
  readonly phase: DaemonPhase;
  readonly detail: string | null;
  readonly since: number;
  readonly pid: number | null;
  readonly account: string | null;
  readonly sources: DaemonSource[];
  readonly running: DaemonWork[];
  readonly queued: number;
  readonly updateOffered: string | null;
  readonly projectionComplete: boolean;
  readonly sessionReady: boolean;
}

/** What the host asks of its engine supervisor. */
export interface HostedSupervisor {
  readonly isRunning: boolean;
  readonly childPid: number | null;
  readonly sessionReady: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  reloadConfig(config: DesktopConfig): Promise<void>;
  power(method: string, params?: unknown): Promise<unknown>;
  computerSetup(request: ComputerSetupRequest): Promise<unknown>;
  update(params: unknown): Promise<unknown>;
}

export interface DaemonHostDeps {
  readonly origin: string;
  readonly tokens: TokenStore;
  /** Called at each new sign-in session; its answer keeps that session's refresh token (else `tokens` does). */
  readonly credentialStore?: () => CredentialStore;
  readonly env: Environment;
  readonly version: string;
  readonly platform: "windows" | "linux";
  /** The owner already holds host ownership; the host claims none. */
  readonly externalCustody?: boolean;
  readonly runtime: EngineRuntime;
  readonly log: Log;
  readonly onChange: () => void;
  /** Wall-clock milliseconds; the system clock by default. */
  readonly now?: () => number;
  /** The HTTP client of the sign-out notice and of the sessions; the global one by default. */
  readonly fetch?: typeof fetch;
  /** Seams handed to every supervisor the host makes. */
  readonly supervisorDeps?: Partial<SupervisorDeps>;
  /** Makes a supervisor; the engine supervisor by default. */
  readonly supervise?: (options: SupervisorOptions, settings: SupervisorRunSettings) => HostedSupervisor;
}

export { NO_UPDATE_RUNTIME };

export const TICK_MS = 1000;
export const LOGOUT_TIMEOUT_MS = 15_000;
export const MAX_SOURCE_LABEL = 80;
export const MAX_SOURCE_DETAIL = 200;
export const MAX_WORK_WORDS = 80;
export const MAX_OFFERED_VERSION = 40;
export const MAX_PIPE_USER = 40;

export const OTHER_ADDRESS = "This computer is signed in to another Velto address; sign it in again here.";
export const ELSEWHERE = "velto-desktop is already running this computer's daemon. Stop it (systemctl --user stop velto-desktop) to run it here.";
export const NO_ENGINE_SESSION = "Background execution is stopped; this computer remains signed in.";
export const STOPPED = "The daemon is stopped.";
export const NOT_ANSWERING = "The engine is not answering. Its process and accepted work remain owned; Velto is reconnecting.";
export const EXIT_UNCONFIRMED = "Engine exit is unconfirmed. Velto retains process custody; no replacement may start.";
export const RESTARTING = "Velto isn't running here; starting it again.";
export const RELOAD_OTHER_SERVER =
  "Saved settings name another Velto server. Restore the current server or sign out explicitly; existing execution was retained.";
export const UNSUPPORTED_SETUP = "Unsupported computer setup request.";
export const SIGN_IN_FIRST = "Sign in this computer before setting it up.";
export const WRONG_ACCOUNT = "Open this request from the Velto account and server signed in on this computer.";

const WORK_WORDS: Readonly<Record<string, string>> = {
  "agent.run": "An agent's run",
  "model.structured_turn": "Understanding what it read",
  "document.edit": "Editing a note",
  "document.create": "Writing a note",
  "document.delete": "Removing a note",
};
const GITHUB_FIELDS = new Set(["action", "waitId", "taskUserId", "taskOrigin", "confirmationId", "preview"]);
const SETUP_FIELDS = new Set(["action", "profileId", "preview", "selection"]);
const OFFERED_VERSION = /^\d+\.\d+\.\d+/;
const SUPERVISED: ReadonlySet<DaemonPhase> = new Set(["starting", "running", "restarting"]);

/** The words for a desktop command type. */
export function workWords(type: string): string {
  const words = Object.hasOwn(WORK_WORDS, type) ? (WORK_WORDS[type] as string) : type;
  return ensures(words, filled, "running work has words");
}

/** The engine's per-user Windows pipe: "\\.\pipe\velto-sync-" and the user name made safe for a pipe name. */
export function windowsPipe(user: string = osUserName()): string {
  const safe = user.replace(/[^A-Za-z0-9_-]/gu, "_").slice(0, MAX_PIPE_USER);
  const pipe = `\\\\.\\pipe\\velto-sync-${safe === "" ? "user" : safe}`;
  return ensures(pipe, (p) => p.startsWith("\\\\.\\pipe\\"), "a Windows pipe name");
}

/** How background callers log an expected host failure; anything else is reported and thrown. */
export function hostFailed(log: Log, error: unknown): void {
  if (error instanceof HostFailure) {
    log("error", error.message);
    return;
  }
  failed(error);
}

export class DaemonHost {
  private readonly origin: string;
  private readonly deps: DaemonHostDeps;
  private readonly now: () => number;
  private phase: DaemonPhase = "signed-out";
  private detail: string | null = null;
  private since: number;
  private account: string | null = null;
  private supervisor: HostedSupervisor | null = null;
  private session: DesktopSession | null = null;
  // A retired session kept only because its engine's exit was not proven; a later start makes a new one.
  private retiredSession: DesktopSession | null = null;
  private owner: HostOwnershipClaim | null = null;
  // The claim's release failed at a stop: it is tried again before the next claim.
  private releaseOwed = false;
  private identity: DeviceIdentity | null = null;
  private exhausted = false;
  private giveUp: string | null = null;
  private answered = false;
  // A supervisor kept after a stop that could not prove its engine's exit: it is not reconnecting.
  private retained = false;
  private rejected = false;
  private poll: ReturnType<typeof setInterval> | null = null;
  private queued = 0;
  private updateOffered: string | null = null;
  private projectionComplete = false;
  private readonly sources = new Map<string, DaemonSource>();
  private readonly running = new Map<string, DaemonWork>();
  private turn: Promise<void> = Promise.resolve();
  private configuredJSON: string | null = null;

  constructor(deps: DaemonHostDeps) {
    pre(isOrigin(deps.origin), "the daemon serves one Velto address");
    pre(filled(deps.version), "the app knows its version");
    // Every credentialed address is built from the canonical form.
    this.origin = canonicalOrigin(deps.origin);
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.since = this.now();
    this.check();
  }

  // ---- the serial chain ----

  start(adopt?: MintedToken): Promise<void> {
    return this.chain(() => this.startNow(adopt));
  }

  /** A live sign-in session without an engine. */
  prepareCredentials(): Promise<void> {
    return this.chain(() => this.startNow(undefined, false));
  }

  stop(retireCredentials = true): Promise<void> {
    return this.chain(() => this.stopNow(retireCredentials));
  }

  restart(): Promise<void> {
    return this.chain(async () => {
      await this.stopNow(false);
      await this.startNow();
    });
  }

  signedIn(minted: MintedToken, account: string | null, execute = true): Promise<void> {
    pre(filled(minted.access_token), "a minted token");
    return this.chain(async () => {
      await this.stopNow(true);
      this.setAccount(account);
      await this.startNow(minted, execute);
    });
  }

  signOut(): Promise<void> {
    return this.chain(() => this.signOutNow());
  }

  /** True when a changed configuration was applied, false when nothing changed. */
  reloadConfiguration(): Promise<boolean> {
    return this.chain(() => this.reloadNow());
  }

  // ---- off the chain ----

  view(): DaemonView {
    this.tick();
    const supervisor = this.supervisor;
    const view: DaemonView = {
      phase: this.phase,
      detail: this.detail,
      since: this.since,
      pid: supervisor?.childPid ?? null,
      account: this.account,
      sources: [...this.sources.values()].map((source) => ({ ...source })),
      running: [...this.running.values()].map((work) => ({ ...work })),
      queued: this.queued,
      updateOffered: this.updateOffered,
      projectionComplete: this.projectionComplete,
      sessionReady: supervisor?.sessionReady ?? false,
    };
    post(view.phase !== "running" || view.pid !== null, "a running daemon has a process");
    return view;
  }

  /** An access token of the current sign-in, or null without one. */
  async accessToken(): Promise<string | null> {
    const session = this.session;
    if (session === null) return null;
    let minted: MintedToken;
    try {
      minted = await session.accessToken();
    } catch (error) {
      if (error instanceof HostFailure || (isError(error) && error.name === "AbortError")) return null;
      return failed(error);
    }
    return ensures(minted.access_token, filled, "an access token is not empty");
  }

  async computerSetup(params: Record<string, unknown>): Promise<unknown> {
    const github = isPlainObject(params) && params.action === "connect_github";
    const allowed = github ? GITHUB_FIELDS : SETUP_FIELDS;
    if (!isPlainObject(params) || Object.keys(params).some((key) => !allowed.has(key))) throw new HostFailure(UNSUPPORTED_SETUP);
    if (params.preview !== undefined && typeof params.preview !== "boolean") throw new HostFailure(UNSUPPORTED_SETUP);
    if (this.supervisor === null) throw new HostFailure(UNSUPPORTED_SETUP);
    const token = await this.accessToken();
    const claims = token === null ? null : claimsOf(token);
    const identity = this.identity;
    const signedIn =
      claims !== null &&
      isUuid(claims.sub) &&
      isUuid(claims.device_id) &&
      isUuid(claims.session_id) &&
      identity !== null &&
      claims.device_id === identity.device_id;
    if (!signedIn) throw new HostFailure(SIGN_IN_FIRST);
    const origin = new URL(this.origin).origin;
    const sub = claims.sub as string;
    if (github) {
      const matches =
        isUuid(params.waitId) &&
        isUuid(params.taskUserId) &&
        params.taskUserId.toLowerCase() === sub.toLowerCase() &&
        params.taskOrigin === origin &&
        (params.preview === true ? params.confirmationId === undefined : isUuid(params.confirmationId));
      if (!matches) throw new HostFailure(WRONG_ACCOUNT);
    }
    const { taskUserId: _user, taskOrigin: _origin, ...passed } = params;
    const request: ComputerSetupRequest = {
      ...passed,
      expected: { user_id: sub, device_id: claims.device_id, session_id: claims.session_id, origin },
    };
    const supervisor = this.supervisor;
    if (supervisor === null) throw new HostFailure(UNSUPPORTED_SETUP);
    return supervisor.computerSetup(request);
  }

  /** The engine's power answer, or null without a supervisor or a connection. */
  async power(method: string, params: unknown = {}): Promise<unknown> {
    const supervisor = this.supervisor;
    if (supervisor === null) return null;
    return supervisor.power(method, params);
  }

  /** One "runtime.update" request for the runtime-update hold. */
  async update(params: unknown): Promise<unknown> {
    const supervisor = this.supervisor;
    if (supervisor === null) throw new HostFailure(NO_UPDATE_RUNTIME);
    return supervisor.update(params);
  }

  /** True from the loss of the sign-in until a minted token is adopted or the sign-out completes. */
  credentialRejected(): boolean {
    return this.rejected;
  }

  /** Forgets the account and everything the view shows, once execution and credentials are let go. */
  completeSignOut(): void {
    pre(this.supervisor === null && this.session === null, "sign-out joins execution and credential owners first");
    const shown =
      this.account !== null || this.sources.size > 0 || this.running.size > 0 || this.queued !== 0 || this.updateOffered !== null || this.projectionComplete;
    const phaseTells = this.phase !== "signed-out" || this.detail !== null;
    this.account = null;
    this.sources.clear();
    this.running.clear();
    this.queued = 0;
    this.updateOffered = null;
    this.projectionComplete = false;
    this.rejected = false;
    this.setPhase("signed-out");
    // The view changed even when the phase was already a plain "signed-out".
    if (shown && !phaseTells) this.changed();
  }

  // ---- steps ----

  private chain<T>(step: () => Promise<T>): Promise<T> {
    const run = this.turn.then(step);
    this.turn = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async startNow(adopt?: MintedToken, execute = true): Promise<void> {
    if (this.supervisor !== null) return;
    const { runtime, tokens, env } = this.deps;
    if (isMissing(runtime)) {
      this.setPhase("missing", runtime.missing);
      return;
    }
    const stored = await tokens.load();
    if (stored === null || stored === "") {
      this.setPhase("signed-out");
      return;
    }
    const config = await loadConfig(env);
    if (canonicalOrigin(config.origin) !== this.origin) {
      this.setPhase("signed-out", OTHER_ADDRESS);
      return;
    }
    this.setAccount(config.account_email);
    this.configuredJSON = JSON.stringify(config);
    const identity = await readOrCreateIdentity(env);
    this.identity = identity;
    if (this.deps.externalCustody !== true && !(await this.claimOwnership())) {
      this.setPhase("elsewhere", ELSEWHERE);
      return;
    }
    const held = this.session !== null && this.session !== this.retiredSession ? this.session : null;
    const session =
      held ??
      new DesktopSession({
        origin: this.origin,
        identity,
        env,
        onLog: this.deps.log,
        credentials: this.deps.credentialStore?.() ?? tokens,
        ...(this.deps.fetch !== undefined ? { fetch: this.deps.fetch } : {}),
      });
    if (adopt !== undefined) {
      session.adopt(adopt);
      this.rejected = false;
    }
    this.session = session;
    if (!execute) {
      this.setPhase("stopped", NO_ENGINE_SESSION);
      return;
    }
    this.exhausted = false;
    this.giveUp = null;
    this.answered = false;
    this.supervisor = this.makeSupervisor(config, identity, session, runtime);
    this.setPhase("starting");
    await this.supervisor.start();
    this.armTick();
  }

  // Claims hosting; false when another owner (or an uncertain one) stands. A claim still held while hosting goes on
  // (after a session without an engine) is kept; one kept after a failed release is released first, so that this
  // process never finds itself as the other owner.
  private async claimOwnership(): Promise<boolean> {
    const kept = this.owner;
    if (kept !== null && !kept.released && !this.releaseOwed) return true;
    if (kept !== null && !kept.released) {
      try {
        await kept.release();
      } catch (error) {
        if (!(error instanceof HostFailure)) throw error;
        if (error.message !== REPLACED_ON_RELEASE) return false;
      }
    }
    if (this.owner === kept) {
      this.owner = null;
      this.releaseOwed = false;
    }
    try {
      this.owner = await claimHostOwnership("host", this.deps.env);
    } catch (error) {
      if (error instanceof HostFailure) return false;
      throw error;
    }
    return true;
  }

  private makeSupervisor(
    config: DesktopConfig,
    identity: DeviceIdentity,
    session: DesktopSession,
    runtime: Exclude<EngineRuntime, { missing: string }>,
  ): HostedSupervisor {
    const { env, platform, version, log } = this.deps;
    const windows = platform === "windows";
    const named = windows ? (env.VELTO_IPC_SOCKET ?? "").trim() : "";
    const socket = windows ? (named !== "" ? named : windowsPipe()) : socketPath(env);
    const childEnv: Record<string, string> = {
      VELTO_PLATFORM: platform,
      VELTO_DESKTOP_TERMINAL: runtime.origin === "installed" ? "1" : "0",
      VELTO_APP_VERSION: version,
      VELTO_HOST_UPDATER: "electron",
      ...(windows ? { VELTO_IPC_SOCKET: socket } : {}),
    };
    let made: HostedSupervisor | null = null;
    // A supervisor that is no longer the current one is not heard: its news belongs to an engine already let go.
    const current = (): boolean => made !== null && this.supervisor === made;
    const options: SupervisorOptions = {
      config,
      identity,
      session,
      env,
      log,
      onSessionLost: (detail) => {
        if (current()) this.sessionLost(session, detail);
      },
      onEngineFailed: (detail) => {
        if (!current()) return;
        this.exhausted = true;
        this.giveUp = detail;
        this.setPhase("stopped", detail);
      },
      onPush: (method, params) => {
        if (current()) this.observe(method, params);
      },
      onProjectionReset: (complete) => {
        if (!current()) return;
        this.sources.clear();
        this.running.clear();
        this.queued = 0;
        this.projectionComplete = complete;
        this.changed();
      },
    };
    const settings: SupervisorRunSettings = { runtime, dataDir: dataDir(env), socketPath: socket, childEnv };
    const supervise = this.deps.supervise ?? ((o, s) => new EngineSupervisor(o, s, this.deps.supervisorDeps ?? {}));
    made = supervise(options, settings);
    return made;
  }

  private sessionLost(lost: DesktopSession, detail: string): void {
    this.rejected = true;
    this.chain(async () => {
      // A fresh sign-in that came first on the chain is not torn down by the previous one's loss; a stop or
      // restart that came first leaves the lost sign-in in place, so it still ends in "signed-out".
      if (this.session !== null && this.session !== lost) return false;
      await this.stopNow(true);
      return true;
    }).then(
      (stopped) => {
        if (stopped) this.setPhase("signed-out", detail);
      },
      (error: unknown) => {
        try {
          hostFailed(this.deps.log, error);
        } catch {
          // Reported by hostFailed; nobody awaits this stop.
        }
      },
    );
  }

  private async stopNow(retireCredentials = false): Promise<void> {
    this.disarmTick();
    const supervisor = this.supervisor;
    const session = this.session;
    if (retireCredentials && session !== null) {
      session.retire();
      this.retiredSession = session;
    }
    const outcomes = await Promise.allSettled([supervisor?.stop(), retireCredentials ? session?.drain() : undefined]);
    const failure = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
    if (supervisor !== null && supervisor.childPid !== null) {
      // Custody stays: no new engine may start and no other process may take ownership.
      this.retained = true;
      this.setPhase("unavailable", EXIT_UNCONFIRMED);
      if (failure !== undefined) throw failure.reason;
      return;
    }
    if (this.supervisor === supervisor) this.supervisor = null;
    this.retained = false;
    if (retireCredentials && this.session === session) this.session = null;
    const hadWork = this.running.size > 0;
    this.running.clear();
    if (supervisor !== null && this.phase !== "signed-out") this.setPhase("stopped", this.exhausted && this.giveUp !== null ? this.giveUp : STOPPED);
    else if (hadWork) this.changed();
    let releaseFailure: { error: unknown } | null = null;
    const owner = this.owner;
    if (owner !== null) {
      try {
        await owner.release();
        if (this.owner === owner) {
          this.owner = null;
          this.releaseOwed = false;
        }
      } catch (error) {
        if (error instanceof HostFailure && error.message === REPLACED_ON_RELEASE) {
          // The record is no longer this claim's: nothing is left to release, and no later stop should fail on it.
          if (this.owner === owner) {
            this.owner = null;
            this.releaseOwed = false;
          }
        } else {
          // The claim is kept until a release succeeds; the next stop or start tries again.
          this.releaseOwed = true;
        }
        releaseFailure = { error };
      }
    }
    if (failure !== undefined) throw failure.reason;
    if (releaseFailure !== null) throw releaseFailure.error;
  }

  private async signOutNow(): Promise<void> {
    await this.stopNow(true);
    const { tokens, env, log } = this.deps;
    const token = await tokens.load();
    const identity = this.identity ?? (await readOrCreateIdentity(env));
    if (token !== null && token !== "") {
      try {
        const response = await (this.deps.fetch ?? globalThis.fetch)(`${basesFor(this.origin).integrations}/auth/desktop/logout`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ refresh_token: token, device_id: identity.device_id }),
          redirect: "manual",
          signal: AbortSignal.timeout(LOGOUT_TIMEOUT_MS),
        });
        await response.body?.cancel().catch(() => undefined);
      } catch (error) {
        if (!(isFetchFailure(error) || isAbort(error) || isSystemError(error) || isExpected(error))) failed(error);
        log("warn", `could not tell Velto this computer signed out: ${messageOf(error)}`);
      }
    }
    await tokens.clear();
    await updateConfig((config) => {
      config.account_email = null;
    }, env);
    this.setAccount(null);
    this.setPhase("signed-out");
  }

  private async reloadNow(): Promise<boolean> {
    const config = await loadConfig(this.deps.env);
    if (canonicalOrigin(config.origin) !== this.origin) throw new HostFailure(RELOAD_OTHER_SERVER);
    const text = JSON.stringify(config);
    if (text === this.configuredJSON) return false;
    const supervisor = this.supervisor;
    if (supervisor !== null) await supervisor.reloadConfig(config);
    this.configuredJSON = text;
    return true;
  }

  // ---- the tick and the phase ----

  private armTick(): void {
    this.disarmTick();
    // The one-second tick keeps the process alive while hosting.
    this.poll = setInterval(() => this.tick(), TICK_MS);
    this.tick();
  }

  private disarmTick(): void {
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
  }

  private tick(): void {
    const supervisor = this.supervisor;
    if (supervisor === null || this.exhausted || this.retained) return;
    if (supervisor.isRunning) {
      this.answered = true;
      this.setPhase("running");
    } else if (supervisor.childPid !== null) {
      this.setPhase("unavailable", NOT_ANSWERING);
    } else if (this.answered) {
      this.setPhase("restarting", RESTARTING);
    } else {
      this.setPhase("starting");
    }
  }

  private setPhase(phase: DaemonPhase, detail: string | null = null): void {
    const moved = phase !== this.phase;
    const differs = moved || detail !== this.detail;
    if (moved) this.since = this.now();
    this.phase = phase;
    this.detail = detail;
    this.check();
    if (differs) this.deps.onChange();
  }

  // The account is part of the view: a new one is told even when the phase that follows stays the same.
  private setAccount(account: string | null): void {
    if (account === this.account) return;
    this.account = account;
    this.changed();
  }

  private changed(): void {
    this.check();
    this.deps.onChange();
  }

  // ---- engine notifications ----

  private observe(method: string, given: Record<string, unknown> | undefined): void {
    const params: Record<string, unknown> = isPlainObject(given) ? given : {};
    switch (method) {
      case "runtime.sources_changed": {
        const ids = params.local_connector_ids;
        if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) return;
        const kept = new Set<string>(ids as string[]);
        for (const id of [...this.sources.keys()]) if (!kept.has(id)) this.sources.delete(id);
        break;
      }
      case "status.update":
        this.recordSource(params);
        break;
      case "queue.status":
        this.queued = isCount(params.pending) ? params.pending : 0;
        break;
      case "desktop_command.update":
        this.recordWork(params);
        break;
      case "app.updateAvailable": {
        const version = params.version;
        if (typeof version === "string" && OFFERED_VERSION.test(version)) this.updateOffered = version.slice(0, MAX_OFFERED_VERSION);
        break;
      }
      default:
        return;
    }
    this.changed();
  }

  private recordSource(params: Record<string, unknown>): void {
    const id = typeof params.local_connector_id === "string" ? params.local_connector_id : typeof params.connector === "string" ? params.connector : null;
    const state = typeof params.state === "string" && SOURCE_STATES.has(params.state) ? (params.state as SourceState) : null;
    if (!filled(id) || state === null) return;
    const label = [params.display_label, params.connector_type, params.connector].find(filled) ?? "A source";
    const pending = params.pending_items;
    let detail: string | null = null;
    if (state === "error" && typeof params.error === "string") detail = params.error.slice(0, MAX_SOURCE_DETAIL);
    else if (typeof pending === "number" && Number.isFinite(pending) && pending > 0) detail = `${pending} new`.slice(0, MAX_SOURCE_DETAIL);
    this.sources.set(id, { id, label: label.slice(0, MAX_SOURCE_LABEL), state, detail });
  }

  private recordWork(params: Record<string, unknown>): void {
    const id = params.command_id;
    if (!filled(id)) return;
    const { command_type: type, kind, reason } = params;
    const held = kind === "skipped" && reason === "result_held";
    if (kind === "completed" || held) {
      this.running.delete(id);
      return;
    }
    const begun = kind === "claimed" || kind === "running" || kind === "skipped";
    if (begun && filled(type) && type !== "app.check_for_updates" && !this.running.has(id)) {
      this.running.set(id, { id, what: workWords(type).slice(0, MAX_WORK_WORDS), since: this.now() });
    }
  }

  private check(): void {
    invariant(!SUPERVISED.has(this.phase) || this.supervisor !== null, "only a supervised daemon is starting, running or restarting");
    invariant(
      [...this.sources.values()].every((source) => filled(source.id)) && [...this.running.values()].every((work) => filled(work.id)),
      "sources and work have ids",
    );
  }
}

function osUserName(): string {
  try {
    return userInfo().username;
  } catch {
    // A user without an entry in the user database still gets a pipe of its own kind.
    return "";
  }
}
