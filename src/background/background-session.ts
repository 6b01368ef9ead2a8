// The background session: the heart of the background service, one per process. It owns the durable state, the
// account epoch that fences every control, the daemon host and the vault, and answers every local request.
import { randomUUID } from "node:crypto";
import { pause, systemClock, type Cancel } from "../base/clock.js";
import { Sequencer } from "../base/sequencer.js";
import { HostFailure, invariant, pre } from "../contract/checks.js";
import type { FailureReports } from "../contract/failure-reports.js";
import { isPlainObject } from "../contract/failure-kinds.js";
import { log as processLog } from "../contract/log.js";
import { NODE_UPDATE_DEPS } from "../engine/runtime-update.js";
import { THIS_BUILD } from "../host/build-stamp.js";
import { canonicalOrigin } from "../host/origins.js";
import { readUpdateProcessStart } from "../host/process-start.js";
import type { HeldAwake } from "../runtime/power.js";
import type { RuntimeWindow } from "../runtime/windows.js";
import type { MessageWatcher } from "../web/message-watch.js";
import type { Notifier } from "../web/notifier.js";
import { activateDesktopCandidate, candidateHold, confirmDesktopActivation } from "./installer.js";
import { readInstallation } from "./installation-record.js";
import { registerDesktopService, type Register } from "./job-registration.js";
import type { ServiceListener } from "./local-channel-service.js";
import type { ServicePhaseReporter } from "./phase-report.js";
import { ownSignIn } from "./account-sign-in.js";
import { ACCOUNT_METHODS, type AccountMethod, type AccountRequests, type SessionFacilities, type SessionHost, type SessionParts, type SessionSeams, type SessionVault } from "./background-session-parts.js";
import { Presence } from "./background-session-presence.js";
import { power, reloadConfiguration, restartForVelto, startHost, type PowerWord } from "./background-session-host.js";
import { beginServing, openService, reportPhase, shutdown } from "./background-session-lifecycle.js";
import { beginUpgrade, cancelUpgrade } from "./background-session-upgrade.js";
import { saveState, type BackgroundSessionState, type StateChange } from "./background-session-state.js";
import { backgroundSnapshot, type BackgroundSnapshot } from "./background-snapshot.js";

export const CLOSING_OR_INVALID = "The background service is closing or the request is invalid.";
/**
 * Refuses at admission, when the request's epoch is not the current one or a sign-out runs;
 * ACCOUNT_CHANGED is for a control admitted earlier whose account was retired while it waited in
 * the queue.
 */
export const ACCOUNT_CHANGED_REFRESH = "The desktop account changed; refresh before continuing.";
export const ACCOUNT_CHANGED = "The desktop account changed.";
export const NOT_AVAILABLE = "This operation is not available on the local background service.";
export const SIGNED_OUT = "The background account is signed out.";
export const ACCESS_RETIRED = "The access-token request belongs to a retired account.";
export const ACTIVE_CHANGED = "The active service changed during confirmation.";
export const INVALID_UPDATE = "Invalid update request.";
export const CANDIDATE_CHANGED = "The staged service candidate changed; refresh before replacement.";
export const TRANSITION_RUNNING = "An execution transition is already joining its previous owner.";
export const SETUP_RETIRED = "The setup result belongs to a retired desktop account. Refresh to inspect the current state.";

type ExecutionControl = "service.start" | "service.stop" | "service.restart";

const UPGRADE_WHEN: ReadonlySet<unknown> = new Set([undefined, "idle", "after_work"]);

/** Until the account requests are built, each of them is refused as unknown here. */
export const NO_ACCOUNT_REQUESTS: AccountRequests = async () => {
  throw new HostFailure(NOT_AVAILABLE);
};

export interface BackgroundSessionDeps {
  readonly root: string;
  readonly state: BackgroundSessionState;
  readonly host: SessionHost;
  readonly tokens: SessionVault;
  readonly reports: FailureReports | null;
  readonly runtime: SessionFacilities;
  /** This app's version and its own folder. */
  readonly app: { readonly version: string; readonly folder: string; readonly build?: string | null };
  /** Ends the process with the code. */
  readonly exit: (code: number) => void;
  /** Releases the host ownership claim; by default nothing. */
  readonly releaseOwnership?: () => Promise<void>;
  /** Points the operating-system job at a copy of the app; the real registration by default. */
  readonly register?: Register;
  /** The handling of the six account requests. */
  readonly accounts?: AccountRequests;
  /** Seams of what lies outside the session, laid over the real ones. */
  readonly seams?: Partial<Omit<SessionSeams, "app" | "exit">>;
}

/**
 * Its flags and handles are public and mutable because the functions of the member files work on
 * the session passed to them. A request that must not outlive its account keeps the epoch it was
 * admitted with and asks retired(epoch) again after waiting. The durable state changes through
 * commit alone.
 */
export class BackgroundSession implements SessionParts {
  readonly root: string;
  readonly host: SessionHost;
  readonly tokens: SessionVault;
  readonly reports: FailureReports | null;
  readonly releaseOwnership: () => Promise<void>;
  readonly register: Register;
  readonly generation = randomUUID();
  readonly runtime: SessionFacilities;
  readonly seams: SessionSeams;
  readonly presence: Presence;
  closing = false;
  /**
   * While this is up, retired() is true for every epoch, even the current one, so work already
   * under way is turned away as well as new requests.
   */
  authTransition = false;
  executionTransition = false;
  detail: string | null = null;
  upgrade: Promise<void> | null = null;
  upgradeAbort: AbortController | null = null;
  upgradeHeld: string | null = null;
  activationConfirmed = false;
  retry: Cancel | null = null;
  powerTimer: Cancel | null = null;
  suspended = false;
  reloading = false;
  sleepBlocker: HeldAwake | null = null;
  sessionWindow: RuntimeWindow | null = null;
  messages: MessageWatcher | null = null;
  notifier: Notifier | null = null;
  badge: number | null = null;
  listener: ServiceListener | null = null;
  phaseReporter: ServicePhaseReporter | null = null;
  /**
   * A frozen object that is replaced whole and not edited; a reference taken before a commit keeps
   * showing the older revision.
   */
  #state: BackgroundSessionState;
  /**
   * Whole operations line up here, while commits have a sequencer of their own. An operation
   * commits while it holds this queue; if both shared one, that commit would wait for the
   * operation that is waiting for it.
   */
  readonly #queue = new Sequencer();
  // Commits are written one at a time, each from the state the one before made.
  readonly #writes = new Sequencer();
  readonly #accounts: AccountRequests;
  #opening: Promise<void> | null = null;
  readonly #hostListeners = new Set<() => void>();

  constructor(deps: BackgroundSessionDeps) {
    // Checked once, at the start: commit copies the origin from the state before, so it stays the
    // same for the session's life.
    pre(deps.state.origin === canonicalOrigin(deps.state.origin), "the service holds one canonical origin");
    this.root = deps.root;
    this.#state = Object.freeze({ ...deps.state });
    this.host = deps.host;
    this.tokens = deps.tokens;
    this.reports = deps.reports;
    this.runtime = deps.runtime;
    this.releaseOwnership = deps.releaseOwnership ?? (async () => undefined);
    this.register = deps.register ?? registerDesktopService;
    this.#accounts = deps.accounts ?? NO_ACCOUNT_REQUESTS;
    const clock = deps.seams?.clock ?? systemClock;
    // Later entries win. The given seams replace the defaults, and clock, app and exit come after
    // them so that the values worked out here stand, even when seams holds a clock that is
    // undefined. A build of null is kept as null and an undefined one falls back to this build's
    // stamp, a difference that `??` would lose.
    this.seams = {
      log: processLog,
      env: process.env,
      platform: process.platform === "win32" ? "windows" : "linux",
      readStart: (pid) => readUpdateProcessStart(pid),
      probe: (pid) => void process.kill(pid, 0),
      candidateHold,
      activate: (root, origin, waitMs, register) => activateDesktopCandidate(root, origin, waitMs, register),
      confirm: (root) => confirmDesktopActivation(root),
      updateHold: { ...NODE_UPDATE_DEPS, pause: (ms) => pause(clock, ms) },
      ...deps.seams,
      clock,
      app: { version: deps.app.version, build: deps.app.build === undefined ? THIS_BUILD : deps.app.build, folder: deps.app.folder },
      exit: deps.exit,
    };
    this.presence = new Presence({
      monotonic: () => clock.monotonic(),
      readStart: (pid) => this.seams.readStart(pid),
      probe: (pid) => this.seams.probe(pid),
    });
  }

  get state(): BackgroundSessionState {
    return this.#state;
  }

  /** The current account epoch. */
  get accountEpoch(): string {
    return this.#state.epoch;
  }

  /** Makes a change durable, then visible; a failed write leaves the state and its revision as they were. */
  commit(change: StateChange): Promise<void> {
    // The state is read inside the queued step, not when commit is called: two commits made
    // together at revision 4 give 5 and 6, and the second builds on the first one's fields.
    return this.#writes.queue(async () => {
      const before = this.#state;
      // The highest revision that can be reached is 2^53 - 1; one more would no longer be a safe
      // integer, and the commit fails before anything is written.
      invariant(Number.isSafeInteger(before.revision + 1), "a revision is counted exactly");
      // The change is laid over the old state, and schema, origin and revision come last so that a
      // change cannot set them.
      const next: BackgroundSessionState = Object.freeze({ ...before, ...change, schema: before.schema, origin: before.origin, revision: before.revision + 1 });
      await saveState(this.root, next);
      this.#state = next;
    });
  }

  /** Runs an operation after every earlier one has settled; its outcome is its own caller's only. */
  serial<T>(operation: () => Promise<T>): Promise<T> {
    // An operation must not await serial from inside itself: the inner one would wait for the
    // outer, which waits for it.
    return this.#queue.queue(operation);
  }

  /** Settles once every operation queued so far has settled. */
  idle(): Promise<void> {
    return this.#queue.idle();
  }

  async snapshot(): Promise<BackgroundSnapshot> {
    // The one wait comes first. Everything after it is read in a single turn, so the revision, the
    // flags and the host's view belong to the same moment.
    const installation = await readInstallation(this.root);
    return backgroundSnapshot({
      generation: this.generation,
      state: this.#state,
      badge: this.badge,
      installation,
      upgrading: this.upgrade !== null,
      upgradeHeld: this.upgradeHeld,
      detail: this.detail,
      version: this.seams.app.version,
      build: this.seams.app.build,
      custody: this.tokens.custody(),
      view: this.host.view(),
    });
  }

  /**
   * True once a result for that epoch must not be handed out. A request admitted under epoch A is
   * retired when a commit sets B, and also while a sign-out runs with A still in place.
   */
  retired(epoch: string): boolean {
    return this.closing || this.authTransition || this.#state.epoch !== epoch;
  }

  async signedInToken(): Promise<string | null> {
    if (!this.#state.sessionDesired || this.authTransition) return null;
    return this.host.accessToken();
  }

  /** Answers one request of the local channel, or fails; the listener turns a failure into its one fixed text. */
  async dispatch(request: Record<string, unknown>): Promise<unknown> {
    const { method, params } = request;
    if (this.closing || typeof method !== "string" || !isPlainObject(params)) throw new HostFailure(CLOSING_OR_INVALID);
    // Comes before the epoch check, so a desktop with a stale epoch can still learn the current
    // one from the snapshot it is told to refresh.
    if (method === "snapshot") return this.snapshot();
    const epoch = this.accountEpoch;
    if (request.account_epoch !== epoch || this.authTransition) {
      if (method === "auth.attempt.restore") {
        // Sent before its own attempt's exchange moved the epoch on, a restore is answered for that sign-in.
        if (typeof request.account_epoch === "string" && ownSignIn(this, params)) return this.#accounts(this, method, params, epoch);
        // A stale restore gets an ordinary answer and not a failure, so its caller can tell that
        // the attempt is over.
        return { restored: false, retired: true };
      }
      throw new HostFailure(ACCOUNT_CHANGED_REFRESH);
    }
    if (isAccountMethod(method)) return this.#accounts(this, method, params, epoch);
    switch (method) {
      case "ui.presence":
        await this.presence.announce(params, () => this.retired(epoch));
        return { ok: true };
      case "auth.access":
        return this.#access(epoch);
      case "service.confirmActivation":
        return this.#confirmActivation(params);
      case "service.upgrade":
        return this.#upgrade(params);
      case "service.start":
      case "service.stop":
      case "service.restart":
        return this.#execution(method, epoch);
      case "computer.setup": {
        const answer = await this.host.computerSetup(params);
        // The engine's answer may arrive after the account has changed; it is then dropped, though
        // the setup request has already gone to the host.
        if (this.retired(epoch)) throw new HostFailure(SETUP_RETIRED);
        return answer;
      }
      case "power.status":
      case "power.configure":
        return (await this.host.power(method, params)) ?? null;
      default:
        throw new HostFailure(NOT_AVAILABLE);
    }
  }

  // ---- the service's life (the member files hold the steps) ----

  /** Starts the service: state, listener, endpoint file, power, reports, housekeeping, host, notices. */
  async start(): Promise<void> {
    const opening = openService(this, (request) => this.dispatch(request));
    // Kept before it is awaited, so that a shutdown during the opening is handed the promise of
    // that opening. If the opening fails, start rejects and serving does not begin.
    this.#opening = opening;
    await opening;
    await beginServing(this);
  }

  shutdown(code = 0, fromUpgrade = false): Promise<void> {
    return shutdown(this, this.#opening, code, fromUpgrade);
  }

  /**
   * #execution awaits this while it holds the queue, so the steps behind it must not wait on
   * serial; the same goes for cancelUpgrade.
   */
  startHost(): Promise<void> {
    return startHost(this);
  }

  cancelUpgrade(): Promise<void> {
    return cancelUpgrade(this);
  }

  restartForVelto(): Promise<boolean> {
    return restartForVelto(this);
  }

  reloadConfiguration(): Promise<void> {
    return reloadConfiguration(this);
  }

  power(event: PowerWord): Promise<void> {
    return power(this, event);
  }

  reportPhase(): Promise<void> {
    return reportPhase(this);
  }

  /** The daemon host's change callback: a watch that waits for this computer's sign-in looks again. */
  hostChanged(): void {
    this.messages?.wake();
    // The set is copied because a listener may add or cancel entries while it runs. One added
    // during the pass waits for the next change; one cancelled during the pass may still be called
    // once.
    for (const listener of [...this.#hostListeners]) listener();
  }

  whenHostChanges(listener: () => void): Cancel {
    const entry = (): void => listener();
    this.#hostListeners.add(entry);
    return () => void this.#hostListeners.delete(entry);
  }

  /** The service paths that the desktop's windows show now. */
  visiblePages(): string[] {
    return this.presence.visiblePages();
  }

  // ---- requests that leave the account unchanged ----

  async #access(epoch: string): Promise<{ access_token: string | null }> {
    if (!this.#state.sessionDesired) throw new HostFailure(SIGNED_OUT);
    const token = await this.host.accessToken();
    if (this.retired(epoch) || !this.#state.sessionDesired) throw new HostFailure(ACCESS_RETIRED);
    return { access_token: token };
  }

  async #confirmActivation(params: Record<string, unknown>): Promise<BackgroundSnapshot> {
    const installation = await readInstallation(this.root);
    // The caller must name both this very process and the active copy; without an installation
    // record there is nothing to compare with, and the request is refused.
    if (params.service_generation !== this.generation || installation === null || params.active_source !== installation.active.digest) {
      throw new HostFailure(ACTIVE_CHANGED);
    }
    this.activationConfirmed = true;
    const record = await this.tokens.snapshot();
    // With no stored record the account is settled when no session is wanted. With a record of
    // this epoch it is settled when the service is disabled or no session is wanted; enabled and
    // wanted, it must wait for sessionReady. A record of another epoch is not settled.
    const state = this.#state;
    // The new copy retires the old one only once it has shown it can serve the account the old one served.
    const settled = record === null ? !state.sessionDesired : record.epoch === state.epoch && (!state.enabled || !state.sessionDesired);
    if (this.host.view().sessionReady || settled) await this.seams.confirm(this.root);
    return this.snapshot();
  }

  async #upgrade(params: Record<string, unknown>): Promise<{ accepted: true }> {
    if (!UPGRADE_WHEN.has(params.when)) throw new HostFailure(INVALID_UPDATE);
    const installation = await readInstallation(this.root);
    const candidate = installation?.candidate ?? null;
    if (candidate === null || params.candidate_source !== candidate.digest) throw new HostFailure(CANDIDATE_CHANGED);
    // Not awaited, so `accepted` means begun and not done; later snapshots show whether an upgrade
    // is pending or held.
    beginUpgrade(this);
    return { accepted: true };
  }

  async #execution(method: ExecutionControl, epoch: string): Promise<BackgroundSnapshot> {
    // Nothing is awaited between this check and the flag, so two controls in the same turn cannot
    // both pass.
    if (this.executionTransition) throw new HostFailure(TRANSITION_RUNNING);
    this.executionTransition = true;
    try {
      return await this.serial(async () => {
        await this.cancelUpgrade();
        // Asked after the wait in the queue and the cancelled upgrade but before the first commit,
        // so a control for a retired account changes neither the saved state nor the engine.
        if (this.retired(epoch)) throw new HostFailure(ACCOUNT_CHANGED);
        // Stop saves its wish before it touches the host: a failed write leaves the engine
        // running, and a crash between the two leaves the service saved as disabled. Restart skips
        // this commit, stops the host and then commits enabled once, so it too raises the revision
        // by one.
        if (method === "service.stop") await this.commit({ enabled: false });
        if (method !== "service.start") await this.host.stop(false);
        if (method !== "service.stop") {
          await this.commit({ enabled: true });
          await this.startHost();
        }
        return this.snapshot();
      });
    } finally {
      this.executionTransition = false;
    }
  }
}

function isAccountMethod(method: string): method is AccountMethod {
  return (ACCOUNT_METHODS as readonly string[]).includes(method);
}
