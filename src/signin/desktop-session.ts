// The device sign-in session: the access token of this computer, renewed from the stored refresh token.
import { HostFailure, invariant, pre } from "../contract/checks.js";
import { expectedOnly, filled, isPlainObject, messageOf } from "../contract/failure-kinds.js";
import type { Log, LogLevel } from "../contract/log.js";
import type { Environment } from "../host/host-folders.js";
import { basesFor, canonicalOrigin } from "../host/origins.js";
import { secretStoreCredentials, type CredentialStore } from "./credential-store.js";
import type { DeviceIdentity } from "../host/device-identity.js";
import { pause, type Clock } from "../base/clock.js";
import { clockOf, limitsOf, type SignInTime, type TimeLimits } from "./sign-in-time.js";
import { boundedResponse, expiryOf, isSignInTransportError, parsedJson, secondsWithin } from "./service-answers.js";

/** An access token with its expiry in wall-clock milliseconds and the service's recovery request. */
export interface MintedToken {
  readonly access_token: string;
  readonly expires_at_ms: number;
  readonly recovery_required: boolean;
}

export type { LogLevel };
/** The session's log function: the process log's own shape. */
export type SessionLog = Log;

/** The sign-in of this device can no longer be renewed; its owner stops hosting and shows the sentence. */
export class SessionExpiredError extends HostFailure {
  override get name(): string {
    return "SessionExpiredError";
  }
}

export interface DesktopSessionOptions extends SignInTime {
  readonly origin: string;
  readonly identity: DeviceIdentity;
  readonly env?: Environment;
  readonly onLog?: SessionLog;
  /** The keeper of the refresh token; by default the secret store at the desktop's place. */
  readonly credentials?: CredentialStore;
  readonly fetch?: typeof fetch;
}

export const REFRESH_BUFFER_SECONDS = 60;
export const RETRY_DELAYS_MS = [0, 1500, 4000] as const;
export const RESPONSE_BYTES = 4 * 1024 * 1024;
export const REFRESH_TIMEOUT_MS = 30_000;
export const DEFAULT_EXPIRES_IN_SECONDS = 900;

export const RETIRED = "This desktop session was retired; sign in and resolve it again.";
export const NO_SIGN_IN = "this device holds no sign-in. Run `velto-desktop login`.";
export const REJECTED = "Velto rejected this device's sign-in. Run `velto-desktop login` to sign in again.";
export const STALE_ROTATION = "Stored sign-in changed while refreshing; stale rotation was discarded";
export const INCOMPLETE_REFRESH = "Velto returned an incomplete refresh response";

export class DesktopSession {
  readonly serverOrigin: string;
  private readonly identity: DeviceIdentity;
  private readonly env: Environment;
  private readonly log: SessionLog;
  private readonly credentials: CredentialStore;
  private readonly clock: Clock;
  private readonly limits: TimeLimits;
  private readonly fetch: typeof fetch;
  private readonly lifetime = new AbortController();
  private generation = 0;
  private retirement: SessionExpiredError | null = null;
  private held: MintedToken | null = null;
  private inFlight: Promise<MintedToken> | null = null;

  constructor(options: DesktopSessionOptions) {
    this.serverOrigin = canonicalOrigin(options.origin);
    const { device_id, install_id } = options.identity;
    pre(filled(device_id) && filled(install_id), "a device identity with a device id and an install id");
    this.identity = Object.freeze({ device_id, install_id });
    this.env = Object.freeze({ ...(options.env ?? process.env) });
    this.log = options.onLog ?? (() => {});
    this.credentials = options.credentials ?? secretStoreCredentials(this.env);
    this.clock = clockOf(options);
    this.limits = limitsOf(options);
    this.fetch = options.fetch ?? globalThis.fetch;
    this.checkHeld();
  }

  /** The held token until its expiry instant; after it, the outcome of a refresh. */
  async accessToken(): Promise<MintedToken> {
    this.live();
    const held = this.held;
    if (held !== null && this.clock.now() < held.expires_at_ms) return held;
    return this.refresh();
  }

  /** Milliseconds until the refresh is due, 60 seconds before the expiry; 0 without a token. */
  msUntilRefreshDue(): number {
    if (this.held === null) return 0;
    return Math.max(0, this.held.expires_at_ms - REFRESH_BUFFER_SECONDS * 1000 - this.clock.now());
  }

  /** Spends the stored refresh token for a new pair; callers at the same time share one refresh. */
  refresh(): Promise<MintedToken> {
    try {
      this.live();
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.inFlight !== null) return this.inFlight;
    const run = this.refreshOnce();
    this.inFlight = run;
    const empty = (): void => {
      if (this.inFlight === run) this.inFlight = null;
    };
    run.then(empty, empty);
    return run;
  }

  /** Holds the token of a sign-in that has just been made, so that the first start spends no refresh. */
  adopt(token: MintedToken): void {
    pre(filled(token.access_token) && Number.isFinite(token.expires_at_ms), "a minted token with an access token and a finite expiry");
    this.live();
    this.held = Object.freeze({
      access_token: token.access_token,
      expires_at_ms: token.expires_at_ms,
      recovery_required: token.recovery_required === true,
    });
    this.checkHeld();
  }

  /** Ends the session at once: no token is held, and a request in flight is cancelled. */
  retire(): void {
    if (this.retirement !== null) return;
    this.generation += 1;
    this.held = null;
    this.retirement = new SessionExpiredError(RETIRED);
    this.lifetime.abort(this.retirement);
    this.checkHeld();
  }

  /** Settles once the refresh in flight has settled, however it ended. */
  async drain(): Promise<void> {
    const run = this.inFlight;
    if (run === null) return;
    try {
      await run;
    } catch {
      // Its callers have the outcome.
    }
  }

  private async refreshOnce(): Promise<MintedToken> {
    const generation = this.generation;
    const check = (): void => {
      if (this.generation !== generation || this.retirement !== null) throw this.retirement ?? new SessionExpiredError(RETIRED);
    };
    check();
    const sent = await this.credentials.load();
    if (sent === null || sent === "") throw new SessionExpiredError(NO_SIGN_IN);
    check();
    const body = JSON.stringify({ refresh_token: sent, device_id: this.identity.device_id, install_id: this.identity.install_id });
    let lastProblem = "";
    for (let attempt = 1; attempt <= RETRY_DELAYS_MS.length; attempt++) {
      const delay = RETRY_DELAYS_MS[attempt - 1] ?? 0;
      if (delay > 0) await pause(this.clock, delay);
      check();
      const tried = await this.tryRefresh(body, attempt, check);
      if (tried.kind === "again") {
        lastProblem = tried.problem;
        continue;
      }
      const { answer } = tried;
      const access = isPlainObject(answer) ? answer.access_token : undefined;
      const rotated = isPlainObject(answer) ? answer.refresh_token : undefined;
      // A blank token is no token: it would be kept, or held against the session's own rule.
      if (!filled(access) || !filled(rotated)) {
        lastProblem = INCOMPLETE_REFRESH;
        continue;
      }
      return this.keepRotation(sent, answer as Record<string, unknown>, access, rotated, check);
    }
    check();
    throw new HostFailure(`could not refresh this device's sign-in: ${lastProblem === "" ? "no answer" : lastProblem}`);
  }

  // One refresh request: its answer, or the problem that a later attempt may get past; a refusal ends the sign-in.
  private async tryRefresh(body: string, attempt: number, check: () => void): Promise<{ kind: "answer"; answer: unknown } | { kind: "again"; problem: string }> {
    const url = `${basesFor(this.serverOrigin).integrations}/auth/desktop/refresh`;
    // The time limit holds until the body is read.
    const limit = this.limits(REFRESH_TIMEOUT_MS, this.lifetime.signal);
    try {
      let response: Response;
      try {
        response = await this.fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body, redirect: "manual", signal: limit.signal });
      } catch (error) {
        check();
        expectedOnly(error);
        const problem = messageOf(error);
        this.log("warn", `could not reach Velto to refresh (attempt ${attempt}): ${problem}`);
        return { kind: "again", problem };
      }
      check();
      const status = response.status;
      if (status < 200 || status > 299) {
        await dropBody(response);
        check();
        if (status === 401) throw new SessionExpiredError(REJECTED);
        if (status >= 300 && status <= 499) throw new SessionExpiredError(`Velto refused desktop refresh (HTTP ${status}); sign in again`);
        const problem = `Velto answered ${status}`;
        this.log("warn", `refresh failed (attempt ${attempt}): ${problem}`);
        return { kind: "again", problem };
      }
      return { kind: "answer", answer: await this.readAnswer(response, check) };
    } finally {
      limit.end();
    }
  }

  // Keeps the rotated refresh token, unless another process or a sign-out replaced the one sent, and holds the token.
  private async keepRotation(sent: string, record: Record<string, unknown>, access: string, rotated: string, check: () => void): Promise<MintedToken> {
    check();
    const current = await this.credentials.load();
    check();
    if (current !== sent) {
      // Another process or a sign-out replaced the token: this rotation must not overwrite it.
      this.retire();
      throw new SessionExpiredError(STALE_ROTATION);
    }
    const kept = await this.credentials.store(rotated);
    check();
    if (!kept.ok) {
      throw new SessionExpiredError(
        `Velto could not save this device's renewed sign-in (${kept.detail}). Nothing was published, so the previous sign-in is still the one on file.`,
      );
    }
    const expiresIn = secondsWithin(record.expires_in) ?? DEFAULT_EXPIRES_IN_SECONDS;
    const minted: MintedToken = Object.freeze({
      access_token: access,
      expires_at_ms: expiryOf(access) ?? this.clock.now() + expiresIn * 1000,
      recovery_required: record.recovery_required === true,
    });
    this.held = minted;
    this.checkHeld();
    return minted;
  }

  // The body of a 2xx answer; its failure ends the refresh, since the sent token may already be spent.
  private async readAnswer(response: Response, check: () => void): Promise<unknown> {
    let text: string;
    try {
      text = await boundedResponse(response, RESPONSE_BYTES);
    } catch (error) {
      check();
      // A connection lost mid-body is the network's failure, not a defect of this code.
      if (isSignInTransportError(error)) throw new HostFailure(`could not refresh this device's sign-in: ${messageOf(error)}`, { cause: error });
      throw error;
    }
    return parsedJson(text, "refresh");
  }

  private live(): void {
    if (this.retirement !== null) throw this.retirement;
  }

  private checkHeld(): void {
    invariant(this.retirement === null || this.held === null, "a retired session holds no token");
    invariant(
      this.held === null || (filled(this.held.access_token) && Number.isFinite(this.held.expires_at_ms)),
      "a held token has an access token and a finite expiry",
    );
  }
}

async function dropBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The answer is not read either way.
  }
}
