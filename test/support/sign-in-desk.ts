/**
 * The stand-in web service's sign-in endpoints under "/integrations/auth/desktop/": the device refresh
 * (rotating refresh tokens), the browser sign-in attempts (begin, status, cancel; approved, expired or
 * failed from the test), the PKCE code exchange (attempt ids and older one-time codes) and the device's
 * sign-out. Their state is `service.signin`; a test programs a fault by adding its own route over one of
 * these (the newest route wins) and may hand a request on to the default answer (`service.signin.answer`).
 *
 * Access tokens are JSON web tokens with the claims sub, device_id, session_id, email, iat and exp,
 * signed with a key of the stand-in (nothing on the client side checks the signature).
 */
import { createHash, createHmac, randomBytes, randomUUID } from "node:crypto";
import type { Handler, Reply, ServiceRequest } from "./web-service.js";

export const SIGN_IN_BASE = "/integrations/auth/desktop";

export interface StandInUser {
  readonly id: string;
  readonly email: string | null;
}

/** One device sign-in as the service keeps it. */
export interface StandInGrant {
  readonly device_id: string;
  readonly install_id: string;
  readonly user: StandInUser;
  readonly session_id: string;
}

export type AttemptState = "pending" | "ready" | "cancelled" | "expired" | "failed";

export interface StandInAttempt {
  readonly attempt_id: string;
  readonly challenge: string;
  readonly device_id: string;
  readonly install_id: string;
  readonly client: unknown;
  readonly desktop_scheme: unknown;
  state: AttemptState;
  user: StandInUser;
  /** The grant of the first exchange, answered again to a repeat of the same proof. */
  exchanged: Record<string, unknown> | null;
}

export interface SignInDesk {
  /** The user a sign-in is for unless a test names another. */
  user: StandInUser;
  /** Lifetime of minted access tokens, in seconds (their "exp" and the answer's expires_in). */
  accessSeconds: number;
  /** Leaves "exp" out of minted access tokens. */
  omitExp: boolean;
  /** Leaves expires_in out of answers. */
  omitExpiresIn: boolean;
  /** The recovery flag of the refresh and exchange answers. */
  recoveryRequired: unknown;
  /** The lifetime the attempt answer names, in seconds. */
  attemptSeconds: number;
  /** retry_after_seconds of a pending status, when set. */
  pendingRetryAfter: unknown;
  /** Live refresh tokens and the grant each stands for. */
  readonly refreshTokens: Map<string, StandInGrant>;
  /** Refresh tokens spent by a rotation or revoked by a sign-out. */
  readonly spent: Set<string>;
  readonly attempts: Map<string, StandInAttempt>;
  /** Older one-time codes: code, challenge and device. */
  readonly codes: Map<string, { challenge: string; device_id: string; install_id: string; user: StandInUser }>;
  /** Seeds a sign-in for a device and gives its refresh token. */
  grant(device: { device_id: string; install_id: string }, user?: StandInUser): string;
  /** Mints an access token with the given claims (a test may make one that names another device). */
  accessToken(claims: Record<string, unknown>): string;
  /** Whether a token is one this desk minted (its signature holds; its claims are not judged). */
  minted(token: string): boolean;
  approve(attemptId: string, user?: StandInUser): void;
  setAttempt(attemptId: string, state: AttemptState): void;
  /** An older service's one-time code for a challenge, as its browser hand-back carries it. */
  issueCode(challenge: string, device: { device_id: string; install_id: string }, user?: StandInUser): string;
  /** The default answers, for a test's route that hands some requests on. */
  readonly answer: {
    readonly refresh: Handler;
    readonly attempt: Handler;
    readonly status: Handler;
    readonly cancel: Handler;
    readonly exchange: Handler;
    readonly logout: Handler;
  };
}

export interface RouteAdder {
  readonly origin: string;
  route(method: "POST" | "GET", pattern: string, handler: Handler | Reply): void;
}

/** The sign-in desk of one stand-in, with its routes added. */
export function signInRoutes(service: RouteAdder): SignInDesk {
  const key = randomBytes(32);
  const desk: SignInDesk = {
    user: { id: randomUUID(), email: "person@example.test" },
    accessSeconds: 900,
    omitExp: false,
    omitExpiresIn: false,
    recoveryRequired: false,
    attemptSeconds: 600,
    pendingRetryAfter: undefined,
    refreshTokens: new Map(),
    spent: new Set(),
    attempts: new Map(),
    codes: new Map(),
    grant(device, user = desk.user) {
      const token = refreshToken();
      desk.refreshTokens.set(token, { device_id: device.device_id, install_id: device.install_id, user, session_id: randomUUID() });
      return token;
    },
    accessToken(claims) {
      const head = encode({ alg: "HS256", typ: "JWT" });
      const body = encode(claims);
      const signature = createHmac("sha256", key).update(`${head}.${body}`).digest("base64url");
      return `${head}.${body}.${signature}`;
    },
    minted(token) {
      const [head, body, signature] = token.split(".");
      if (head === undefined || body === undefined || signature === undefined) return false;
      return createHmac("sha256", key).update(`${head}.${body}`).digest("base64url") === signature;
    },
    approve(attemptId, user = desk.user) {
      const attempt = known(attemptId);
      attempt.user = user;
      attempt.state = "ready";
    },
    setAttempt(attemptId, state) {
      known(attemptId).state = state;
    },
    issueCode(challenge, device, user = desk.user) {
      const code = randomBytes(32).toString("hex");
      desk.codes.set(code, { challenge, device_id: device.device_id, install_id: device.install_id, user });
      return code;
    },
    answer: {
      refresh: (request) => refresh(request),
      attempt: (request) => begin(request),
      status: (request) => status(request),
      cancel: (request) => cancel(request),
      exchange: (request) => exchange(request),
      logout: (request) => logout(request),
    },
  };

  function known(attemptId: string): StandInAttempt {
    const attempt = desk.attempts.get(attemptId);
    if (attempt === undefined) throw new Error(`no attempt ${attemptId}`);
    return attempt;
  }

  function minted(grant: StandInGrant): Record<string, unknown> {
    const now = Math.floor(Date.now() / 1000);
    const claims: Record<string, unknown> = { sub: grant.user.id, device_id: grant.device_id, session_id: grant.session_id, iat: now, jti: randomUUID() };
    if (grant.user.email !== null) claims.email = grant.user.email;
    if (!desk.omitExp) claims.exp = now + desk.accessSeconds;
    const answer: Record<string, unknown> = { access_token: desk.accessToken(claims) };
    if (!desk.omitExpiresIn) answer.expires_in = desk.accessSeconds;
    answer.recovery_required = desk.recoveryRequired;
    return answer;
  }

  function refresh(request: ServiceRequest): Reply {
    const body = bodyOf(request);
    const token = text(body.refresh_token);
    const grant = desk.refreshTokens.get(token);
    if (grant === undefined || grant.device_id !== body.device_id || grant.install_id !== body.install_id) {
      return { status: 401, json: { error: "invalid_grant" } };
    }
    desk.refreshTokens.delete(token);
    desk.spent.add(token);
    const rotated = refreshToken();
    desk.refreshTokens.set(rotated, grant);
    return { json: { ...minted(grant), refresh_token: rotated } };
  }

  function begin(request: ServiceRequest): Reply {
    const body = bodyOf(request);
    const challenge = text(body.code_challenge);
    if (!/^[A-Za-z0-9_-]{43}$/.test(challenge) || !isUuid(body.device_id) || !isUuid(body.install_id)) {
      return { status: 400, json: { error: "invalid_request" } };
    }
    const attempt_id = randomBytes(32).toString("hex");
    desk.attempts.set(attempt_id, {
      attempt_id,
      challenge,
      device_id: body.device_id,
      install_id: body.install_id,
      client: body.client,
      desktop_scheme: body.desktop_scheme,
      state: "pending",
      user: desk.user,
      exchanged: null,
    });
    return {
      json: { attempt_id, url: `${service.origin}/integrations/auth/login/app?attempt=${attempt_id}`, expires_in: desk.attemptSeconds },
    };
  }

  // The attempt that the request proves with its verifier, or the refusal.
  function proven(body: Record<string, unknown>): StandInAttempt | Reply {
    const attempt = desk.attempts.get(text(body.attempt_id));
    if (attempt === undefined) return { status: 404, json: { error: "unknown_attempt" } };
    if (challengeOf(text(body.code_verifier)) !== attempt.challenge) return { status: 403, json: { error: "invalid_proof" } };
    return attempt;
  }

  function status(request: ServiceRequest): Reply {
    const attempt = proven(bodyOf(request));
    if (!("attempt_id" in attempt)) return attempt;
    const answer: Record<string, unknown> = { status: attempt.state };
    if (attempt.state === "pending" && desk.pendingRetryAfter !== undefined) answer.retry_after_seconds = desk.pendingRetryAfter;
    return { json: answer };
  }

  function cancel(request: ServiceRequest): Reply {
    const attempt = proven(bodyOf(request));
    if (!("attempt_id" in attempt)) return attempt;
    if (attempt.state === "pending") attempt.state = "cancelled";
    return { status: 204 };
  }

  function exchange(request: ServiceRequest): Reply {
    const body = bodyOf(request);
    const code = text(body.code);
    const verifier = text(body.code_verifier);
    if (body.attempt_id !== undefined) {
      const attempt = desk.attempts.get(text(body.attempt_id));
      if (attempt === undefined || code !== attempt.attempt_id) return { status: 400, json: { error: "invalid_grant" } };
      if (challengeOf(verifier) !== attempt.challenge) return { status: 400, json: { error: "invalid_grant" } };
      if (attempt.state === "expired") return { status: 400, json: { error: "attempt_expired" } };
      if (attempt.state !== "ready") return { status: 400, json: { error: "attempt_not_ready" } };
      if (attempt.device_id !== body.device_id || attempt.install_id !== body.install_id) {
        return { status: 403, json: { error: "device_forbidden" } };
      }
      // A repeat of the same proof (an answer lost on the way) gets the same grant again.
      attempt.exchanged ??= grantFor({ device_id: attempt.device_id, install_id: attempt.install_id, user: attempt.user });
      return { json: attempt.exchanged };
    }
    const issued = desk.codes.get(code);
    if (issued === undefined) return { status: 400, json: { error: "code_expired" } };
    if (challengeOf(verifier) !== issued.challenge) return { status: 400, json: { error: "invalid_grant" } };
    if (issued.device_id !== body.device_id) return { status: 403, json: { error: "device_forbidden" } };
    desk.codes.delete(code);
    return { json: grantFor(issued) };
  }

  function grantFor(who: { device_id: string; install_id: string; user: StandInUser }): Record<string, unknown> {
    const grant: StandInGrant = { device_id: who.device_id, install_id: who.install_id, user: who.user, session_id: randomUUID() };
    const refresh_token = refreshToken();
    desk.refreshTokens.set(refresh_token, grant);
    return { ...minted(grant), refresh_token, device_id: grant.device_id, user_id: grant.user.id };
  }

  function logout(request: ServiceRequest): Reply {
    const body = bodyOf(request);
    const token = text(body.refresh_token);
    const grant = desk.refreshTokens.get(token);
    if (grant !== undefined && grant.device_id === body.device_id) {
      desk.refreshTokens.delete(token);
      desk.spent.add(token);
    }
    return { json: {} };
  }

  service.route("POST", `${SIGN_IN_BASE}/refresh`, desk.answer.refresh);
  service.route("POST", `${SIGN_IN_BASE}/attempt`, desk.answer.attempt);
  service.route("POST", `${SIGN_IN_BASE}/attempt/status`, desk.answer.status);
  service.route("POST", `${SIGN_IN_BASE}/attempt/cancel`, desk.answer.cancel);
  service.route("POST", `${SIGN_IN_BASE}/exchange`, desk.answer.exchange);
  service.route("POST", `${SIGN_IN_BASE}/logout`, desk.answer.logout);
  service.route("GET", "/integrations/auth/login/app", { body: "<!doctype html><title>Sign in to Velto</title>", type: "text/html" });
  return desk;
}

/** The PKCE challenge of a verifier (S256). */
export function challengeOf(verifier: string): string {
  return createHash("sha256").update(verifier).digest("base64url");
}

function refreshToken(): string {
  return `vrt_${randomBytes(24).toString("hex")}`;
}

function encode(value: unknown): string {
  return Buffer.from(JSON.stringify(value), "utf8").toString("base64url");
}

function bodyOf(request: ServiceRequest): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(request.body);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function isUuid(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/.test(value);
}
