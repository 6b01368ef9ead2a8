// One whole browser sign-in of this computer against the stand-in: the real identity file and secret store.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readOrCreateIdentity } from "../host/device-identity.js";
import { startWebService } from "../../test/support/web-service.js";
import { TestSignInTime } from "../../test/support/sign-in-time.js";
import { SIGN_IN_BASE } from "../../test/support/sign-in-desk.js";
import { exchangeSignInCode, pkcePair } from "./code-exchange.js";
import { loadRefreshToken, storeRefreshToken } from "./credential-store.js";
import { DesktopSession } from "./desktop-session.js";
import { beginLoginAttempt, waitForLoginAttempt } from "./login-attempts.js";

// Joins the steps that the other tests take singly: each one uses what the step before it
// produced, so a mismatch in identity, verifier or token between them shows here.
test("a browser sign-in: attempt, approval, PKCE exchange, the refresh token kept, then renewed", async (t) => {
  const service = await startWebService();
  t.after(() => service.close());
  const folder = await mkdtemp(join(tmpdir(), "velto-signin-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // Home and data directory lie in the temporary folder, and the same `env` goes to each call that
  // reads or writes the identity or the token, so they all meet in one place.
  const env = { HOME: folder, VELTO_DATA_DIR: join(folder, "data"), VELTO_SECRET_STORE: "file" };
  const identity = await readOrCreateIdentity(env);
  const clock = new TestSignInTime();

  const { verifier, challenge } = pkcePair();
  const attempt = await beginLoginAttempt({ origin: service.origin, ...identity, challenge, client: "desktop", desktopScheme: "velto" });
  assert.ok(attempt !== null);
  assert.equal(new URL(attempt.url).origin, service.origin, "the browser would open the service itself");
  let reads = 0;
  service.route("POST", `${SIGN_IN_BASE}/attempt/status`, (request) => {
    // Approved during the third status read, before it is answered: two reads say pending and the
    // third says ready.
    if (++reads === 3) service.signin.approve(attempt.attempt_id);
    return service.signin.answer.status(request);
  });
  await waitForLoginAttempt({ origin: service.origin, attempt, verifier, signal: new AbortController().signal, ...clock.seams });

  const grant = await exchangeSignInCode({ origin: service.origin, identity, code: attempt.attempt_id, attemptId: attempt.attempt_id, verifier, platform: "linux", ...clock.seams });
  assert.equal(grant.device_id, identity.device_id);
  assert.equal((await storeRefreshToken(grant.refresh_token, env)).ok, true);

  // The identity is read from disk again and must be the one the grant was bound to. The session
  // isn't handed the grant, so it depends on the stored refresh token.
  const session = new DesktopSession({ origin: service.origin, identity: await readOrCreateIdentity(env), env, ...clock.seams });
  const minted = await session.accessToken();
  assert.notEqual(minted.access_token, grant.access_token);
  const kept = await loadRefreshToken(env);
  // Renewing replaces the refresh token: the stored one is new and known to the service, and the
  // grant's own is spent.
  assert.ok(kept !== null && kept !== grant.refresh_token && service.signin.refreshTokens.has(kept));
  assert.ok(service.signin.spent.has(grant.refresh_token));
});
