// The whole browser sign-in inside this process (a headless run): wait, exchange, keep the token, record the account.
import { HostFailure, ensures, pre } from "../contract/checks.js";
import { filled } from "../contract/failure-kinds.js";
import { updateConfig } from "../host/host-config.js";
import type { Environment } from "../host/host-folders.js";
import { isOrigin } from "../host/origins.js";
import { deviceName } from "../signin/app-link-sign-ins.js";
import type { AppLinkSignIns, SignInOutcome } from "../signin/app-link-sign-ins.js";
import { exchangeSignInCode } from "../signin/code-exchange.js";
import type { MintedToken } from "../signin/desktop-session.js";
import { beginLoginAttempt } from "../signin/login-attempts.js";
import { expiryOf } from "../signin/service-answers.js";
import { clockOf, timeOf, type SignInTime } from "../signin/sign-in-time.js";
import type { TokenStore } from "../signin/token-store.js";
import { readOrCreateIdentity } from "../host/device-identity.js";

export interface SignInThisMachineDeps extends SignInTime {
  readonly origin: string;
  readonly platform: "windows" | "linux";
  readonly env: Environment;
  readonly tokens: TokenStore;
  readonly links: AppLinkSignIns;
  readonly openUrl: (url: string) => unknown;
  readonly fetch?: typeof fetch;
}

export const NOT_KEPT = (detail: string): string => `Signed in, but this computer could not keep the sign-in: ${detail}. Nothing was stored.`;

/**
 * The order protects what is already on disk: the attempt and the exchange come first, then the
 * token store, and the host configuration is written only once the token is kept. A failure at any
 * earlier step therefore leaves the recorded origin and account as they were.
 */
export async function signInThisMachine(deps: SignInThisMachineDeps): Promise<SignInOutcome> {
  const { origin, platform, env, tokens, links } = deps;
  pre(isOrigin(origin), "a sign-in is for a bare Velto origin");
  const clock = clockOf(deps);
  const time = timeOf(deps);
  // An absent fetch is left out rather than passed on as undefined, so the calls below get the key
  // only with a value.
  const transport = deps.fetch !== undefined ? { fetch: deps.fetch } : {};
  const identity = await readOrCreateIdentity(env);
  // The challenge given to the attempt and the verifier in the proof belong together, so the
  // exchange must use the verifier from this same wait.
  const proof = await links.wait(origin, deps.openUrl, (challenge, signal) =>
    beginLoginAttempt({
      origin,
      device_id: identity.device_id,
      install_id: identity.install_id,
      challenge,
      signal,
      client: "desktop",
      desktopScheme: "velto",
      ...time,
      ...transport,
    }),
  );
  const grant = await exchangeSignInCode({
    origin,
    identity,
    code: proof.code,
    verifier: proof.verifier,
    ...(proof.attemptId !== undefined ? { attemptId: proof.attemptId } : {}),
    platform,
    deviceName: deviceName(platform),
    ...time,
    ...transport,
  });
  // A refusal comes back as an answer, not as an exception, so it has to be checked before
  // anything is recorded.
  const kept = await tokens.store(grant.refresh_token);
  if (!kept.ok) throw new HostFailure(NOT_KEPT(kept.detail));
  await updateConfig((config) => {
    config.origin = origin;
    config.account_email = grant.email;
  }, env);
  // The token's own expiry is preferred. Without one it is counted from now: an expires_in of 3600
  // gives now plus 3,600,000 ms.
  const minted: MintedToken = Object.freeze({
    access_token: grant.access_token,
    expires_at_ms: expiryOf(grant.access_token) ?? clock.now() + grant.expires_in * 1000,
    recovery_required: grant.recovery_required,
  });
  const outcome: SignInOutcome = { minted, email: grant.email, custody: await tokens.custody() };
  // The finite check matters because NaN passes through the ?? above, which replaces only null and
  // undefined.
  return ensures(outcome, (o) => filled(o.minted.access_token) && Number.isFinite(o.minted.expires_at_ms), "a sign-in answers a token with a finite expiry");
}
