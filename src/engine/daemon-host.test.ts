/*
 * Drives DaemonHost through its public operations and compares what it reports with what happened
 * outside it: the ownership record in the data folder, the engines launched, and the requests the
 * sign-in service received. A host case builds its own rig, so tokens, configuration and claims do
 * not leak from one to the next. An awaited operation means its step on the host's chain ended,
 * not that the engine answers, which is why cases wait for the "running" phase before using the
 * engine. Contract violations from the whole run collect in one shared list, which the last test
 * reads by its growth.
 */
import { describe, it, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { HostFailure, onFailure } from "../contract/checks.js";
import { updateConfig } from "../host/host-config.js";
import { AppLinkSignIns } from "../signin/app-link-sign-ins.js";
import { SIGN_IN_BASE } from "../../test/support/sign-in-desk.js";
import { MemoryTokens, enginesGone, hostRig, refusal, phases, waitFor } from "../../test/support/daemon-host-rig.js";
import { gone } from "../../test/support/processes.js";
import { readRecords } from "../../test/support/stand-in-engine-kit.js";
import { DaemonHost, NOT_ANSWERING, NO_ENGINE_SESSION, OTHER_ADDRESS, RELOAD_OTHER_SERVER, STOPPED, UNSUPPORTED_SETUP, hostFailed, windowsPipe, workWords } from "./daemon-host.js";
import { NO_DAEMON } from "./engine-location.js";
import { EngineSupervisor } from "./engine-supervisor.js";
import type { SupervisorRunSettings } from "./engine-supervisor.js";
import { signInThisMachine } from "./sign-in-this-machine.js";
import { rowLabel } from "../../test/support/rows.js";

const reports: unknown[] = [];
onFailure((violation) => reports.push(violation));

describe("starting without what hosting needs", () => {
  // The stored token is checked before the configuration, the identity and the claim, so a start
  // without one returns before anything is written.
  it("stays signed out without a stored token, claiming nothing and touching no identity file", async (t) => {
    const rig = await hostRig(t, { signedIn: false });
    // The folder is removed first, so its absence after the start shows that the host created
    // nothing in it.
    await rm(rig.data, { recursive: true, force: true });
    await rig.host.start();
    const view = rig.host.view();
    assert.deepEqual([view.phase, view.detail, view.pid, view.sessionReady], ["signed-out", null, null, false]);
    assert.equal(existsSync(rig.data), false, "no data folder, record or identity was made");
    assert.deepEqual(rig.launches(), []);
  });

  it("ends every start in missing without an engine, and a stop changes nothing", async (t) => {
    const rig = await hostRig(t, { deps: { runtime: { missing: NO_DAEMON } } });
    // The runtime is checked before the token or the session, so even prepareCredentials, which
    // would launch no engine, ends in "missing". The stop inside restart has no supervisor to end
    // and leaves the phase alone.
    for (const start of [() => rig.host.start(), () => rig.host.prepareCredentials(), () => rig.host.restart()]) await t.test(rowLabel(start), async () => {
      await start();
      assert.deepEqual([rig.host.view().phase, rig.host.view().detail], ["missing", NO_DAEMON]);
    });
    // With no supervisor and no running work, stopNow neither sets a phase nor announces a change.
    // The missing-engine sentence must survive, because "stopped" would hide why nothing can
    // start.
    const before = rig.changes.length;
    await rig.host.stop();
    assert.deepEqual([rig.host.view().phase, rig.host.view().detail], ["missing", NO_DAEMON]);
    assert.equal(rig.changes.length, before);
  });

  // The origin is compared before the identity is read and the claim is made, so a mismatch leaves
  // no ownership record behind.
  it("stays signed out with the other-address sentence when desktop.json names another origin", async (t) => {
    const rig = await hostRig(t, { configOrigin: () => "https://other.velto.example" });
    await rig.host.start();
    assert.deepEqual([rig.host.view().phase, rig.host.view().detail], ["signed-out", OTHER_ADDRESS]);
    assert.equal(existsSync(`${rig.data}/desktop-host.json`), false);
    // The same mismatch rejects a reload instead of changing the phase. It is thrown before any
    // supervisor is touched, so an engine already running would keep its old settings.
    await assert.rejects(rig.host.reloadConfiguration(), refusal(RELOAD_OTHER_SERVER));
  });

  it("keeps a sign-in session without an engine, and answers its tokens", async (t) => {
    const rig = await hostRig(t);
    // This runs the same step as a start but returns just before a supervisor is made. The claim
    // and the session therefore exist while no engine was launched.
    await rig.host.prepareCredentials();
    assert.deepEqual([rig.host.view().phase, rig.host.view().detail], ["stopped", NO_ENGINE_SESSION]);
    assert.equal(JSON.parse(await readFile(`${rig.data}/desktop-host.json`, "utf8")).pid, process.pid, "the claim is held");
    const token = await rig.host.accessToken();
    assert.ok(token !== null && token.split(".").length === 3);
    assert.deepEqual(rig.launches(), []);
    // Without a supervisor, power answers null, while update and computerSetup reject. A caller
    // can treat missing power news as normal, but a request that was not carried out must not look
    // done.
    assert.equal(await rig.host.power("power.status"), null);
    await assert.rejects(rig.host.update({ action: "prepare", pid: process.pid }), refusal("Velto's runtime is unavailable; the update was not installed."));
    await assert.rejects(rig.host.computerSetup({}), refusal(UNSUPPORTED_SETUP));
    const minted = { access_token: rig.service.signin.accessToken({ sub: "x" }), expires_at_ms: Date.now() + 600_000, recovery_required: false };
    // The false keeps the engine from starting. The old session is retired and its claim released
    // before the new token is adopted, so the phase and sentence come out the same as before
    // although the session behind them is new.
    await rig.host.signedIn(minted, "other@example.test", false);
    assert.deepEqual([rig.host.view().phase, rig.host.view().detail], ["stopped", NO_ENGINE_SESSION]);
    assert.equal(await rig.host.accessToken(), minted.access_token);
    // A plain stop retires the credentials too, so the session is dropped and the next token
    // request gives null. A restart passes false there and keeps the session.
    await rig.host.stop();
    assert.equal(existsSync(`${rig.data}/desktop-host.json`), false, "the stop released the claim");
    assert.equal(await rig.host.accessToken(), null);
  });
});
describe("the host's own sign-in keepers and address", () => {
  it("keeps each new session's refresh token in the store its owner names", async (t) => {
    const vault = new MemoryTokens();
    const rig = await hostRig(t, { deps: { credentialStore: () => vault } });
    // The session refreshes with the vault's token, so the vault is filled before the session is
    // made. The rig's own store must hold a token as well, because the host reads that one to
    // decide whether to go past "signed-out".
    vault.token = rig.service.signin.grant(rig.identity);
    const first = vault.token;
    const given = rig.tokens.token;
    await rig.host.prepareCredentials();
    assert.ok((await rig.host.accessToken()) !== null);
    assert.notEqual(vault.token, first, "the session rotated the vault's token");
    assert.equal(rig.tokens.token, given, "the host's token store was only asked whether a sign-in is stored");
  });

  it("holds one claim from a session without an engine through the start that follows", async (t) => {
    const rig = await hostRig(t);
    await rig.host.prepareCredentials();
    const claimed = JSON.parse(await readFile(`${rig.data}/desktop-host.json`, "utf8")).owner_id;
    // No supervisor exists yet, so this start goes through every step again: it asks for the claim
    // a second time and reuses the live session. The unchanged owner_id shows that asking again
    // while holding the claim does not replace it.
    await rig.host.start();
    await rig.waitPhase("running");
    assert.equal(JSON.parse(await readFile(`${rig.data}/desktop-host.json`, "utf8")).owner_id, claimed, "hosting never let go of its claim");
    await rig.host.restart();
    assert.notEqual(JSON.parse(await readFile(`${rig.data}/desktop-host.json`, "utf8")).owner_id, claimed, "a restart releases and claims again");
  });

  it("hands a Windows engine its pipe, named or per user, in the settings and the engine's environment", async (t) => {
    // The first row has blanks around the pipe name to show that they are trimmed. The empty row
    // stands for no setting, where the name is derived from the user.
    for (const named of ["  \\\\.\\pipe\\velto-custom  ", ""]) await t.test(rowLabel(named), async () => {
      const seen: SupervisorRunSettings[] = [];
      const rig = await hostRig(t, {
        deps: {
          platform: "windows",
          externalCustody: true,
          // Windows cannot run here: a supervisor that only records what it was given.
          supervise: (_options, settings) => {
            // The recorder reports childPid as null, which the host takes as proof that the engine
            // is gone. With a pid there, the stop below would end in "unavailable" and keep the
            // supervisor.
            seen.push(settings);
            return { isRunning: false, childPid: null, sessionReady: false, start: async () => {}, stop: async () => {}, reloadConfig: async () => {}, power: async () => null, computerSetup: async () => null, update: async () => null };
          },
        },
      });
      // The variable is set before the start because the settings are built from the environment
      // when the supervisor is made, not when the host is.
      if (named !== "") rig.env.VELTO_IPC_SOCKET = named;
      await rig.host.prepareCredentials();
      await rig.host.start();
      const pipe = named !== "" ? named.trim() : windowsPipe();
      assert.equal(seen[0]?.socketPath, pipe);
      // The comparison is exact, so a variable added to the engine's environment fails here until
      // it is listed.
      assert.deepEqual(seen[0]?.childEnv, { VELTO_PLATFORM: "windows", VELTO_DESKTOP_TERMINAL: "0", VELTO_APP_VERSION: "1.2.3", VELTO_HOST_UPDATER: "electron", VELTO_IPC_SOCKET: pipe });
      assert.equal(seen[0]?.dataDir, rig.data);
      await rig.host.stop();
    });
  });

  // With external custody the claim is skipped and no record is written. The stop still goes
  // through the release step, which has to accept that nothing was claimed.
  it("claims no ownership when its owner holds custody already", async (t) => {
    const rig = await hostRig(t, { deps: { externalCustody: true } });
    await rig.host.start();
    await rig.waitPhase("running");
    assert.equal(existsSync(`${rig.data}/desktop-host.json`), false);
    await rig.host.stop();
    assert.deepEqual([rig.host.view().phase, rig.host.view().detail], ["stopped", STOPPED]);
  });

  it("sends the sign-out notice to the canonical form of its origin", async (t) => {
    const rig = await hostRig(t, { signedIn: false });
    const sent: string[] = [];
    // This host is built by hand because the origin needs capital letters. It is never started, so
    // it has no session, and the sign-out notice is the one request its fetch sees.
    const host = new DaemonHost({
      origin: "https://Velto.Example",
      tokens: rig.tokens,
      env: rig.env,
      version: "1.2.3",
      platform: "linux",
      runtime: rig.runtime,
      log: () => {},
      onChange: () => {},
      fetch: async (url) => {
        sent.push(String(url));
        return new Response("{}");
      },
    });
    // The notice is sent only when a refresh token is stored. With an empty store, sign-out would
    // skip it and the list below would be empty.
    rig.tokens.token = "refresh-token";
    await host.signOut();
    assert.deepEqual(sent, ["https://velto.example/integrations/auth/desktop/logout"]);
    assert.equal(rig.tokens.token, null);
  });
});

describe("hosting the engine", () => {
  it("starts, runs, shows the engine's news, reloads its configuration, restarts, and signs out", async (t) => {
    // The trailing slash makes the saved origin differ as text but not in canonical form. The
    // start must accept it, and the engine must still receive the text as saved.
    const rig = await hostRig(t, { configOrigin: (origin) => `${origin}/` });
    await rig.host.start();
    const early = rig.host.view();
    // The start ends with one immediate tick. An engine that has a process but no answer yet gives
    // "unavailable", and one that was quick gives "running", so both are right at this moment.
    assert.ok(["unavailable", "running"].includes(early.phase), early.phase);
    if (early.phase === "unavailable") assert.equal(early.detail, NOT_ANSWERING);
    const running = await rig.waitPhase("running");
    const [pid] = rig.launches();
    assert.equal(running.pid, pid);
    assert.equal(running.account, "person@example.test");
    assert.equal(running.detail, null);
    const launched = readRecords(rig.recordFile).find((r) => r.event === "launch") as { env: Record<string, string> };
    assert.deepEqual(
      [launched.env.VELTO_PLATFORM, launched.env.VELTO_DESKTOP_TERMINAL, launched.env.VELTO_APP_VERSION, launched.env.VELTO_HOST_UPDATER, launched.env.VELTO_DATA_DIR],
      ["linux", "0", "1.2.3", "electron", rig.data],
    );
    assert.equal(launched.env.VELTO_SERVER_URL, `${rig.service.origin}/`, "the engine is told the origin as desktop.json writes it");
    const record = JSON.parse(await readFile(`${rig.data}/desktop-host.json`, "utf8"));
    assert.deepEqual([record.pid, record.purpose], [process.pid, "host"]);
    await rig.waitPhase("running");
    // A running engine and a ready session are separate facts: the phase follows isRunning, while
    // sessionReady is read from the supervisor at each view.
    await waitFor(() => rig.host.view().sessionReady, "the engine's session is ready");

    const control = await rig.control();
    t.after(() => control.close());
    await control.push("status.update", { local_connector_id: "c1", connector: "obsidian", state: "syncing", display_label: "Notes", pending_items: 3 });
    // Two fallbacks are covered at once: without a display_label the connector's name becomes the
    // label, and an error of 300 characters is cut to 200.
    await control.push("status.update", { local_connector_id: "c2", connector: "obsidian", state: "error", error: "x".repeat(300) });
    // A source whose id is blank must be dropped, because the host's invariant demands a filled id
    // for every source it holds.
    await control.push("status.update", { local_connector_id: "  ", connector: "obsidian", state: "idle" });
    await control.push("queue.status", { pending: 4 });
    await control.push("desktop_command.update", { command_id: "k1", command_type: "agent.run", kind: "running" });
    // Work is kept by its type as well as its kind. This command is "running" just like k1, yet it
    // must not appear in the view.
    await control.push("desktop_command.update", { command_id: "k2", command_type: "app.check_for_updates", kind: "running" });
    await control.push("desktop_command.update", { command_id: "k3", command_type: "document.edit", kind: "skipped", reason: "busy" });
    await control.push("desktop_command.update", { command_id: "k4", command_type: "custom.thing", kind: "claimed" });
    // The reason decides what a skip means. k3, skipped as "busy", stays listed, while k4, skipped
    // as "result_held", goes away.
    await control.push("desktop_command.update", { command_id: "k4", command_type: "custom.thing", kind: "skipped", reason: "result_held" });
    // The leading "v" makes this no valid version. It has to be ignored, because the wait further
    // down ends at the first offer that is not null.
    await control.push("app.updateAvailable", { version: "v3.0.0" });
    await control.push("runtime.sources_changed", { local_connector_ids: ["c1", "c2"] });
    // The engine's notifications arrive in order: once the last one is seen, every earlier one was.
    await control.push("app.updateAvailable", { version: "2.0.1-beta.7" });
    await waitFor(() => rig.host.view().updateOffered !== null, "the offered update");
    const view = rig.host.view();
    assert.deepEqual(view.sources, [
      { id: "c1", label: "Notes", state: "syncing", detail: "3 new" },
      { id: "c2", label: "obsidian", state: "error", detail: "x".repeat(200) },
    ]);
    assert.equal(view.queued, 4);
    assert.deepEqual(
      view.running.map((w) => [w.id, w.what]),
      [
        ["k1", "An agent's run"],
        ["k3", "Editing a note"],
      ],
    );
    assert.equal(view.updateOffered, "2.0.1-beta.7");
    assert.equal(view.projectionComplete, true);
    await control.push("app.updateAvailable", { version: 3 });
    await control.push("app.updateAvailable", { version: "v3.0.0" });
    // The list names the sources that still exist, so leaving out c1 forgets it. Together with the
    // completed k1, this brings two sources and two jobs down to one each, c2 and k3.
    await control.push("runtime.sources_changed", { local_connector_ids: ["c2"] });
    await control.push("desktop_command.update", { command_id: "k1", command_type: "agent.run", kind: "completed" });
    await waitFor(() => rig.host.view().running.length === 1 && rig.host.view().sources.length === 1, "the forgetting");
    assert.deepEqual(rig.host.view().sources.map((s) => s.id), ["c2"]);
    assert.equal(rig.host.view().updateOffered, "2.0.1-beta.7", "a version that is no version keeps the offered one");

    // The start remembered the configuration as JSON text, and the reload compares the file with
    // that text. Equal text returns false before the supervisor is asked.
    assert.equal(await rig.host.reloadConfiguration(), false, "an unchanged file is not handed on");
    const updatesBefore = rig.requests("config.update").length;
    // This writes the file behind the host's back. The host does not watch it, so the engine
    // learns of c9 only through the reload that follows.
    await updateConfig((config) => {
      config.connectors.push({ local_connector_id: "c9", vault_path: rig.root, connector_type: "obsidian", status: "active" });
    }, rig.env);
    assert.equal(await rig.host.reloadConfiguration(), true);
    const updates = rig.requests("config.update");
    assert.equal(updates.length, updatesBefore + 1);
    assert.deepEqual(Object.keys((updates.at(-1)?.params as { connectors: object }).connectors), ["c9"]);
    assert.equal(rig.launches().length, 1, "a reload does not restart the engine");

    // Stop and start form one step of the chain, and the start does nothing while a supervisor is
    // held. The second launch therefore depends on the first engine's exit being proven.
    await rig.host.restart();
    const restarted = await rig.waitPhase("running");
    assert.equal(rig.launches().length, 2);
    assert.notEqual(restarted.pid, pid);
    assert.equal(gone(pid as number), true, "the first engine ended before the second began");

    // The token is noted now because sign-out clears the store. The service rotates refresh
    // tokens, so the one the rig began with may no longer be the one to revoke.
    const spent = rig.tokens.token;
    assert.ok(spent !== null);
    await rig.host.signOut();
    const out = rig.host.view();
    assert.deepEqual([out.phase, out.detail, out.account, out.pid], ["signed-out", null, null, null]);
    const [logout] = rig.service.requestsTo(`${SIGN_IN_BASE}/logout`);
    assert.deepEqual(JSON.parse(logout?.body ?? "{}"), { refresh_token: spent, device_id: rig.identity.device_id });
    assert.ok(rig.service.signin.spent.has(spent), "the refresh token was revoked at the service");
    assert.equal(rig.tokens.token, null);
    // The account is cleared in the saved configuration too. Otherwise the next start would read
    // the old address back from the file and show it.
    assert.equal(JSON.parse(await readFile(rig.configPath, "utf8")).account_email, null);
    assert.equal(existsSync(`${rig.data}/desktop-host.json`), false, "the claim was released");
    await enginesGone(rig);
    assert.ok(phases(rig.changes).includes(`stopped: ${STOPPED}`));
  });

  it("signs in through the browser attempt and through an older service's callback code, then hosts with the minted token", async (t) => {
    const rig = await hostRig(t, { signedIn: false });
    const links = new AppLinkSignIns();
    // A start that ends in "signed-out" makes no session and no claim, so the sign-in below begins
    // from nothing.
    await rig.host.start();
    assert.equal(rig.host.view().phase, "signed-out");
    const byAttempt = await signInThisMachine({
      origin: rig.service.origin,
      platform: "linux",
      env: rig.env,
      tokens: rig.tokens,
      links,
      // This plays the browser: it approves the attempt named in the address, then delivers the
      // attempt's id as an app link would.
      openUrl: (url) => {
        const id = new URL(url).searchParams.get("attempt") ?? "";
        rig.service.signin.approve(id);
        links.deliver(id);
      },
    });
    // Besides adopting the minted token, the start still looks in the token store, so the sign-in
    // must have stored its refresh token by now or the host would stay signed out.
    await rig.host.signedIn(byAttempt.minted, byAttempt.email);
    await rig.waitPhase("running");
    assert.equal(rig.host.view().account, "person@example.test");
    assert.equal(await rig.host.accessToken(), byAttempt.minted.access_token, "the minted token is adopted");
    assert.equal(rig.service.requestsTo(`${SIGN_IN_BASE}/refresh`).length, 0, "no refresh was spent on the first start");
    await waitFor(() => rig.requests("auth.provideToken").length > 0, "a token handed to the engine");
    assert.equal((rig.requests("auth.provideToken")[0]?.params as { access_token?: string }).access_token, byAttempt.minted.access_token);

    await rig.host.signOut();
    // A redirect to a login page is how a service without the attempt endpoint answers here, and
    // it moves the sign-in to the callback code.
    rig.service.route("POST", `${SIGN_IN_BASE}/attempt`, { status: 302, redirect: "/login" });
    const byCode = await signInThisMachine({
      origin: rig.service.origin,
      platform: "linux",
      env: rig.env,
      tokens: rig.tokens,
      links,
      openUrl: (url) => {
        // The code is issued against the challenge taken from the address, so it can be exchanged
        // only by the sign-in that opened that address.
        const challenge = new URL(url).searchParams.get("code_challenge") ?? "";
        assert.equal(links.deliver(rig.service.signin.issueCode(challenge, rig.identity)), true);
      },
    });
    await rig.host.signedIn(byCode.minted, byCode.email);
    await rig.waitPhase("running");
    assert.equal(await rig.host.accessToken(), byCode.minted.access_token);
  });

  it("runs its operations one after another: a stop during a start, a sign-in during a stop", async (t) => {
    const made: EngineSupervisor[] = [];
    const rig = await hostRig(t, {
      deps: {
        // Real supervisors are made and also kept in a list, so the case can count them and look
        // at one after the host has let it go.
        supervise: (options, settings) => {
          const supervisor = new EngineSupervisor(options, settings);
          made.push(supervisor);
          return supervisor;
        },
      },
    });
    const started = rig.host.start();
    // The start is deliberately not awaited. Both calls queue on the chain, so the stop waits
    // until the start has finished its step.
    const stopped = rig.host.stop();
    await Promise.all([started, stopped]);
    assert.deepEqual([rig.host.view().phase, rig.host.view().detail], ["stopped", STOPPED]);
    // The start announces the account while the phase is still "signed-out", so those changes are
    // passed over to find the first real move.
    assert.equal(phases(rig.changes).find((word) => word !== "signed-out"), "starting", "the start ran to its launch before the stop began");
    assert.equal(made.length, 1);
    assert.equal(made[0]?.childPid, null, "the stop ended the engine the start launched");
    assert.equal(existsSync(`${rig.data}/desktop-host.json`), false);

    await rig.host.start();
    await rig.waitPhase("running");
    const minted = { access_token: rig.service.signin.accessToken({ sub: "y" }), expires_at_ms: Date.now() + 600_000, recovery_required: false };
    const order: string[] = [];
    const stop = rig.host.stop().then(() => order.push("stop"));
    const signIn = rig.host.signedIn(minted, "new@example.test").then(() => order.push("signedIn"));
    // One turn of the event loop is far shorter than ending an engine, so this read lands while
    // the stop is still under way. It must get a view at once instead of queueing behind it.
    const view = new Promise<void>((resolve) => setImmediate(resolve)).then(() => order.push(`view:${rig.host.view().phase}`));
    await Promise.all([stop, signIn, view]);
    assert.deepEqual(order.slice(-2), ["stop", "signedIn"]);
    assert.ok(order[0]?.startsWith("view:"), "a read of the view does not wait for the chain");
    await rig.waitPhase("running");
    assert.equal(await rig.host.accessToken(), minted.access_token);
    // One supervisor came from the first start, one from the second, and one from the sign-in. The
    // stops make none.
    assert.equal(made.length, 3);
  });
});

test("the words, the pipe name and the failure logging", async (t) => {
  // A type with no words of its own is shown as it is, as "custom.job" is.
  const words: Array<[string, string]> = [
    ["agent.run", "An agent's run"],
    ["model.structured_turn", "Understanding what it read"],
    ["document.edit", "Editing a note"],
    ["document.create", "Writing a note"],
    ["document.delete", "Removing a note"],
    ["custom.job", "custom.job"],
  ];
  for (const [type, said] of words) await t.test(rowLabel(type), async () => {
    assert.equal(workWords(type), said);
  });
  // Each character outside letters, digits, dash and underscore becomes one underscore, so "é ü"
  // gives three. An empty name falls back to "user", and 50 letters are cut to 40.
  const pipes: Array<[string, string]> = [
    ["Vevu Vezi", "Vevu_Vezi"],
    ["a.b@c", "a_b_c"],
    ["é ü", "___"],
    ["", "user"],
    ["n".repeat(50), "n".repeat(40)],
    ["dash-and_under", "dash-and_under"],
  ];
  for (const [user, name] of pipes) await t.test(rowLabel(user), async () => {
    assert.equal(windowsPipe(user), `\\\\.\\pipe\\velto-sync-${name}`, user);
  });
  const lines: string[] = [];
  // An expected failure is logged and the call returns, so a background caller goes on.
  hostFailed((level, message) => lines.push(`${level}: ${message}`), new HostFailure("The daemon is stopped."));
  assert.deepEqual(lines, ["error: The daemon is stopped."]);
  const before = reports.length;
  // An error of another kind must reach the failure reporter and still be thrown. The count is
  // compared with the one taken just before, so reports from earlier cases do not matter.
  assert.throws(() => hostFailed(() => {}, new TypeError("broken")));
  assert.equal(reports.length, before + 1);
});
