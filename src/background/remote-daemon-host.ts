// The desktop's daemon host in an ordinary run: it installs the per-user background service, observes it over the
// local channel and carries the person's controls to it, with the operation names of the in-process host.
//
// How it holds together. Observation is one loop: one snapshot request at a time, validated whole before anything
// shown changes, its cadence quick while anything changes or is busy and slower while nothing does; the root's file
// watches and the shell's hints bring the next one at once. Controls, sign-in and sign-out never wait for it: they
// move the operation number on, and an observation that finds the number moved drops what it got. Every step that
// resumes after a request checks the number and `detached` first.
import { isDeepStrictEqual } from "node:util";
import { isAbsolute } from "node:path";
import { systemClock, type Cancel, type Clock } from "../base/clock.js";
import { HostFailure, invariant, pre, report } from "../contract/checks.js";
import { filled, isBug, isExpected, messageOf } from "../contract/failure-kinds.js";
import { log as processLog, type Log } from "../contract/log.js";
import { pauseAfter } from "../contract/steps.js";
import type { DaemonView, PowerStatus } from "../engine/daemon-host.js";
import type { AppRelease } from "../host/build-stamp.js";
import { readUpdateProcessStart } from "../host/process-start.js";
import type { AppLinkSignIns, SignInOutcome } from "../signin/app-link-sign-ins.js";
import type { MintedToken } from "../signin/desktop-session.js";
import type { DesktopSelf } from "./desktop-self.js";
import { readInstallation } from "./installation-record.js";
import { ensureDesktopService } from "./installer.js";
import { ServiceAcknowledgements, type AcknowledgementSide } from "./remote-acknowledgements.js";
import {
  BLOCKED_RETRY_MS,
  IDLE_OBSERVATION_MS,
  MAX_REASON,
  NO_SELF,
  NOT_INSTALLED,
  PASS_BLOCKED,
  PRE_STAGE_FAILED,
  QUICK_OBSERVATION_MS,
  SIGN_OUT_RETIRED,
  SIGN_OUT_UNCONFIRMED,
  UNOBSERVABLE,
  connectingView,
  isImage,
  localRequest,
  type RemoteDaemonHostDeps,
  type RemoteDaemonHostOptions,
} from "./remote-host-settings.js";
import { handOver, signInThroughService, type InterruptedSignIn, type SignInSide } from "./remote-sign-in.js";
import { NO_UPDATE, updateStatus, validateSnapshot, type BackgroundSnapshot, type BackgroundStatus, type UpdateStatus } from "./remote-snapshot.js";
import { ServiceWatch } from "./remote-watch.js";

export * from "./remote-host-settings.js";
export type { BackgroundStatus } from "./remote-snapshot.js";

export class RemoteDaemonHost {
  private readonly root: string;
  private readonly origin: string;
  private readonly options: RemoteDaemonHostOptions;
  private readonly clock: Clock;
  private readonly log: Log;
  private readonly platform: "windows" | "linux";
  private readonly deps: RemoteDaemonHostDeps;
  private readonly watch: ServiceWatch;
  private readonly acknowledgements: ServiceAcknowledgements;

  private epoch: string | null = null;
  private generation: string | null = null;
  private revision = -1;
  private viewValue: DaemonView;
  private badgeValue: number | null = null;
  private backgroundValue: UpdateStatus = NO_UPDATE;
  private migrated = false;
  private loginAttempts = false;
  private migrationAllowed = false;
  private installing = 0;
  private blocked: string | null = null;
  private blockedRetry: Cancel | null = null;
  private operation = 0;
  private observing: Promise<void> | null = null;
  private timer: Cancel | null = null;
  private delay = QUICK_OBSERVATION_MS;
  private broken = 0;
  private refreshOwed = false;
  private attached = false;
  private detached = false;
  private interruptedSignIn: InterruptedSignIn | null = null;

  constructor(options: RemoteDaemonHostOptions, deps: RemoteDaemonHostDeps = {}) {
    pre(filled(options.root) && typeof options.origin === "string" && options.origin.startsWith("http"), "a local service and server origin");
    this.root = options.root;
    this.origin = options.origin;
    this.options = options;
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? processLog;
    this.platform = deps.platform ?? (process.platform === "win32" ? "windows" : "linux");
    this.watch = new ServiceWatch(this.root, () => this.observe());
    this.acknowledgements = new ServiceAcknowledgements(this.acknowledgementSide());
    this.viewValue = connectingView(this.clock.now());
  }

  // ---- reads, sending nothing ----

  view(): DaemonView {
    return structuredClone(this.viewValue);
  }

  badge(): number | null {
    return this.viewValue.phase === "unavailable" ? null : this.badgeValue;
  }

  background(app: AppRelease): BackgroundStatus {
    return { app, ...structuredClone(this.backgroundValue), blocked: this.blocked };
  }

  // ---- requests ----

  /** One request over the local channel, the endpoint and key read afresh; a refusal fails in the desktop's words. */
  request(method: string, params: Record<string, unknown> = {}, epoch: string | null = this.epoch): Promise<Record<string, unknown>> {
    return localRequest(this.root, this.origin, this.clock, method, params, epoch);
  }

  // ---- attaching, the installation and the controls ----

  /** Attaches: observation begins a second later, while the installation pass runs. */
  async start(): Promise<void> {
    if (this.attached || this.detached) return;
    this.attached = true;
    this.scheduleObservation(QUICK_OBSERVATION_MS);
    await this.acknowledgements.readStartStamp();
    if (this.detached) return;
    await this.installAndObserve();
  }

  /** One more installation pass, then an observation. */
  async repair(): Promise<void> {
    if (this.detached) return;
    await this.installAndObserve();
  }

  /** Starts the service's execution again. */
  enable(): Promise<void> {
    return this.control("service.start");
  }

  /** Restarts the service's engine. */
  restart(): Promise<void> {
    return this.control("service.restart");
  }

  /** Ends the observation for good; the service and its engine go on with the work they accepted. */
  detach(): void {
    this.detached = true;
    this.interruptedSignIn = null;
    this.timer?.();
    this.timer = null;
    this.blockedRetry?.();
    this.blockedRetry = null;
    this.watch.close();
  }

  /** The engine's power answer as the service passes it on; the service follows power events itself. */
  async power(method: string, params: Record<string, unknown> = {}): Promise<PowerStatus | null> {
    if (method === "power.changed") return null;
    return (await this.request(method, params)) as PowerStatus;
  }

  /** The engine's answer to a computer setup request, passed on unchanged. */
  computerSetup(params: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.request("computer.setup", params);
  }

  /** An access token of this computer's sign-in from the service, or null when it has none or cannot be asked. */
  async accessToken(): Promise<string | null> {
    try {
      const answer = await this.request("auth.access");
      return filled(answer.access_token) ? answer.access_token : null;
    } catch (error) {
      if (isBug(error)) throw error;
      return null;
    }
  }

  /** Signs this computer in through the service. */
  signIn(links: AppLinkSignIns, open: (url: string) => unknown): Promise<SignInOutcome> {
    return signInThroughService(this.signInSide(), links, open);
  }

  /** After a sign-in: the service keeps it, so only a fresh observation follows. */
  signedIn(_minted?: MintedToken, _account?: string | null): Promise<void> {
    void this.refresh(true);
    return Promise.resolve();
  }

  /** Signs this computer out through the service and takes its confirmed snapshot. */
  async signOut(): Promise<void> {
    this.interruptedSignIn = null;
    const operation = ++this.operation;
    const answer = await this.request("auth.signOut");
    if (!this.current(operation)) throw new HostFailure(SIGN_OUT_RETIRED);
    const snapshot = this.check(answer);
    if (snapshot.daemon.phase !== "signed-out" || snapshot.daemon.account !== null) throw new HostFailure(SIGN_OUT_UNCONFIRMED);
    this.epoch = snapshot.account_epoch;
    this.generation = snapshot.service_generation;
    this.revision = snapshot.revision;
    this.viewValue = snapshot.daemon;
    this.badgeValue = null;
    this.changed();
  }

  // ---- updates ----

  /** Stages a verified downloaded AppImage as the service's candidate, then lets observation ask for the switch. */
  async stageDownloadedImage(version: string, downloadedFile: string): Promise<void> {
    pre(filled(version) && isAbsolute(downloadedFile), "a verified downloaded AppImage path");
    if (this.detached || this.platform !== "linux" || !(await isImage(downloadedFile))) return;
    this.installing += 1;
    try {
      await this.install({ packaged: true, version, build: null, source: downloadedFile, executable: downloadedFile, image: true });
      this.unblock();
    } catch (error) {
      if (isBug(error)) throw error;
      this.log("warn", PRE_STAGE_FAILED + (filled(messageOf(error)) ? messageOf(error) : "unknown error"));
    } finally {
      this.passEnded();
    }
    if (!this.detached) await this.refresh(true);
  }

  /** The person's "Restart now": asks the service to switch to its staged copy once current work is done. */
  async restartForUpdate(): Promise<void> {
    this.operation += 1;
    const snapshot = await this.peek();
    if (snapshot.candidate_source !== null) {
      await this.request("service.upgrade", { candidate_source: snapshot.candidate_source, when: "after_work" }, snapshot.account_epoch);
    }
    await this.refresh(true);
  }

  // ---- observation ----

  /** One observation, or the one in flight; with `wait`, one more after it. Never fails. */
  refresh(wait = false): Promise<void> {
    if (this.detached) return Promise.resolve();
    const flight = this.observing;
    if (flight !== null) return wait ? flight.then(() => this.refresh(false)) : flight;
    this.timer?.();
    this.timer = null;
    if (this.attached) this.watch.attach();
    const run = this.refreshNow().finally(() => {
      this.observing = null;
      const owed = this.refreshOwed;
      this.refreshOwed = false;
      this.scheduleObservation(owed ? 0 : this.delay);
    });
    this.observing = run;
    return run;
  }

  /** A hint that something changed: observe at once. */
  observe(): void {
    if (!this.attached || this.detached) return;
    this.delay = QUICK_OBSERVATION_MS;
    if (this.observing !== null) this.refreshOwed = true;
    else this.scheduleObservation(0);
  }

  /** One installation pass; a failure keeps its reason shown and tries again a minute later. */
  async ensureService(): Promise<void> {
    this.installing += 1;
    try {
      await this.install(this.self());
      this.migrationAllowed = true;
      this.unblock();
    } catch (error) {
      const message = messageOf(error);
      let reason: string;
      if (isExpected(error) && filled(message)) {
        reason = message;
      } else {
        isBug(error);
        reason = NOT_INSTALLED;
      }
      this.blocked = reason.slice(0, MAX_REASON);
      this.log("warn", PASS_BLOCKED + this.blocked);
      if (this.blockedRetry === null && !this.detached) {
        this.blockedRetry = this.clock.after(BLOCKED_RETRY_MS, () => {
          this.blockedRetry = null;
          this.repair().catch((failure: unknown) => void isBug(failure));
        });
      }
      this.changed();
      throw error;
    } finally {
      this.passEnded();
    }
  }

  private async refreshNow(): Promise<void> {
    const operation = this.operation;
    const current = () => this.current(operation);
    try {
      let snapshot = this.check(await this.request("snapshot"));
      if (!current()) return;
      if (this.migrationAllowed && snapshot.migration !== "complete") {
        this.epoch = snapshot.account_epoch;
        await handOver(this.options.legacy, this.options.guiData, snapshot, (method, params, epoch) => this.request(method, params, epoch));
        snapshot = this.check(await this.request("snapshot"));
        if (!current()) return;
      }
      const status = await this.backgroundOf(snapshot);
      if (!current()) return;
      this.take(snapshot, status);
      const defect = await this.acknowledgements.acknowledge(snapshot, current);
      if (defect) this.slowDown();
      else this.broken = 0;
    } catch (error) {
      if (!current()) return;
      if (isBug(error)) this.slowDown();
      else this.delay = this.viewValue.phase === "unavailable" ? Math.min(this.delay * 2, IDLE_OBSERVATION_MS) : QUICK_OBSERVATION_MS;
      this.viewValue = { ...this.viewValue, phase: "unavailable", projectionComplete: false, detail: UNOBSERVABLE };
    } finally {
      if (!this.detached) this.changed();
    }
  }

  // Takes a validated snapshot whole, and sets the cadence by whether it changed or is busy.
  private take(snapshot: BackgroundSnapshot, status: UpdateStatus): void {
    const view = snapshot.daemon;
    const changed =
      snapshot.service_generation !== this.generation ||
      snapshot.account_epoch !== this.epoch ||
      snapshot.revision !== this.revision ||
      snapshot.core_badge !== this.badgeValue ||
      !isDeepStrictEqual(view, this.viewValue);
    const busy =
      snapshot.migration !== "complete" ||
      snapshot.activation_pending ||
      snapshot.upgrade_pending ||
      view.phase === "starting" ||
      view.phase === "restarting" ||
      view.queued > 0 ||
      view.running.length > 0;
    this.delay = changed || busy ? QUICK_OBSERVATION_MS : Math.min(this.delay * 2, IDLE_OBSERVATION_MS);
    this.migrated = snapshot.migration === "complete";
    this.loginAttempts = snapshot.login_attempts === true;
    this.revision = snapshot.revision;
    this.epoch = snapshot.account_epoch;
    this.generation = snapshot.service_generation;
    this.viewValue = view;
    this.badgeValue = snapshot.core_badge;
    this.backgroundValue = status;
  }

  private async backgroundOf(snapshot: BackgroundSnapshot): Promise<UpdateStatus> {
    let installation = null;
    try {
      installation = await readInstallation(this.root);
    } catch (error) {
      if (isBug(error)) throw error;
    }
    return updateStatus(snapshot, installation);
  }

  private scheduleObservation(delay: number): void {
    if (!this.attached || this.detached) return;
    this.timer?.();
    const run = () => {
      this.timer = null;
      void this.refresh(false);
    };
    if (delay > 0) {
      this.timer = this.clock.after(delay, run, false);
      return;
    }
    // "At once" is the next turn of the loop, not a timed wait.
    const immediate = setImmediate(run);
    immediate.unref();
    this.timer = () => clearImmediate(immediate);
  }

  private slowDown(): void {
    this.broken += 1;
    this.delay = pauseAfter(this.broken, QUICK_OBSERVATION_MS, IDLE_OBSERVATION_MS);
  }

  // ---- helpers ----

  private async installAndObserve(): Promise<void> {
    await this.ensureService();
    await this.refresh(true);
  }

  private async control(method: "service.start" | "service.restart"): Promise<void> {
    this.operation += 1;
    await this.ensureService();
    await this.request(method);
    await this.refresh(true);
  }

  private install(self: DesktopSelf): Promise<void> {
    return this.deps.register === undefined
      ? ensureDesktopService(this.root, this.origin, self)
      : ensureDesktopService(this.root, this.origin, self, this.deps.register);
  }

  private self(): DesktopSelf {
    if (this.options.self === undefined) throw new HostFailure(NO_SELF);
    return this.options.self();
  }

  private unblock(): void {
    if (this.blocked === null) return;
    this.blocked = null;
    this.changed();
  }

  private passEnded(): void {
    this.installing -= 1;
    invariant(this.installing >= 0, "installation passes are balanced");
  }

  private current(operation: number): boolean {
    return !this.detached && this.operation === operation;
  }

  private check(value: unknown): BackgroundSnapshot {
    return validateSnapshot(value, this.origin, { generation: this.generation, revision: this.revision });
  }

  private async peek(): Promise<BackgroundSnapshot> {
    return this.check(await this.request("snapshot"));
  }

  private changed(): void {
    try {
      this.options.show();
    } catch (error) {
      report(error);
    }
  }

  private acknowledgementSide(): AcknowledgementSide {
    return {
      request: (method, params, epoch) => this.request(method, params, epoch),
      clock: this.clock,
      log: this.log,
      onScreen: () => this.options.onScreen?.() ?? [],
      processStart: () => this.deps.processStart?.() ?? readUpdateProcessStart(process.pid),
      holds: (generation, epoch) => !this.detached && this.epoch === epoch && this.generation === generation,
      mayUpgrade: () => this.migrated && this.migrationAllowed && this.installing === 0,
    };
  }

  private signInSide(): SignInSide {
    return {
      origin: this.origin,
      request: (method, params, epoch) => this.request(method, params, epoch),
      monotonic: () => this.clock.monotonic(),
      epoch: () => this.epoch,
      adoptEpoch: (epoch) => void (this.epoch = epoch),
      migrated: () => this.migrated,
      loginAttempts: () => this.loginAttempts,
      interrupted: () => this.interruptedSignIn,
      hold: (signIn) => void (this.interruptedSignIn = signIn),
      moveOn: () => ++this.operation,
      current: (operation) => this.current(operation),
      detached: () => this.detached,
      observe: () => this.observe(),
      refresh: (wait) => this.refresh(wait),
      peek: () => this.peek(),
    };
  }
}
