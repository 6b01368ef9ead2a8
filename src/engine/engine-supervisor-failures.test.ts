/*
 * Puts the engine supervisor through failed launches, refused or unusable configure answers, an
 * unwritable configuration folder and failed token renewals, and checks what it logs, what it
 * tries again and what it still sends. A test builds a rig, starts the supervisor and then steers
 * it with the rig's clock, with the control channel that changes the engine's knobs, or with an
 * overridden session method. Contract violations from the whole run collect in one array, so an
 * ordinary failure that gets reported as a defect shows up there.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HostFailure, onFailure, type ContractViolation } from "../contract/checks.js";
import type { DesktopConfig } from "../host/host-config.js";
import type { MintedToken } from "../signin/desktop-session.js";
import { eventually } from "../../test/support/processes.js";
import { supervisorRig, TokenSession } from "../../test/support/supervisor-rig.js";
import { gaveUp, NO_LOCAL_STATUS } from "./engine-supervisor.js";
import { nestedText } from "../../test/support/stand-in-engine.js";
import { NO_OWNER_STAMP } from "./windows-engine-job.js";
import { rowLabel } from "../../test/support/rows.js";

/**
 * Shared by the tests below and never emptied here: a violation left by one test also fails the
 * later checks that expect an empty array.
 */
const heard: ContractViolation[] = [];
onFailure((violation) => heard.push(violation));

test("a launch that fails is a recovery: logged with its failure, restarted within the budget, then given up", async (t) => {
  let launches = 0;
  const rig = await supervisorRig(t, {
    deps: {
      platform: "win32",
      // Stands in for starting a process. The counter goes up before the throw, so a launch that
      // fails still counts, and the loop below can wait on it.
      spawnJob: async () => {
        launches += 1;
        throw new HostFailure(NO_OWNER_STAMP);
      },
    },
  });
  await rig.supervisor.start();
  const reason = `startup failed: HostFailure: ${NO_OWNER_STAMP}`;
  assert.ok(rig.logged("error", reason), "the failed launch is told before the start resolves");
  // Row n waits out the pause after the nth failure and expects launch n + 1: 1000 ms leads to
  // launch 2, 2000 ms to launch 3 and 5000 ms to launch 4. The rows must run in order, because
  // each continues from the state the one before left behind.
  for (const [count, delay] of [[1, 1000], [2, 2000], [3, 5000]] as const) await t.test(rowLabel(count), async () => {
    // The clock moves only after the restart has been announced; time advanced before the failure
    // was handled would not count towards the delay.
    await rig.waitLogged("warn", `restarting the sync engine (${count}/3) in ${delay}ms`);
    assert.equal(rig.supervisor.childPid, null);
    rig.clock.advance(delay);
    await rig.until(() => launches === count + 1, 5000, `launch ${count + 1}`);
  });
  await rig.until(() => rig.failures.length === 1, 5000, "the give-up");
  assert.deepEqual(rig.failures, [gaveUp(3)]);
  // The first launch and its three restarts all fail with the same reason, which makes four error
  // lines.
  assert.equal(rig.lines.filter(([level, message]) => level === "error" && message === reason).length, 4);
  // No timer is left after giving up, so a fifth launch cannot follow later.
  assert.deepEqual(rig.pending(), []);
  assert.deepEqual(heard, []);
});

test("a first step the engine refuses ends the first steps on that connection; a reload starts them again", async (t) => {
  const rig = await supervisorRig(t, { knobs: { errors: { "local_intelligence.configure": { code: -32000, message: "configure refused" } } } });
  await rig.supervisor.start();
  await rig.waitLogged("error", "engine initialization failed: HostFailure: configure refused");
  assert.equal(rig.supervisor.isRunning, true, "the engine stays connected");
  assert.equal(rig.supervisor.sessionReady, false);
  // Leaves out the methods used to connect and to watch the connection, so what remains is the
  // sequence of steps the supervisor feeds to the engine.
  const fed = (): string[] => rig.requests().map((r) => r.method).filter((m) => !["hello", "health.ping", "runtime.snapshot"].includes(m));
  assert.deepEqual(fed(), ["local_intelligence.configure"], "no token and no connectors after the refusal");
  const control = await rig.control();
  t.after(() => control.close());
  // The refusal has to be lifted before the reload, or the second configure would be refused like
  // the first.
  await control.setKnobs({ errors: {} });
  // Passes back the configuration the supervisor already holds, read through a cast because it is
  // not public. Nothing in it changes, so the reload itself is what starts the steps again.
  await rig.supervisor.reloadConfig((rig.supervisor as unknown as { config: DesktopConfig }).config);
  assert.equal(rig.supervisor.sessionReady, true);
  // The first entry is the refused configure; the other three are one complete run of configure,
  // token and connectors.
  assert.deepEqual(fed(), ["local_intelligence.configure", "local_intelligence.configure", "auth.provideToken", "config.update"]);
  assert.deepEqual(heard, []);
});

test("a connector id that cannot be written to desktop.json is logged and still sent from memory", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "vsf-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // A regular file cannot be a parent folder, so writing desktop.json beneath this path fails
  // without relying on permissions.
  const notAFolder = join(folder, "config");
  await writeFile(notAFolder, "a file where the configuration folder should be");
  const rig = await supervisorRig(t, {
    env: { VELTO_CONFIG_DIR: notAFolder },
    config: { connectors: [{ local_connector_id: "vault-1", vault_path: "/notes", connector_type: "obsidian", status: "active" }] },
  });
  await rig.supervisor.start();
  await rig.until(() => rig.supervisor.sessionReady, 10_000);
  const control = await rig.control();
  t.after(() => control.close());
  await control.push("status.update", { connector: "obsidian", local_connector_id: "vault-1", instance_id: "srv-1", state: "idle" });
  await rig.waitLogged("error", /^could not record the server's connector id, so the next start would register a duplicate: /);
  await rig.supervisor.reloadConfig((rig.supervisor as unknown as { config: DesktopConfig }).config);
  // The start has already sent a config.update, so the last one is taken: it is the one built
  // after the id arrived.
  const last = rig.requests().filter((r) => r.method === "config.update").at(-1)?.params as { connectors: Record<string, { instance_id?: string }> };
  assert.equal(last.connectors["vault-1"]?.instance_id, "srv-1");
  assert.deepEqual(heard, []);
});

test("a failed renewal on the timer is tried again; one the engine asked for is only logged", async (t) => {
  let failing = true;
  const rig = await supervisorRig(t, {
    session: (service, clock) => {
      const session = new TokenSession(service, clock);
      // Bound before the method is replaced, so that real() reaches the original refresh instead
      // of calling the override again.
      const real = session.refresh.bind(session);
      session.refresh = async (): Promise<MintedToken> => {
        if (failing) throw new HostFailure("could not refresh this device's sign-in: Velto answered 503");
        return real();
      };
      // Differs from the health monitor's 15,000 ms, so the renewal can be told apart in the list
      // of pending timers.
      session.dueMs = 20_000;
      return session;
    },
  });
  await rig.supervisor.start();
  await rig.until(() => rig.supervisor.sessionReady, 10_000);
  await rig.until(() => rig.pending().includes(20_000), 5000, "the renewal");
  rig.clock.advance(20_000);
  await rig.waitLogged("warn", "scheduled refresh failed: could not refresh this device's sign-in: Velto answered 503");
  await rig.until(() => rig.pending().includes(20_000), 5000, "the renewal armed again");

  const control = await rig.control();
  t.after(() => control.close());
  // The advance also ran a health ping; the monitor's next pause is armed only once its answer came.
  await rig.until(() => rig.pending().includes(15_000), 5000, "the monitor's pause");
  // Taken after a failed scheduled renewal was armed again. The failed renewal on request must
  // leave this list exactly as it is, which shows that it adds no timer.
  const renewals = rig.pending();
  await control.push("auth.tokenRefreshNeeded");
  await rig.waitLogged("warn", "refresh on request failed: could not refresh this device's sign-in: Velto answered 503");
  assert.deepEqual(rig.pending(), renewals, "no retry of its own");

  failing = false;
  const tokens = (): number => rig.requests().filter((r) => r.method === "auth.provideToken").length;
  // Counted before the advance, since the start already handed over a token; the renewal that
  // works must add exactly one.
  const before = tokens();
  rig.clock.advance(20_000);
  await rig.until(() => tokens() === before + 1, 5000, "the token after a renewal that worked");
  assert.deepEqual(heard, []);
});

test("a configure answered with null is recorded as unavailable, and a token that needs recovery says so", async (t) => {
  const rig = await supervisorRig(t, {
    knobs: { results: { "local_intelligence.configure": null } },
    session: (service, clock) => {
      const session = new TokenSession(service, clock);
      // The expiry lies one hour ahead on the rig's clock. It stays with the host: the strict
      // comparison below allows only the token and the recovery flag in what the engine receives.
      session.accessToken = async (): Promise<MintedToken> => ({ access_token: session.token, expires_at_ms: clock.now() + 3_600_000, recovery_required: true });
      return session;
    },
  });
  await rig.supervisor.start();
  await rig.until(() => rig.supervisor.sessionReady, 10_000);
  assert.ok(rig.logged("warn", `local intelligence unavailable: ${NO_LOCAL_STATUS}`));
  // The outcome is also written to a file in the rig's data folder, with the same detail as the
  // warning.
  const status = JSON.parse(readFileSync(join(rig.data, "local-intelligence-device.json"), "utf8")) as unknown;
  assert.deepEqual(status, { state: "unavailable", detail: NO_LOCAL_STATUS });
  assert.deepEqual(rig.requests().find((r) => r.method === "auth.provideToken")?.params, { access_token: rig.service.accessToken, recovery_required: true });
  assert.deepEqual(heard, []);
});

test("a configure answered with a record nested 10,000 levels deep is recorded as unavailable, not reported", async (t) => {
  // The raw text claims the state "ready", so it is the nesting and not the state that makes the
  // answer unusable.
  const rig = await supervisorRig(t, { knobs: { rawResults: { "local_intelligence.configure": `{"state":"ready","deep":${nestedText(10_000)}}` } } });
  // Compares against a count rather than an empty array, so reports from earlier tests do not
  // matter here.
  const reported = heard.length;
  await rig.supervisor.start();
  await rig.until(() => rig.supervisor.sessionReady, 10_000);
  await rig.waitLogged("warn", `local intelligence unavailable: ${NO_LOCAL_STATUS}`);
  const status = JSON.parse(readFileSync(join(rig.data, "local-intelligence-device.json"), "utf8")) as unknown;
  assert.deepEqual(status, { state: "unavailable", detail: NO_LOCAL_STATUS });
  assert.equal(heard.length, reported);
});
