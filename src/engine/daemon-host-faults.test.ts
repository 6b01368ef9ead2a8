import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { onFailure } from "../contract/checks.js";
import { updateConfig } from "../host/host-config.js";
import { REJECTED } from "../signin/desktop-session.js";
import { NODE_UPDATE_DEPS, NOT_CONFIRMED, RuntimeUpdateUnavailable, prepareRuntimeUpdate } from "./runtime-update.js";
import { SIGN_IN_BASE } from "../../test/support/sign-in-desk.js";
import { enginesGone, hostRig, refusal, phases, waitFor } from "../../test/support/daemon-host-rig.js";
import { EXIT_UNCONFIRMED, NOT_ANSWERING, RESTARTING, SIGN_IN_FIRST, STOPPED, UNSUPPORTED_SETUP, WRONG_ACCOUNT } from "./daemon-host.js";
import { CUSTODY_KEPT, ENGINE_HEALTH, EngineSupervisor, gaveUp, NO_SETUP_RUNTIME, NO_UPDATE_RUNTIME } from "./engine-supervisor.js";
import type { SupervisorOptions } from "./engine-supervisor.js";

const reports: unknown[] = [];
onFailure((violation) => reports.push(violation));
after(() => assert.deepEqual(reports, [], "no defect was reported"));

describe("hosting the engine through its faults", () => {
  it("shows an engine that never answers as unavailable, with its process, and passes power requests on", async (t) => {
    const rig = await hostRig(t, { knobs: { neverListen: true } });
    await rig.host.start();
    await waitFor(() => rig.launches().length === 1, "the launch");
    const view = await rig.waitPhase("unavailable");
    assert.deepEqual([view.detail, view.pid, view.sessionReady], [NOT_ANSWERING, rig.launches()[0], false]);
    await assert.rejects(rig.host.power("power.status"), (error: unknown) => error instanceof Error && error.name === "EngineNotListeningError");
    await assert.rejects(rig.host.computerSetup({}), refusal(NO_SETUP_RUNTIME), "a connection still being made is no running engine");
    await assert.rejects(rig.host.update({}), refusal(NO_UPDATE_RUNTIME), "nor an engine to update");
    await rig.host.stop();
    assert.deepEqual([rig.host.view().phase, rig.host.view().detail, rig.host.view().pid], ["stopped", STOPPED, null]);
    assert.equal(await rig.host.power("power.status"), null);
  });

  it("keeps running on a second start, and after giving up stays stopped until a restart", async (t) => {
    const rig = await hostRig(t, {
      deps: { supervisorDeps: { health: { ...ENGINE_HEALTH, restartDelaysMs: [300, 300, 300] } } },
    });
    // Each engine ends when told, not after a time that a busy machine could outrun.
    const exitEngine = async (launched: number): Promise<void> => {
      await waitFor(() => rig.launches().length === launched, `launch ${launched}`, 30_000);
      const control = await rig.control();
      await control.send({ do: "exit", code: 3 }).catch(() => undefined);
      control.close();
    };
    await rig.host.start();
    await rig.waitPhase("running");
    await rig.host.start();
    assert.equal(rig.launches().length, 1, "a second start does nothing");
    await exitEngine(1);
    const restarting = await rig.waitPhase("restarting");
    assert.equal(restarting.detail, RESTARTING);
    assert.equal(restarting.pid, null);
    for (const launched of [2, 3, 4]) await exitEngine(launched);
    await waitFor(() => rig.host.view().detail === gaveUp(3), "the give-up", 30_000);
    assert.equal(rig.host.view().phase, "stopped");
    const launched = rig.launches().length;
    assert.equal(launched, 4);
    await rig.host.start();
    assert.equal(rig.launches().length, launched, "a start after the give-up does nothing");
    await rig.host.stop();
    assert.deepEqual([rig.host.view().phase, rig.host.view().detail], ["stopped", gaveUp(3)], "a stop keeps the give-up sentence");
    await rig.host.restart();
    await waitFor(() => rig.launches().length > launched, "a fresh engine after the restart");
  });

  it("keeps custody, and its claim, when the engine's exit cannot be proven", async (t) => {
    const rig = await hostRig(t, {
      knobs: { ignoreSigterm: true },
      deps: { supervisorDeps: { signal: () => {}, health: { ...ENGINE_HEALTH, shutdownGraceMs: 100 } } },
    });
    await rig.host.start();
    await rig.waitPhase("running");
    // A stop during the first refresh would abort it after the service rotated the token.
    await waitFor(() => rig.host.view().sessionReady, "the engine's session is ready");
    await assert.rejects(rig.host.stop(), refusal(CUSTODY_KEPT));
    const view = rig.host.view();
    assert.deepEqual([view.phase, view.detail], ["unavailable", EXIT_UNCONFIRMED]);
    assert.equal(view.pid, rig.launches()[0]);
    assert.equal(existsSync(`${rig.data}/desktop-host.json`), true, "no other process may take ownership");
    assert.equal(await rig.host.accessToken(), null, "the retired session kept with the engine gives no token");
    await rig.host.start();
    assert.equal(rig.launches().length, 1, "no replacement starts");
    process.kill(rig.launches()[0] as number, "SIGKILL");
    await enginesGone(rig);
    await rig.host.restart();
    await rig.waitPhase("running");
    await waitFor(() => rig.host.view().sessionReady, "a token for the engine after custody ended");
    assert.equal(rig.host.credentialRejected(), false, "the retired session was not reused");
    process.kill(rig.launches()[1] as number, "SIGKILL");
    await enginesGone(rig);
    await rig.host.stop();
    assert.deepEqual([rig.host.view().phase, rig.host.view().detail], ["stopped", STOPPED]);
    assert.equal(existsSync(`${rig.data}/desktop-host.json`), false);
  });

  it("signs out when the sign-in is lost, and ignores the loss told by an earlier supervisor", async (t) => {
    const made: SupervisorOptions[] = [];
    const rig = await hostRig(t, {
      deps: {
        supervise: (options, settings) => {
          made.push(options);
          return new EngineSupervisor(options, settings);
        },
      },
    });
    await rig.host.start();
    await rig.waitPhase("running");
    await rig.host.restart();
    await rig.waitPhase("running");
    made[0]?.onSessionLost("an old loss");
    // A stop that the old loss had queued would have run before this chained reload answers.
    await rig.host.reloadConfiguration();
    assert.equal(rig.host.view().phase, "running");
    assert.equal(rig.host.credentialRejected(), false);

    rig.service.signin.refreshTokens.clear();
    const control = await rig.control();
    t.after(() => control.close());
    await control.push("auth.tokenRefreshNeeded", {});
    await waitFor(() => rig.host.view().phase === "signed-out", "the sign-out after the loss");
    const view = rig.host.view();
    assert.equal(view.detail, REJECTED);
    assert.equal(view.account, "person@example.test", "a lost sign-in keeps the account");
    assert.equal(rig.host.credentialRejected(), true);
    assert.ok(phases(rig.changes).includes(`stopped: ${STOPPED}`), "it passed through the stop");
    assert.equal(existsSync(`${rig.data}/desktop-host.json`), false);
    await enginesGone(rig);
    rig.host.completeSignOut();
    assert.equal(rig.host.credentialRejected(), false);
    assert.deepEqual([rig.host.view().account, rig.host.view().sources], [null, []]);
  });

  it("tests a computer setup against its own sign-in before the engine sees it", async (t) => {
    const rig = await hostRig(t);
    await assert.rejects(rig.host.computerSetup({}), refusal(UNSUPPORTED_SETUP), "no supervisor");
    await rig.host.start();
    await rig.waitPhase("running");
    await assert.rejects(rig.host.computerSetup({ action: "install_skill", extra: 1 }), refusal(UNSUPPORTED_SETUP));
    await assert.rejects(rig.host.computerSetup({ preview: "yes" }), refusal(UNSUPPORTED_SETUP));
    const token = (await rig.host.accessToken()) as string;
    const claims = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as { sub: string };
    const origin = rig.service.origin;
    const github = { action: "connect_github", waitId: crypto.randomUUID(), taskUserId: claims.sub.toUpperCase(), taskOrigin: origin };
    await assert.rejects(rig.host.computerSetup({ ...github, preview: true, confirmationId: crypto.randomUUID() }), refusal(WRONG_ACCOUNT));
    await assert.rejects(rig.host.computerSetup({ ...github, taskOrigin: `${origin}/` }), refusal(WRONG_ACCOUNT));
    const preview = await rig.host.computerSetup({ ...github, preview: true });
    assert.equal((preview as { schema: string }).schema, "velto-computer-setup-preview/v1");
    const inspected = await rig.host.computerSetup({});
    assert.equal((inspected as { schema: string }).schema, "velto-computer-setup/v1");
    const sent = rig.requests("computer.setup.preview")[0]?.params as Record<string, unknown>;
    assert.deepEqual(Object.keys(sent).sort(), ["action", "expected", "waitId"]);
    assert.deepEqual((sent.expected as Record<string, unknown>).user_id, claims.sub);
    assert.equal((sent.expected as Record<string, unknown>).device_id, rig.identity.device_id);
    assert.equal((sent.expected as Record<string, unknown>).origin, origin);
  });

  it("refuses a computer setup for a token that names another device", async (t) => {
    const rig = await hostRig(t);
    await rig.host.start();
    await rig.waitPhase("running");
    const other = rig.service.signin.accessToken({ sub: crypto.randomUUID(), device_id: crypto.randomUUID(), session_id: crypto.randomUUID(), exp: Date.now() / 1000 + 600 });
    await rig.host.signedIn({ access_token: other, expires_at_ms: Date.now() + 600_000, recovery_required: false }, null, false);
    // Without an engine the request is refused before the token is looked at; with one, the token decides.
    await assert.rejects(rig.host.computerSetup({}), refusal(UNSUPPORTED_SETUP));
    await rig.host.signedIn({ access_token: other, expires_at_ms: Date.now() + 600_000, recovery_required: false }, null);
    await assert.rejects(rig.host.computerSetup({}), refusal(SIGN_IN_FIRST));
  });
});
describe("the runtime-update hold through the host", () => {
  it("holds the running engine until its work is done and cancels the hold; without an engine it cannot confirm", async (t) => {
    const rig = await hostRig(t, { knobs: { updateActive: [1] } });
    const idle = await prepareRuntimeUpdate((params) => rig.host.update(params), { deps: { ...NODE_UPDATE_DEPS, pause: async () => {} } }).then(
      () => null,
      (error: unknown) => error,
    );
    assert.ok(idle instanceof RuntimeUpdateUnavailable);
    assert.equal(idle.message, `Update preparation failed. ${NOT_CONFIRMED}`);
    await rig.host.start();
    await rig.waitPhase("running");
    const waiting: number[] = [];
    const cancel = await prepareRuntimeUpdate((params) => rig.host.update(params), {
      onWaiting: (active) => waiting.push(active),
      deps: { ...NODE_UPDATE_DEPS, pause: async () => {} },
    });
    assert.deepEqual(waiting, [1]);
    await cancel();
    const asked = rig.requests("runtime.update").map((r) => (r.params as { action: string }).action);
    assert.deepEqual(asked, ["prepare", "prepare", "cancel"]);
  });
});

describe("signing out", () => {
  it("sends nothing without a stored token, and still clears the store and the account", async (t) => {
    const rig = await hostRig(t);
    rig.tokens.token = null;
    await rig.host.signOut();
    assert.equal(rig.service.requestsTo(`${SIGN_IN_BASE}/logout`).length, 0);
    assert.equal(rig.tokens.clears, 1);
    assert.equal(JSON.parse(await readFile(rig.configPath, "utf8")).account_email, null);
    assert.equal(rig.host.view().phase, "signed-out");
  });

  it("completes when the service cannot be reached, with a warning", async (t) => {
    const rig = await hostRig(t);
    await rig.service.close();
    await rig.host.signOut();
    assert.ok(rig.logged("warn", /^could not tell Velto this computer signed out: /));
    assert.equal(rig.tokens.token, null);
  });

  it("reloads a changed file without an engine, answering true and nothing else", async (t) => {
    const rig = await hostRig(t);
    assert.equal(await rig.host.reloadConfiguration(), true);
    assert.equal(await rig.host.reloadConfiguration(), false);
    await updateConfig((config) => {
      config.account_email = "changed@example.test";
    }, rig.env);
    assert.equal(await rig.host.reloadConfiguration(), true);
    assert.deepEqual(rig.launches(), []);
  });
});
