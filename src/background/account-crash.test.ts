/*
 * Kills a real service process in the middle of a sign-in, then starts a new session in this
 * process on what was left on disk. Each row seeds the rig's folder with a saved state and a
 * signed-out vault record, runs the fixture against the same folder and web origin, and checks the
 * half-finished state. Starting the host then has to settle the pending epoch by what the vault
 * holds: the new account is completed, the old one is kept and the attempt dropped.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";
import { onFailure } from "../contract/checks.js";
import { loadConfig } from "../host/host-config.js";
import { accountRig } from "../../test/support/account-rig.js";
import { rowLabel } from "../../test/support/rows.js";
import { SIGN_IN_BASE } from "../../test/support/sign-in-desk.js";
import { accountRequests } from "./account-requests.js";
import { loadState, saveState } from "./background-session-state.js";

onFailure(() => undefined);

const FIXTURE = fileURLToPath(new URL("./account-crash.fixture.js", import.meta.url));

/** Runs the fixture until it dies; answers the proof it printed and how it ended. */
function crashed(env: Record<string, string>): Promise<{ proof: Record<string, string>; signal: NodeJS.Signals | null; stderr: string }> {
  const child = spawn(process.execPath, [FIXTURE], { env, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => (stdout += chunk));
  child.stderr.on("data", (chunk) => (stderr += chunk));
  // A child that dies before printing yields an empty proof instead of a JSON error here, so the
  // caller's signal check fails first and shows the child's stderr.
  return new Promise((resolve) =>
    child.once("exit", (_code, signal) => resolve({ proof: JSON.parse(stdout.trim() || "{}") as Record<string, string>, signal, stderr })),
  );
}

test("a service killed between the two commits of a sign-in is set right by its next host start", async (t) => {
  const rows: Array<[string, "before-install" | "after-install", boolean]> = [
    ["killed before the vault held the new account: abandoned", "before-install", false],
    ["killed once the vault held the new account: completed, its receipt kept", "after-install", true],
  ];
  for (const [label, at, completed] of rows) {
    await t.test(rowLabel(label), async (tt) => {
      const rig = await accountRig(tt);
      // The person's browser approves every attempt at once.
      rig.web.route("POST", `${SIGN_IN_BASE}/attempt`, (request) => {
        const reply = rig.web.signin.answer.attempt(request);
        // Approved before the reply leaves, so the fixture can exchange the attempt straight away
        // without polling.
        if (!(reply instanceof Promise)) rig.web.signin.approve((reply.json as { attempt_id: string }).attempt_id);
        return reply;
      });
      const old = rig.made.accountEpoch;
      // The child shares no memory with this process: it learns the old epoch only from this saved
      // state.
      await saveState(rig.root, rig.made.state);
      // A retired account's tombstone, as a sign-out before this sign-in left it.
      await rig.vault.install(old, null, null);
      const { proof, signal, stderr } = await crashed({
        PATH: process.env.PATH ?? "",
        ...rig.env,
        CRASH_ROOT: rig.root,
        CRASH_ORIGIN: rig.web.origin,
        CRASH_AT: at,
      });
      assert.equal(signal, "SIGKILL", stderr);
      const left = await loadState(rig.root, rig.web.origin);
      const pending = left.pendingAuthEpoch;
      // Both rows leave the same state on disk: the new epoch pending, the old one still current,
      // no session wanted. Only the vault record tells the two crashes apart.
      assert.ok(pending !== null && pending !== old && left.epoch === old && !left.sessionDesired, "the intent was saved before the vault");
      assert.equal(left.desktopSignIn?.epoch, pending);

      // The next session must begin from what the dead process saved, not from the state the rig
      // still holds in memory.
      rig.state = left;
      const next = rig.session({ accounts: accountRequests });
      await next.serial(() => next.startHost());
      const state = next.state;
      const record = await rig.vault.snapshot();
      const config = await loadConfig(rig.env);
      if (completed) {
        // The vault already held the pending epoch, so that epoch becomes the current one and
        // nothing stays pending.
        assert.deepEqual([state.epoch, state.pendingAuthEpoch, state.sessionDesired, state.desktopSignIn?.id], [pending, null, true, proof.attempt_id]);
        assert.deepEqual([record?.epoch, config.origin, config.account_email], [pending, rig.web.origin, "person@example.test"]);
        // The kept challenge is the base64url SHA-256 of the verifier, so the printed proof still
        // matches this receipt.
        assert.equal(state.desktopSignIn?.challenge, createHash("sha256").update(proof.verifier ?? "").digest("base64url"), "the receipt stays for a restore");
        assert.equal(rig.host.view().phase, "running");
      } else {
        // The vault still held the old epoch without a refresh token, so the account stays signed
        // out under it.
        assert.deepEqual([state.epoch, state.pendingAuthEpoch, state.sessionDesired, state.desktopSignIn], [old, null, false, null]);
        assert.deepEqual([record?.epoch, record?.refresh, config.account_email], [old, null, null]);
        assert.equal(rig.host.view().phase, "signed-out");
        // Asked under the old epoch, which is current again. With the sign-in record gone, even
        // the genuine proof restores nothing, and the answer is a plain false, not an error.
        const restored = await next.dispatch({ method: "auth.attempt.restore", params: proof, account_epoch: old });
        assert.deepEqual(restored, { restored: false });
      }
    });
  }
});
