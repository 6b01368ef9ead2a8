import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { startWebService } from "./web-service.js";
import { SIGN_IN_BASE, challengeOf } from "./sign-in-desk.js";

const post = (origin: string, path: string, body: unknown) =>
  fetch(`${origin}${SIGN_IN_BASE}${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

test("the stand-in rotates refresh tokens, refuses a spent one and revokes on sign-out", async () => {
  const service = await startWebService();
  try {
    const device = { device_id: randomUUID(), install_id: randomUUID() };
    const first = service.signin.grant(device);
    const answer = (await (await post(service.origin, "/refresh", { refresh_token: first, ...device })).json()) as { refresh_token: string };
    assert.notEqual(answer.refresh_token, first);
    assert.equal((await post(service.origin, "/refresh", { refresh_token: first, ...device })).status, 401, "a spent token");
    // The later `device_id` overrides the spread one. The mismatch is refused before the token is
    // spent, so it is still live for the sign-out below.
    assert.equal((await post(service.origin, "/refresh", { refresh_token: answer.refresh_token, ...device, device_id: randomUUID() })).status, 401, "another device");
    // Sign-out answers 200 even for an unknown token, so only the refused refresh after it shows
    // the revocation.
    assert.equal((await post(service.origin, "/logout", { refresh_token: answer.refresh_token, device_id: device.device_id })).status, 200);
    assert.equal((await post(service.origin, "/refresh", { refresh_token: answer.refresh_token, ...device })).status, 401, "revoked");
  } finally {
    await service.close();
  }
});

test("the stand-in's attempts ask for the proof and follow the test's approval, expiry and the cancel", async () => {
  const service = await startWebService();
  try {
    // The challenge is a SHA-256 digest: 32 bytes give the 43 base64url characters that `/attempt`
    // insists on.
    const verifier = randomBytes(32).toString("base64url");
    const begun = (await (await post(service.origin, "/attempt", { device_id: randomUUID(), install_id: randomUUID(), code_challenge: challengeOf(verifier), client: "desktop" })).json()) as { attempt_id: string; url: string };
    const proof = { attempt_id: begun.attempt_id, code_verifier: verifier };
    const state = async () => ((await (await post(service.origin, "/attempt/status", proof)).json()) as { status: string }).status;
    assert.equal(await state(), "pending");
    assert.equal((await post(service.origin, "/attempt/status", { ...proof, code_verifier: "x" })).status, 403);
    service.signin.setAttempt(begun.attempt_id, "expired");
    assert.equal(await state(), "expired");
    // Cancel changes only a pending attempt; left "expired", it would still answer 204 but keep
    // its state.
    service.signin.setAttempt(begun.attempt_id, "pending");
    assert.equal((await post(service.origin, "/attempt/cancel", proof)).status, 204);
    assert.equal(await state(), "cancelled");
    // The page is a fixed reply that does not look at the attempt, so a cancelled one still gets
    // 200.
    assert.equal((await fetch(begun.url)).status, 200, "its sign-in page");
  } finally {
    await service.close();
  }
});
