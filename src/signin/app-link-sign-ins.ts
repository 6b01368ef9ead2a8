// The browser sign-in that waits for the person: PKCE pair, attempt or older sign-in address, the browser's
// hand-back through a velto://auth/callback link, and the proof the exchange needs.
import { hostname } from "node:os";
import { HostFailure, ensures, invariant, pre } from "../contract/checks.js";
import { filled, isBug } from "../contract/failure-kinds.js";
import { basesFor, canonicalOrigin, isOrigin } from "../host/origins.js";
import { pkcePair } from "./code-exchange.js";
import { waitForLegacyCallback } from "./code-exchange.js";
import type { MintedToken } from "./desktop-session.js";
import { ATTEMPT_ID, cancelLoginAttempt, loginCancelled, waitForLoginAttempt } from "./login-attempts.js";
import type { LoginAttempt } from "./login-attempts.js";
import { clockOf, timeOf, type SignInTime } from "./sign-in-time.js";

/** What a finished wait answers: the code the exchange spends and the verifier of the flow's challenge. */
export interface SignInProof {
  readonly code: string;
  readonly verifier: string;
  /** Only in an attempt flow; equal to `code`. */
  readonly attemptId?: string;
}

/** A finished sign-in as its owner hands it to the shell. */
export interface SignInOutcome {
  readonly minted: MintedToken;
  readonly email: string | null;
  readonly custody: string;
}

/** Begins the attempt for a challenge; null when the service offers no attempts. */
export type StartSignIn = (challenge: string, signal: AbortSignal) => Promise<LoginAttempt | null>;

export interface AppLinkDeps extends SignInTime {
  readonly fetch?: typeof fetch;
}

export const ALREADY_SIGNING_IN = "This computer is already signing in.";
export const MAX_HOST_LABEL = 60;
export const MAX_DEVICE_NAME = 100;

interface Flow {
  readonly controller: AbortController;
  url: string | null;
  accept: ((code: string) => boolean) | null;
}

export class AppLinkSignIns {
  private flow: Flow | null = null;
  private readonly time: SignInTime;
  private readonly fetch: typeof fetch | undefined;

  constructor(deps: AppLinkDeps = {}) {
    this.time = timeOf(deps);
    this.fetch = deps.fetch;
  }

  /** Runs one flow: opens the browser once and answers the proof once the browser handed back or the attempt is ready. */
  async wait(origin: string, open: (url: string) => unknown, start: StartSignIn): Promise<SignInProof> {
    pre(isOrigin(origin), "a sign-in is for a bare Velto origin");
    if (this.flow !== null) throw new HostFailure(ALREADY_SIGNING_IN);
    const canonical = canonicalOrigin(origin);
    const { verifier, challenge } = pkcePair();
    const flow: Flow = { controller: new AbortController(), url: null, accept: null };
    const { signal } = flow.controller;
    this.flow = flow;
    this.check();
    let attempt: LoginAttempt | null = null;
    try {
      attempt = await start(challenge, signal);
      if (signal.aborted) throw loginCancelled();
      const attemptId = attempt?.attempt_id ?? null;
      let handBack: (code: string) => void = () => {};
      const handedBack = new Promise<string>((resolve) => (handBack = resolve));
      let taken = false;
      flow.accept = (code) => {
        if (taken || typeof code !== "string" || !ATTEMPT_ID.test(code) || (attemptId !== null && code !== attemptId)) return false;
        taken = true;
        handBack(code);
        return true;
      };
      flow.url =
        attempt?.url ??
        `${basesFor(canonical).integrations}/auth/login/app?desktop=1&code_challenge=${encodeURIComponent(challenge)}&desktop_scheme=velto`;
      this.check();
      await open(flow.url);
      if (attempt === null) return { code: await waitForLegacyCallback(handedBack, signal, clockOf(this.time)), verifier };
      await waitForLoginAttempt({
        origin: canonical,
        attempt,
        verifier,
        signal,
        wake: handedBack,
        ...this.time,
        ...(this.fetch !== undefined ? { fetch: this.fetch } : {}),
      });
      if (signal.aborted) throw loginCancelled();
      return { code: attempt.attempt_id, verifier, attemptId: attempt.attempt_id };
    } finally {
      // Awaited before the flow ends, so a new flow cannot begin while the old attempt's cancellation is in flight.
      if (attempt !== null && signal.aborted) {
        try {
          await cancelLoginAttempt({ origin: canonical, attempt, verifier, ...this.time, ...(this.fetch !== undefined ? { fetch: this.fetch } : {}) });
        } catch (error) {
          isBug(error);
        }
      }
      if (this.flow === flow) this.flow = null;
      this.check();
    }
  }

  /** The browser address of the flow that waits, unless it was cancelled; null before it is known. */
  get waitingUrl(): string | null {
    const flow = this.flow;
    return flow === null || flow.controller.signal.aborted ? null : flow.url;
  }

  /** Hands a code of a velto://auth/callback link to the flow that waits; true only when it takes it. */
  deliver(code: string): boolean {
    const flow = this.flow;
    if (flow === null || flow.controller.signal.aborted || flow.accept === null) return false;
    return flow.accept(code);
  }

  /** Cancels the flow that waits; false when none waits or it was cancelled already. */
  cancel(): boolean {
    const flow = this.flow;
    if (flow === null || flow.controller.signal.aborted) return false;
    flow.controller.abort(loginCancelled());
    this.check();
    return true;
  }

  private check(): void {
    const flow = this.flow;
    invariant(
      flow === null || (flow.url === null && flow.accept === null) || (flow.url !== null && flow.url.startsWith("http") && flow.accept !== null),
      "a waiting sign-in has its browser address and its code acceptor together",
    );
  }
}

/** The device name both exchanges send: "<host> (Velto for <system>)". */
export function deviceName(platform: string, host: string = hostname()): string {
  const windows = platform === "windows";
  const label = (host.split(".")[0] ?? "").trim().slice(0, MAX_HOST_LABEL);
  const name = `${label !== "" ? label : windows ? "Windows PC" : "Linux computer"} (Velto for ${windows ? "Windows" : "Linux"})`;
  return ensures(name, (n) => filled(n) && n.length <= MAX_DEVICE_NAME, "a device name of at most 100 characters");
}
