// The daemon host: the one object through which a process hosts this computer's engine for one service origin.
//
// How it holds together. Every change of what is hosted (start, stop, restart, a sign-in, a sign-out, a reload, the
// loss of the sign-in) is one step of a serial chain, so two never interleave; reads (the view, a token, setup,
// power, an update) go off the chain. Each start makes one supervisor for one sign-in session and, unless the owner
// holds it already, claims host ownership; each stop lets both go, except that a supervisor whose engine's exit was
// not proven is kept with the claim (custody), and nothing new starts until a stop proves it. What a supervisor
// tells is heard only while it is the current one. The engine's news folds into a projection (daemon-view.ts)
// that the view shows with the phase, which a one-second tick follows from the supervisor's state.
import { every, systemClock, type Cancel, type Clock } from "../base/clock.js";
import { Sequencer } from "../base/sequencer.js";
import { HostFailure, ensures, failed, invariant, isError, post, pre } from "../contract/checks.js";
import { filled, isAbort, isExpected, isFetchFailure, isSystemError, messageOf } from "../contract/failure-kinds.js";
import type { Log } from "../contract/log.js";
import { loadConfig, updateConfig } from "../host/host-config.js";
import type { DesktopConfig } from "../host/host-config.js";
import type { Environment } from "../host/host-folders.js";
import { canonicalOrigin, isOrigin } from "../host/origins.js";
import type { CredentialStore } from "../signin/credential-store.js";
import { claimsOf } from "../signin/service-answers.js";
import { DesktopSession } from "../signin/desktop-session.js";
import { tellLoggedOut } from "../signin/device-logout.js";
import type { MintedToken } from "../signin/desktop-session.js";
import type { TokenStore } from "../signin/token-store.js";
import { readOrCreateIdentity } from "../host/device-identity.js";
import type { DeviceIdentity } from "../host/device-identity.js";
import { isMissing } from "./engine-location.js";
import type { EngineRuntime } from "./engine-location.js";
import { EngineSupervisor, NO_UPDATE_RUNTIME } from "./engine-supervisor.js";
import type { SupervisorDeps, SupervisorOptions, SupervisorRunSettings } from "./engine-supervisor.js";
import { hostedSettings, type HostedSupervisor } from "./hosted-engine.js";
import { HostingClaim } from "./hosting-claim.js";
import { emptyProjection, project, resetProjection, showsNews, type DaemonPhase, type DaemonView, type Projection } from "./daemon-view.js";
import { UNSUPPORTED_SETUP, setupRequest, setupShape } from "./setup-request.js";

export type { DaemonPhase, DaemonSource, DaemonView, DaemonWork, PowerStatus, SourceState } from "./daemon-view.js";
export { MAX_OFFERED_VERSION, MAX_SOURCE_DETAIL, MAX_SOURCE_LABEL, MAX_WORK_WORDS, SOURCE_STATES, workWords } from "./daemon-view.js";
export { SIGN_IN_FIRST, UNSUPPORTED_SETUP, WRONG_ACCOUNT } from "./setup-request.js";
export { MAX_PIPE_USER, windowsPipe, type HostedSupervisor } from "./hosted-engine.js";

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
  /** Wall-clock milliseconds; the clock's by default. */
  readonly now?: () => number;
  /** The clock of the host's tick; the system clock by default. */
  readonly clock?: Clock;
  /** The HTTP client of the sign-out notice and of the sessions; the global one by default. */
  readonly fetch?: typeof fetch;
  /** Seams handed to every supervisor the host makes. */
  readonly supervisorDeps?: Partial<SupervisorDeps>;
  /** Makes a supervisor; the engine supervisor by default. */
  readonly supervise?: (options: SupervisorOptions, settings: SupervisorRunSettings) => HostedSupervisor;
}

export { NO_UPDATE_RUNTIME };

export const TICK_MS = 1000;

export const OTHER_ADDRESS = "This computer is signed in to another Velto address; sign it in again here.";
export const ELSEWHERE = "velto-desktop is already running this computer's daemon. Stop it (systemctl --user stop velto-desktop) to run it here.";
export const NO_ENGINE_SESSION = "Background execution is stopped; this computer remains signed in.";
export const STOPPED = "The daemon is stopped.";
export const NOT_ANSWERING = "The engine is not answering. Its process and accepted work remain owned; Velto is reconnecting.";
export const EXIT_UNCONFIRMED = "Engine exit is unconfirmed. Velto retains process custody; no replacement may start.";
export const RESTARTING = "Velto isn't running here; starting it again.";
export const RELOAD_OTHER_SERVER =
  "Saved settings name another Velto server. Restore the current server or sign out explicitly; existing execution was retained.";

const SUPERVISED: ReadonlySet<DaemonPhase> = new Set(["starting", "running", "restarting"]);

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
  private readonly clock: Clock;
  private readonly now: () => number;
  private phase: DaemonPhase = "signed-out";
  private detail: string | null = null;
  private since: number;
  private account: string | null = null;
  private supervisor: HostedSupervisor | null = null;
  private session: DesktopSession | null = null;
  // A retired session kept only because its engine's exit was not proven; a later start makes a new one.
  private retiredSession: DesktopSession | null = null;
  private readonly claim: HostingClaim;
  private identity: DeviceIdentity | null = null;
  private exhausted = false;
  private giveUp: string | null = null;
  private answered = false;
  // A supervisor kept after a stop that could not prove its engine's exit: it is not reconnecting.
  private retained = false;
  private rejected = false;
  private poll: Cancel | null = null;
  private readonly news: Projection = emptyProjection();
  private readonly chain = new Sequencer();
  private configuredJSON: string | null = null;

  constructor(deps: DaemonHostDeps) {
    pre(isOrigin(deps.origin), "the daemon serves one Velto address");
    pre(filled(deps.version), "the app knows its version");
    // Every credentialed address is built from the canonical form.
    this.origin = canonicalOrigin(deps.origin);
    this.deps = deps;
    this.claim = new HostingClaim(deps.env);
    this.clock = deps.clock ?? systemClock;
    this.now = deps.now ?? (() => this.clock.now());
    this.since = this.now();
    this.check();
  }

  // ---- the serial chain ----

  start(adopt?: MintedToken): Promise<void> {
    return this.chain.queue(() => this.startNow(adopt));
  }

  /** A live sign-in session without an engine. */
  prepareCredentials(): Promise<void> {
    return this.chain.queue(() => this.startNow(undefined, false));
  }

  stop(retireCredentials = true): Promise<void> {
    return this.chain.queue(() => this.stopNow(retireCredentials));
  }

  restart(): Promise<void> {
    return this.chain.queue(async () => {
      await this.stopNow(false);
      await this.startNow();
    });
  }

  signedIn(minted: MintedToken, account: string | null, execute = true): Promise<void> {
    pre(filled(minted.access_token), "a minted token");
    return this.chain.queue(async () => {
      await this.stopNow(true);
      this.setAccount(account);
      await this.startNow(minted, execute);
    });
  }

  signOut(): Promise<void> {
    return this.chain.queue(() => this.signOutNow());
  }

  /** True when a changed configuration was applied, false when nothing changed. */
  reloadConfiguration(): Promise<boolean> {
    return this.chain.queue(() => this.reloadNow());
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
      sources: [...this.news.sources.values()].map((source) => ({ ...source })),
      running: [...this.news.running.values()].map((work) => ({ ...work })),
      queued: this.news.queued,
      updateOffered: this.news.updateOffered,
      projectionComplete: this.news.complete,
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
    const { github } = setupShape(params);
    if (this.supervisor === null) throw new HostFailure(UNSUPPORTED_SETUP);
    const token = await this.accessToken();
    const request = setupRequest(params, github, token === null ? null : claimsOf(token), this.identity, this.origin);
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
    const shown = this.account !== null || showsNews(this.news);
    const phaseTells = this.phase !== "signed-out" || this.detail !== null;
    this.account = null;
    resetProjection(this.news, false);
    this.news.updateOffered = null;
    this.rejected = false;
    this.setPhase("signed-out");
    // The view changed even when the phase was already a plain "signed-out".
    if (shown && !phaseTells) this.changed();
  }

  // ---- steps ----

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
    if (this.deps.externalCustody !== true && !(await this.claim.claim())) {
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

  private makeSupervisor(
    config: DesktopConfig,
    identity: DeviceIdentity,
    session: DesktopSession,
    runtime: Exclude<EngineRuntime, { missing: string }>,
  ): HostedSupervisor {
    const { env, platform, version, log } = this.deps;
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
        if (current() && project(this.news, method, params, this.now())) this.changed();
      },
      onProjectionReset: (complete) => {
        if (!current()) return;
        resetProjection(this.news, complete);
        this.changed();
      },
    };
    const settings = hostedSettings(env, platform, version, runtime);
    const supervise = this.deps.supervise ?? ((o, s) => new EngineSupervisor(o, s, this.deps.supervisorDeps ?? {}));
    made = supervise(options, settings);
    return made;
  }

  private sessionLost(lost: DesktopSession, detail: string): void {
    this.rejected = true;
    this.chain.queue(async () => {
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
    const hadWork = this.news.running.size > 0;
    this.news.running.clear();
    if (supervisor !== null && this.phase !== "signed-out") this.setPhase("stopped", this.exhausted && this.giveUp !== null ? this.giveUp : STOPPED);
    else if (hadWork) this.changed();
    const releaseFailure = await this.claim.release();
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
        await tellLoggedOut({ origin: this.origin, refreshToken: token, deviceId: identity.device_id, clock: this.clock, fetch: this.deps.fetch });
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
    this.poll = every(this.clock, TICK_MS, () => this.tick(), true);
    this.tick();
  }

  private disarmTick(): void {
    this.poll?.();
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

  private check(): void {
    invariant(!SUPERVISED.has(this.phase) || this.supervisor !== null, "only a supervised daemon is starting, running or restarting");
    invariant(
      [...this.news.sources.values()].every((source) => filled(source.id)) && [...this.news.running.values()].every((work) => filled(work.id)),
      "sources and work have ids",
    );
  }
}
