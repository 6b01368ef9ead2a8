/*
 * Follows what the supervisor feeds a connected engine: the local intelligence choice, the token
 * and the connectors, then the connector ids, renewals, usage receipts and pings that come later.
 * Sessions are overridden to fail on demand, and the rig's clock fires the retry timers without
 * real waiting. Where a test must show that something does not happen, it pauses briefly in real
 * time or compares the exact list of pending timers. Violations collect in one array, and the
 * tests that provoke a defect on purpose put its length back afterwards.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, statSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HostFailure, onFailure, type ContractViolation } from "../contract/checks.js";
import { loadConfig, type DesktopConfig } from "../host/host-config.js";
import { SessionExpiredError, type MintedToken } from "../signin/desktop-session.js";
import { eventually } from "../../test/support/processes.js";
import { supervisorRig, TokenSession } from "../../test/support/supervisor-rig.js";
import { HOST_PAUSED } from "./engine-supervisor.js";

const heard: ContractViolation[] = [];
onFailure((violation) => heard.push(violation));

/**
 * A recorded choice that turns local intelligence on. The first test expects its fields in the
 * configure request, apart from consent_recorded, which is not sent.
 */
const CONSENTED = {
  consent_recorded: true,
  enabled: true,
  harness: "codex" as const,
  account_id: null,
  model: "small",
  reasoning: "fast" as const,
  max_turns: 3,
};

/**
 * Gives the fed methods in the order the engine received them, without the connection's own
 * traffic, so a test can compare the whole sequence and catch a step that is missing, repeated or
 * early.
 */
function fed(rig: { requests(): Array<{ method: string; params?: unknown }> }): string[] {
  return rig
    .requests()
    .map((r) => r.method)
    .filter((method) => !["hello", "health.ping", "runtime.snapshot"].includes(method));
}

test("a reload during the first configure keeps the token back until the reload's own choice is applied", async (t) => {
  // Holding the answer for 800 ms leaves the first configure open long enough for the reload to
  // overlap it.
  const rig = await supervisorRig(t, { knobs: { delayMs: { "local_intelligence.configure": 800 } } });
  await rig.supervisor.start();
  await rig.until(() => fed(rig).length === 1, 10_000, "the first configure");
  // The reload's own choice is answered well after the first one, so the two answers never arrive together.
  const control = await rig.control();
  t.after(() => control.close());
  await control.setKnobs({ delayMs: { "local_intelligence.configure": 2500 } });
  const config = (rig.supervisor as unknown as { config: DesktopConfig }).config;
  // Not awaited yet, because the next checks look at the state while the reload is still waiting
  // for its own configure to be answered.
  const reload = rig.supervisor.reloadConfig({ ...config, local_intelligence: CONSENTED });
  await rig.until(() => fed(rig).includes("config.update"), 10_000, "the first steps' connectors");
  // The first run carries on to its connectors once its configure is answered, but holds the token
  // back, since that answer belongs to a choice the reload has replaced.
  assert.deepEqual(fed(rig), ["local_intelligence.configure", "local_intelligence.configure", "config.update"], "no token after the stale answer");
  await reload;
  await rig.until(() => rig.supervisor.sessionReady, 10_000);
  // After its own configure is answered, the reload hands over the token and sends the connectors
  // again, which is why config.update appears twice and the token once.
  assert.deepEqual(fed(rig), ["local_intelligence.configure", "local_intelligence.configure", "config.update", "auth.provideToken", "config.update"]);
  const configures = rig.requests().filter((r) => r.method === "local_intelligence.configure");
  assert.deepEqual(configures[1]?.params, { enabled: true, harness: "codex", account_id: null, model: "small", reasoning: "fast", max_turns: 3 });
  assert.ok(rig.logged("info", "local intelligence ready: Local intelligence runs through codex."));
  assert.ok(!rig.logged("info", "local intelligence disabled: Local intelligence is off."), "the stale answer is not taken");
});

test("a connector id the service assigns is remembered in memory and in desktop.json", async (t) => {
  const configDir = await mkdtemp(join(tmpdir(), "vsc-"));
  t.after(() => rm(configDir, { recursive: true, force: true }));
  const entry = { local_connector_id: "vault-1", vault_path: "/notes", connector_type: "obsidian" as const, status: "active" };
  // The entry starts without an instance_id, so an id found in the file later must have come from
  // the notification.
  await writeFile(join(configDir, "desktop.json"), JSON.stringify({ origin: "http://127.0.0.1:9", connectors: [entry] }));
  const env = { VELTO_CONFIG_DIR: configDir };
  const config = await loadConfig(env);
  // The rig gets the same environment as loadConfig, so the supervisor writes to the desktop.json
  // this test prepared.
  const rig = await supervisorRig(t, { env, config: { connectors: config.connectors } });
  await rig.supervisor.start();
  await rig.until(() => rig.supervisor.sessionReady, 10_000);
  const control = await rig.control();
  t.after(() => control.close());
  const file = join(configDir, "desktop.json");
  const stored = (): unknown => (JSON.parse(readFileSync(file, "utf8")) as { connectors: Array<{ instance_id?: string }> }).connectors[0]?.instance_id;
  // This connector is not in the configuration. Sending it first means it has already been handled
  // when srv-1 shows up in the file, so the later check for a single entry covers it.
  await control.push("status.update", { connector: "obsidian", local_connector_id: "vault-9", instance_id: "srv-9", state: "idle" });
  await control.push("status.update", { connector: "obsidian", local_connector_id: "vault-1", instance_id: "srv-1", state: "idle" });
  await rig.until(() => stored() === "srv-1", 5000, "the id in desktop.json");
  // The third notification changes the state but repeats the id, so a needless write would show as
  // a newer modification time.
  const written = statSync(file).mtimeMs;
  await control.push("status.update", { connector: "obsidian", local_connector_id: "vault-1", instance_id: "srv-1", state: "syncing" });
  await rig.until(() => rig.pushes.length === 3);
  // There is no event to wait for when nothing should happen, so a stray write gets 100 ms of real
  // time to appear.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(statSync(file).mtimeMs, written, "an id already held is not written again");
  assert.equal((JSON.parse(readFileSync(file, "utf8")) as { connectors: unknown[] }).connectors.length, 1, "an unknown connector adds nothing");
  await rig.supervisor.reloadConfig((rig.supervisor as unknown as { config: DesktopConfig }).config);
  const last = rig.requests().filter((r) => r.method === "config.update").at(-1)?.params as { connectors: Record<string, { instance_id?: string }> };
  assert.equal(last.connectors["vault-1"]?.instance_id, "srv-1", "the next config.update carries the remembered id");
});

test("a lost sign-in is told once and not retried; a token defect is retried after a growing pause", async (t) => {
  // Makes the error for the next token request. The test swaps it between clock advances, going
  // from a plain defect to an expected host failure and then to a lost sign-in.
  let failure: (() => unknown) | null = () => new Error("a defect in the session");
  const rig = await supervisorRig(t, {
    session: (service, clock) => {
      const session = new TokenSession(service, clock);
      const real = session.accessToken.bind(session);
      session.accessToken = async (): Promise<MintedToken> => {
        if (failure !== null) throw failure();
        return real();
      };
      return session;
    },
  });
  await rig.supervisor.start();
  // The connectors are sent even though the token could not be obtained, so a token failure does
  // not end the first steps.
  await rig.until(() => rig.requests().some((r) => r.method === "config.update"), 10_000, "the first steps");
  await rig.until(() => rig.pending().includes(30_000), 5000, "the retry after a defect");
  assert.equal(heard.length, 1);
  rig.clock.advance(30_000);
  await rig.until(() => rig.pending().includes(60_000), 5000, "a longer pause after a second defect");
  // Swapped before the clock moves, because the advance is what triggers the next request for a
  // token.
  failure = () => new HostFailure("could not refresh this device's sign-in: Velto answered 503");
  rig.clock.advance(60_000);
  await rig.waitLogged("warn", "could not hand the engine a token: could not refresh this device's sign-in: Velto answered 503");
  // The pauses run 30,000, then 60,000 after the second defect, then 30,000 again: an expected
  // failure does not continue the growth that the defects caused.
  await rig.until(() => rig.pending().filter((ms) => ms === 30_000).length === 1, 5000, "the retry after an expected failure");
  failure = () => new SessionExpiredError("Velto rejected this device's sign-in.");
  rig.clock.advance(30_000);
  await rig.until(() => rig.lost.length === 1, 5000, "the lost sign-in");
  assert.deepEqual(rig.lost, ["Velto rejected this device's sign-in."]);
  assert.ok(rig.logged("error", "Velto rejected this device's sign-in."));
  // The advance also made a health ping due. Waiting until the monitor has armed its next pause
  // keeps the exact comparison below from running too early.
  await rig.until(() => rig.pending().includes(15_000), 5000, "the monitor's pause");
  assert.deepEqual(rig.pending(), [15_000], "only the health ping waits; the token is not retried");
  assert.equal(rig.supervisor.sessionReady, false);
  // The two plain errors were reported as defects; the host failure and the expired session were
  // not.
  assert.equal(heard.length, 2);
  // Drops the two expected reports so they do not carry over into later tests.
  heard.length = 0;
});

test("a refresh that fails after the stop never reaches the owner, and a defect in it is still reported", async (t) => {
  // Keeps the reject function of each refresh, so the test decides when and how it fails.
  const fails: Array<(error: unknown) => void> = [];
  const rig = await supervisorRig(t, {
    session: (service, clock) => {
      const session = new TokenSession(service, clock);
      session.refresh = () => new Promise<MintedToken>((_resolve, reject) => fails.push(reject));
      return session;
    },
  });
  await rig.supervisor.start();
  await rig.until(() => rig.supervisor.sessionReady, 10_000);
  const control = await rig.control();
  t.after(() => control.close());
  await control.push("auth.tokenRefreshNeeded");
  await control.push("auth.tokenRefreshNeeded");
  // Two rejecters mean that both requests began a refresh of their own and both are still open
  // when the stop begins.
  await rig.until(() => rig.pushes.length === 2 && fails.length === 2);
  await rig.supervisor.stop();
  const before = heard.length;
  // While the supervisor runs, a lost sign-in is logged as an error and told to the owner. After
  // the stop it must do neither, though the TypeError on the next line must still be reported.
  fails[0]?.(new SessionExpiredError("This desktop session was retired; sign in and resolve it again."));
  fails[1]?.(new TypeError("a defect in the session's refresh"));
  // Gives the handlers of both rejections time to run before the checks that nothing reached the
  // owner.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(rig.lost, []);
  assert.ok(!rig.lines.some(([level]) => level === "error"));
  assert.equal(heard.length - before, 1, "the defect is reported");
  heard.length = before;
});

test("a completed structured turn refreshes the usage receipt 750 ms later", async (t) => {
  const rig = await supervisorRig(t);
  await rig.supervisor.start();
  await rig.until(() => rig.supervisor.sessionReady, 10_000);
  // With no connectors configured, the update is still sent, carrying an empty record.
  assert.deepEqual(rig.requests().find((r) => r.method === "config.update")?.params, { connectors: {} });
  // Counts status requests at the rig's service. The first follows the token, so the baseline
  // before the turn is one.
  const receipts = (): number => rig.service.requestsTo("/api/local-intelligence/status").length;
  await rig.until(() => receipts() === 1, 5000, "the receipt after the token");
  const control = await rig.control();
  t.after(() => control.close());
  await control.push("desktop_command.update", { command_id: "c1", command_type: "model.structured_turn", kind: "completed", status: "ok" });
  await rig.waitLogged("info", "command model.structured_turn completed (ok)");
  await rig.until(() => rig.pending().includes(750), 5000, "the refresh's timer");
  // Stops one millisecond short, and the later advance of 1 completes the 750. Settling in between
  // lets any early request show itself before the count is checked.
  rig.clock.advance(749);
  await rig.clock.settle();
  assert.equal(receipts(), 1, "not before 750 ms");
  rig.clock.advance(1);
  await rig.until(() => receipts() === 2, 5000, "the refreshed receipt");
  await control.push("log", { level: "error", message: "disk full" });
  await rig.waitLogged("error", "[engine] disk full");
});

test("a ping that fails after the host itself was paused keeps the connection", async (t) => {
  const rig = await supervisorRig(t, { health: { responseWindowMs: 2500 } });
  await rig.supervisor.start();
  await rig.until(() => rig.supervisor.sessionReady, 10_000);
  const control = await rig.control();
  t.after(() => control.close());
  // The engine still records a silenced ping and merely does not answer it, so the ping count
  // keeps working.
  await control.setKnobs({ silent: ["health.ping"] });
  const pings = (): number => rig.requests().filter((r) => r.method === "health.ping").length;
  const before = pings();
  await rig.until(() => rig.pending().includes(15_000), 5000, "the monitor's pause");
  rig.clock.advance(15_000);
  await rig.until(() => pings() === before + 1, 5000, "the next ping");
  // The unanswered ping's time limit runs out after the clock jumped: the host slept, not the engine.
  await control.setKnobs({ silent: [] });
  // The jump is many times the 2,500 ms response window. The silence was lifted first, so the ping
  // sent again right after the failure can be answered.
  rig.clock.advance(40_000);
  await rig.waitLogged("warn", HOST_PAUSED);
  await rig.until(() => pings() >= before + 2, 5000, "the ping again at once");
  await rig.until(() => rig.pending().includes(15_000), 5000, "the answered ping");
  // A single connection record for the whole test shows that the failed ping led to no reconnect.
  assert.equal(rig.records().filter((r) => r.event === "connection").length, 1, "the same connection");
  assert.equal(rig.supervisor.isRunning, true);
});
