import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { chmod, chown, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { spawn } from "node:child_process";
import { HostFailure, onFailure, type ContractViolation } from "../contract/checks.js";
import { eventually, gone } from "../../test/support/processes.js";
import { supervisorRig, TokenSession } from "../../test/support/supervisor-rig.js";
import { LINE_SKIPPED } from "./engine-output.js";
import { LONGEST_TIMER_MS } from "../base/clock.js";
import { ANSWERING, CUSTODY_KEPT, ENGINE_HEALTH, gaveUp, NO_SETUP_RUNTIME, NO_UPDATE_RUNTIME } from "./engine-supervisor.js";
import { rowLabel } from "../../test/support/rows.js";

const heard: ContractViolation[] = [];
const isRestartDelay = (ms: number): boolean => ENGINE_HEALTH.restartDelaysMs.includes(ms);

onFailure((violation) => heard.push(violation));

test("a launch gives the engine its environment, connects, takes the snapshot and feeds it in order", async (t) => {
  const rig = await supervisorRig(t, {
    env: {
      VELTO_HOST_UPDATER: "host-own",
      VELTO_AGENT_SESSION_COLLECTOR_ENABLED: "0",
      VELTO_POWER_MONITOR_BIN: "/opt/power-monitor",
      VELTO_ENGINE_USAGE_BIN: "",
      VELTO_IPC_SOCKET: "/somewhere/else.sock",
      VELTO_DATA_DIR: "/not/the/data/folder",
      KEPT_FROM_HOST: "yes",
    },
    knobs: { stdout: `${"x".repeat(70_000)}\nhello from the engine\n`, stderr: "a warning\n" },
    config: {
      connectors: [
        { local_connector_id: "vault-1", vault_path: "/notes", connector_type: "obsidian", display_label: "Notes", status: "active" },
        { local_connector_id: "vault-2", vault_path: "/other", connector_type: "obsidian", instance_id: "srv-2" },
      ],
    },
  });
  const { supervisor, runtime } = rig;
  assert.equal(supervisor.childPid, null);
  assert.equal(await supervisor.power("power.status"), null, "no request before any launch");
  await assert.rejects(supervisor.computerSetup({}), (error: unknown) => error instanceof HostFailure && error.message === NO_SETUP_RUNTIME);
  await assert.rejects(supervisor.update({}), (error: unknown) => error instanceof HostFailure && error.message === NO_UPDATE_RUNTIME);

  await supervisor.start();
  assert.ok(rig.logged("info", `starting the sync engine (checkout) with ${runtime.bun}`));
  const pid = supervisor.childPid;
  assert.ok(pid !== null && pid > 1);
  await rig.until(() => supervisor.sessionReady, 10_000, "the fed engine");
  assert.equal(supervisor.isRunning, true);
  assert.ok(rig.logged("info", ANSWERING));

  const [launch] = rig.launches();
  assert.equal(launch?.pid, pid);
  assert.deepEqual(launch?.argv, ["--smol", runtime.entrypoint]);
  assert.equal(launch?.cwd, runtime.cwd);
  const env = launch?.env as Record<string, string>;
  assert.equal(env.VELTO_DATA_DIR, rig.data);
  assert.equal(env.VELTO_IPC_NONCE, supervisor.nonce);
  assert.equal(env.VELTO_SERVER_URL, rig.service.origin);
  assert.equal(env.VELTO_PARENT_PID, String(process.pid));
  assert.equal(env.VELTO_PLATFORM, "linux");
  assert.equal(env.VELTO_HOST_UPDATER, "electron");
  assert.equal(env.VELTO_AGENT_SESSION_COLLECTOR_ENABLED, "1");
  assert.equal(env.VELTO_DESKTOP_TERMINAL, "0");
  assert.equal(env.VELTO_APP_VERSION, "1.2.3");
  assert.equal(env.VELTO_POWER_MONITOR_BIN, "/opt/power-monitor");
  assert.equal(env.VELTO_ENGINE_USAGE_BIN, join(runtime.prefix, "bin", "velto-engine-usage"));
  assert.equal(env.VELTO_BUNDLED_CLI_BIN, "", "no command-line program under the prefix");
  assert.equal(env.VELTO_IPC_SOCKET, undefined, "off Windows the engine listens in its data folder");
  assert.match(env.VELTO_DEVICE_ID ?? "", /^[0-9a-f-]{36}$/);

  // The monitor's pings run beside the first steps; the order of everything else is fixed.
  const fed = rig.requests().filter((r, n) => n < 2 || r.method !== "health.ping");
  assert.deepEqual(fed.slice(0, 6).map((r) => r.method), ["hello", "health.ping", "runtime.snapshot", "local_intelligence.configure", "auth.provideToken", "config.update"]);
  assert.deepEqual(fed[3]?.params, { enabled: false, harness: "claude", account_id: null, model: null, reasoning: "balanced", max_turns: 2 });
  assert.deepEqual(fed[4]?.params, { access_token: rig.service.accessToken });
  assert.deepEqual(fed[5]?.params, {
    connectors: {
      "vault-1": { enabled: true, connector_type: "obsidian", local_connector_id: "vault-1", display_label: "Notes", vault_path: "/notes", status: "active" },
      "vault-2": { enabled: false, connector_type: "obsidian", local_connector_id: "vault-2", instance_id: "srv-2", vault_path: "/other" },
    },
  });
  assert.deepEqual(rig.resets, [true]);
  assert.ok(rig.logged("info", "local intelligence disabled: Local intelligence is off."));
  const status = JSON.parse(readFileSync(join(rig.data, "local-intelligence-device.json"), "utf8")) as unknown;
  assert.deepEqual(status, { state: "disabled", detail: "Local intelligence is off." });
  await rig.until(() => existsSync(join(rig.data, "local-intelligence-status.json")), 5000, "the usage receipt");
  await rig.until(() => rig.pending().length === 2, 5000, "the next health ping and the token's renewal");
  assert.deepEqual(rig.pending(), [15_000, 600_000]);

  await rig.until(() => rig.logged("error", "a warning"), 5000, "the engine's standard error");
  assert.ok(rig.logged("info", LINE_SKIPPED));
  assert.ok(rig.logged("info", "hello from the engine"));

  assert.deepEqual(await supervisor.power("power.status"), { ok: true, keep_awake: false, prevention_requested: false, monitoring: "active", power: "ac" });
  await supervisor.computerSetup({ preview: true });
  await supervisor.computerSetup({ action: "install_skill", profileId: "a".repeat(24), preview: true });
  await supervisor.computerSetup({ action: "install_terminal", preview: false });
  const setups = rig.requests().filter((r) => r.method.startsWith("computer.setup."));
  assert.deepEqual(
    setups.map((r) => [r.method, r.params]),
    [
      ["computer.setup.inspect", {}],
      ["computer.setup.preview", { action: "install_skill", profileId: "a".repeat(24) }],
      ["computer.setup.apply", { action: "install_terminal" }],
    ],
  );

  await supervisor.stop();
  assert.equal(supervisor.childPid, null);
  assert.equal(supervisor.isRunning, false);
  assert.deepEqual(rig.pending(), [], "no timer is left behind");
  assert.ok(gone(pid));
  assert.ok(rig.records().some((r) => r.event === "signal" && r.signal === "SIGTERM"));
  assert.equal(await supervisor.power("power.status"), null, "nothing is sent while stopping");
  assert.deepEqual(heard, []);
});

test("exits are restarted after 1, 2 and 5 seconds, and the exit after the third restart gives up", async (t) => {
  // An engine that never listens: its exit is the only event, so no connection or feeding races it.
  const rig = await supervisorRig(t, { knobs: { exitAfterMs: 100, exitCode: 3, neverListen: true } });
  await rig.supervisor.start();
  for (const [count, delay] of [[1, 1000], [2, 2000], [3, 5000]] as const) await t.test(rowLabel(count), async () => {
    await rig.waitLogged("warn", `restarting the sync engine (${count}/3) in ${delay}ms`);
    assert.deepEqual(rig.pending(), [delay]);
    assert.equal(rig.supervisor.childPid, null);
    rig.clock.advance(delay - 1);
    assert.equal(rig.launches().length, count, "not before the delay");
    rig.clock.advance(1);
    await rig.until(() => rig.launches().length === count + 1, 5000, `launch ${count + 1}`);
  });
  await rig.until(() => rig.failures.length === 1, 5000, "the give-up");
  assert.deepEqual(rig.failures, [gaveUp(3)]);
  assert.equal(gaveUp(3), "Velto stopped after 3 automatic engine restarts. Inspect the engine log and disk space, then restart Velto deliberately.");
  const story = rig.lines.filter(([level]) => level !== "info").map(([level, message]) => `${level} ${message}`);
  assert.deepEqual(story, [
    "error engine exited (code 3)",
    "warn restarting the sync engine (1/3) in 1000ms",
    "error engine exited (code 3)",
    "warn restarting the sync engine (2/3) in 2000ms",
    "error engine exited (code 3)",
    "warn restarting the sync engine (3/3) in 5000ms",
    "error engine exited (code 3)",
    `error ${gaveUp(3)}`,
  ]);
  assert.deepEqual(rig.pending(), []);
  assert.equal(rig.supervisor.childPid, null);
  rig.clock.advance(60_000);
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(rig.launches().length, 4, "a given-up supervisor launches nothing by itself");
  // Its owner's start renews the budget.
  await rig.supervisor.start();
  assert.ok(rig.supervisor.childPid !== null);
  await rig.until(() => rig.launches().length === 5, 5000, "the launch asked for");
  const firstRestarts = (): number => rig.lines.filter(([, message]) => message === "restarting the sync engine (1/3) in 1000ms").length;
  await rig.until(() => firstRestarts() === 2, 5000, "the count begun again");
  await rig.supervisor.stop();
});

test("a kill from outside is restarted once, and ten answering minutes renew the budget", async (t) => {
  const children: import("node:child_process").ChildProcess[] = [];
  const rig = await supervisorRig(t, {
    deps: {
      spawn: (command, args, options) => {
        const child = spawn(command, args, options);
        children.push(child);
        return child;
      },
    },
  });
  await rig.supervisor.start();
  await rig.until(() => rig.supervisor.isRunning, 10_000);
  process.kill(rig.supervisor.childPid as number, "SIGKILL");
  await rig.waitLogged("error", "engine exited (signal SIGKILL)");
  await rig.waitLogged("warn", "restarting the sync engine (1/3) in 1000ms");
  // A late event of the engine already retired counts for nothing.
  children[0]?.emit("error", new Error("a late error of the retired engine"));
  await new Promise((resolve) => setTimeout(resolve, 50));
  // The usage read's time limit may still wait beside it; of the restart delays only the first is armed.
  assert.deepEqual(rig.pending().filter(isRestartDelay), [1000]);
  assert.ok(!rig.lines.some(([, message]) => message.includes("a late error")));
  rig.clock.advance(1000);
  await rig.until(() => rig.supervisor.isRunning, 10_000, "the replacement answering");
  rig.clock.advance(600_000);
  process.kill(rig.supervisor.childPid as number, "SIGKILL");
  await rig.until(() => rig.lines.filter(([, m]) => m === "restarting the sync engine (1/3) in 1000ms").length === 2, 5000, "a renewed budget");
  assert.ok(!rig.logged("warn", "restarting the sync engine (2/3) in 2000ms"));
});

test("a runtime that cannot be started is one failed launch each time", async (t) => {
  const rig = await supervisorRig(t, { runtime: (found) => ({ ...found, bun: join(found.prefix, "no-such-runtime") }) });
  await rig.supervisor.start();
  await rig.waitLogged("warn", "restarting the sync engine (1/3) in 1000ms");
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(rig.lines.filter(([, m]) => m.startsWith("spawn failed:") || m.startsWith("engine exited")).length, 1);
  assert.match(rig.lines.find(([, m]) => m.startsWith("spawn failed:"))?.[1] ?? "", /^spawn failed: spawn .*no-such-runtime ENOENT$/);
  assert.deepEqual(rig.pending(), [1000]);
  assert.equal(rig.supervisor.childPid, null);
});

test("a stop ends an engine that ignores SIGTERM after the grace, and keeps custody of one that never exits", async (t) => {
  let deliverKill = false;
  const sent: string[] = [];
  const rig = await supervisorRig(t, {
    knobs: { ignoreSigterm: true },
    deps: {
      signal: (child, signal) => {
        sent.push(signal);
        if (signal !== "SIGKILL" || deliverKill) child.kill(signal);
      },
    },
  });
  await rig.supervisor.start();
  await rig.until(() => rig.supervisor.isRunning, 10_000);
  const pid = rig.supervisor.childPid as number;
  const stopping = rig.supervisor.stop();
  await rig.until(() => rig.records().some((r) => r.event === "signal"), 5000, "the SIGTERM");
  // A usage read the stop cut short may still be settling: its time limit ends with it.
  await rig.until(() => rig.pending().length === 1, 5000, "the grace alone");
  assert.deepEqual(rig.pending(), [7000]);
  rig.clock.advance(7000);
  await rig.waitLogged("error", `engine ignored shutdown; forcing exit (PID: ${pid})`);
  await rig.until(() => rig.pending().length === 1);
  assert.deepEqual(rig.pending(), [1000]);
  rig.clock.advance(1000);
  await assert.rejects(stopping, (error: unknown) => error instanceof HostFailure && error.message === CUSTODY_KEPT);
  assert.equal(rig.supervisor.childPid, pid, "custody is kept");
  assert.equal(rig.supervisor.isRunning, false);
  assert.ok(!gone(pid));
  await rig.supervisor.start();
  assert.equal(rig.launches().length, 1, "no replacement beside a live engine");

  deliverKill = true;
  const again = rig.supervisor.stop();
  await rig.until(() => rig.pending().length === 1);
  rig.clock.advance(7000);
  // The kill is delivered now; its exit proves the stop before the held second runs out.
  await rig.until(() => sent.length === 4, 5000, "the second kill");
  await again;
  assert.deepEqual(sent, ["SIGTERM", "SIGKILL", "SIGTERM", "SIGKILL"]);
  assert.equal(rig.supervisor.childPid, null);
  assert.ok(gone(pid));
  assert.deepEqual(rig.pending(), []);
});

test("an error event of a live engine process retains it, and an unhealthy answer is never taken as running", async (t) => {
  let spawned: import("node:child_process").ChildProcess | null = null;
  const rig = await supervisorRig(t, {
    deps: {
      spawn: (command, args, options) => {
        const child = spawn(command, args, options);
        spawned = child;
        return child;
      },
    },
  });
  await rig.supervisor.start();
  await rig.until(() => rig.supervisor.isRunning, 10_000);
  const pid = rig.supervisor.childPid;
  const child = spawned as unknown as import("node:child_process").ChildProcess;
  child.emit("error", new Error("kill EPERM"));
  await rig.waitLogged("warn", "retaining the engine: no positive process exit (spawn failed: kill EPERM)");
  child.emit("error", new Error("kill EPERM again"));
  await rig.waitLogged("warn", "retaining the engine: no positive process exit (spawn failed: kill EPERM again)");
  assert.equal(rig.supervisor.childPid, pid);
  assert.equal(rig.supervisor.isRunning, true);
  assert.deepEqual(rig.pending().filter(isRestartDelay), [], "no restart");

  const sick = await supervisorRig(t, { knobs: { healthReply: { ok: "yes" } } });
  await sick.supervisor.start();
  await sick.until(() => sick.records().filter((r) => r.event === "connection").length >= 3, 10_000, "attempts again");
  assert.equal(sick.supervisor.isRunning, false);
  assert.ok(!sick.requests().some((r) => r.method === "runtime.snapshot"), "no snapshot after an invalid health reply");
});

test("a stop cancels an armed restart and leaves no process and no timer", async (t) => {
  const rig = await supervisorRig(t, { knobs: { exitAfterMs: 100, exitCode: 0 } });
  await rig.supervisor.start();
  await rig.waitLogged("warn", "restarting the sync engine (1/3) in 1000ms");
  await rig.supervisor.stop();
  assert.deepEqual(rig.pending(), []);
  rig.clock.advance(10_000);
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(rig.launches().length, 1);
  assert.equal(rig.supervisor.childPid, null);
});

test("the data folder is made private, and one that is no folder is refused", async (t) => {
  const rig = await supervisorRig(t);
  await rig.supervisor.start();
  const { statSync } = await import("node:fs");
  assert.equal(statSync(rig.data).mode & 0o777, 0o700);
  await rig.supervisor.stop();

  const foreign = await supervisorRig(t);
  await mkdir(foreign.data, { recursive: true });
  let chowned = true;
  try {
    await chown(foreign.data, 54_321, 54_321);
  } catch {
    chowned = false;
  }
  if (chowned) {
    await assert.rejects(
      foreign.supervisor.start(),
      (error: unknown) => error instanceof HostFailure && error.message === `The engine's data folder ${foreign.data} belongs to another user; Velto will not start the engine there.`,
    );
    assert.equal(foreign.launches().length, 0);
  }

  const other = await supervisorRig(t);
  await mkdir(join(other.data, ".."), { recursive: true });
  await writeFile(other.data, "a file where the folder should be");
  await chmod(other.data, 0o600);
  await assert.rejects(other.supervisor.start());
  assert.equal(other.launches().length, 0);
});

test("a bundled command-line program under the prefix is named to the engine", async (t) => {
  const rig = await supervisorRig(t, { layout: "installed" });
  const cli = join(rig.runtime.prefix, "velto-cli", "velto");
  await mkdir(join(rig.runtime.prefix, "velto-cli"), { recursive: true });
  await writeFile(cli, "");
  await rig.supervisor.start();
  await rig.until(() => rig.launches().length === 1);
  const env = rig.launches()[0]?.env as Record<string, string>;
  assert.equal(env.VELTO_BUNDLED_CLI_BIN, cli);
  assert.equal(env.VELTO_POWER_MONITOR_BIN, join(rig.runtime.prefix, "bin", "velto-power-monitor"));
  assert.equal(rig.runtime.origin, "installed");
});

test("the session hands a token that is renewed before its expiry", async (t) => {
  const rig = await supervisorRig(t);
  const session = rig.session as TokenSession;
  session.dueMs = 30_000;
  await rig.supervisor.start();
  await rig.until(() => rig.supervisor.sessionReady, 10_000);
  await rig.until(() => rig.pending().length === 2, 5000, "the ping's pause and the renewal");
  assert.deepEqual(rig.pending(), [15_000, 30_000]);
  session.token = "second-token";
  rig.clock.advance(30_000);
  await rig.until(() => rig.requests().filter((r) => r.method === "auth.provideToken").length === 2, 5000, "the renewed token");
  assert.equal(session.refreshes, 1);
  assert.deepEqual(rig.requests().filter((r) => r.method === "auth.provideToken").at(-1)?.params, { access_token: "second-token" });
  session.dueMs = 2000;
  const control = await rig.control();
  t.after(() => control.close());
  await control.push("auth.tokenExpired");
  await rig.until(() => rig.requests().filter((r) => r.method === "auth.provideToken").length === 3, 5000, "the token after its expiry notice");
  assert.equal(session.refreshes, 1, "a token still valid by the host's clock is sent again without a refresh");
  await rig.until(() => rig.pending().includes(5000), 5000, "a refresh due sooner waits at least five seconds");
});

test("a token that lives forty days is renewed once when it is due, not again and again", async (t) => {
  const DAY_MS = 86_400_000;
  const rig = await supervisorRig(t);
  const session = rig.session as TokenSession;
  session.dueMs = 40 * DAY_MS;
  const handed = (): number => rig.requests().filter((r) => r.method === "auth.provideToken").length;
  await rig.supervisor.start();
  await rig.until(() => rig.supervisor.sessionReady, 10_000);
  await rig.until(() => rig.pending().length === 2, 5000, "the ping's pause and the renewal");
  // Host timers hold at most 2^31-1 ms (24.8 days): a longer wait is armed in steps that end no earlier than it.
  assert.deepEqual(rig.pending(), [15_000, LONGEST_TIMER_MS]);
  for (let step = 0; step < 5; step++) {
    rig.clock.advance(1000);
    await rig.clock.settle();
  }
  assert.equal(session.refreshes, 0, "nothing is due yet");
  assert.equal(handed(), 1);
  rig.clock.advance(40 * DAY_MS - 5000 - 1);
  await rig.clock.settle();
  assert.equal(session.refreshes, 0, "not a millisecond early");
  rig.clock.advance(1);
  await rig.until(() => handed() === 2, 5000, "the renewed token");
  await rig.clock.settle();
  assert.equal(session.refreshes, 1, "renewed once");
  assert.equal(handed(), 2);
});
